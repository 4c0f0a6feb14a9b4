/**
 * Addresses of the map web services and readers of their answers.
 *
 * Every query value and path segment value goes through `addressValue`: the
 * points may come from records the dispatch side writes, and a text holding
 * "&", "#", "?" or "/" must not add query keys, replace `key` or change the
 * path. The characters that valid values use (letters, digits, ".", "-", "_",
 * "," and "|") stay as they are, so every valid address is unchanged.
 */
import type { Settings } from './settings';
import { latitudeDegrees, longitudeDegrees, signedDecimal, type Coordinate } from './records';
import type { GeoPoint } from '../platform/geo';

/** One step of a Directions leg, in driving order. */
export interface RouteStep {
  /** The instruction as HTML markup; empty when the answer gave none. */
  readonly html: string;
  readonly start: GeoPoint;
  readonly end: GeoPoint;
}

/** The first leg of the first route of a Directions answer. */
export interface RouteLeg {
  /** Remaining distance as the service shows it, e.g. "1,2 km"; null when absent. */
  readonly distanceText: string | null;
  /** Remaining distance in metres; null when absent. */
  readonly distanceMetres: number | null;
  /** Remaining duration as the service shows it; null when absent. */
  readonly durationText: string | null;
  /** Remaining duration in seconds; null when absent. */
  readonly durationSeconds: number | null;
  /** Readable steps in driving order; a step without both locations is left out. */
  readonly steps: readonly RouteStep[];
}

export interface DirectionsRoute {
  readonly leg: RouteLeg;
}

type MapsSettings = Pick<Settings, 'mapsHost' | 'mapsKey'>;
type RoadsSettings = Pick<Settings, 'roadsHost' | 'mapsKey'>;
type WebsiteSettings = Pick<Settings, 'mapsWebsiteHost'>;

const STATIC_MAP_ZOOM = 12;
const STATIC_MAP_SIZE = '500x250';
const STATIC_MAP_TYPE = 'roadmap';
const POINT_SEPARATOR = '|';

// Bytes kept as they are: ASCII letters, digits, "-", ".", "_", "," and "|".
const KEPT_BYTE = /^[A-Za-z0-9\-._,|]$/;
const utf8 = new TextEncoder();

/** A query or path segment value, percent-encoded except for the characters valid values use. */
export function addressValue(value: string): string {
  let out = '';
  for (const byte of utf8.encode(value)) {
    const char = String.fromCharCode(byte);
    out += KEPT_BYTE.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function query(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${name}=${addressValue(value)}`).join('&');
}

/**
 * The shortest decimal that reads back to the same number. `String` gives that
 * except for very small or large numbers, which it writes with an exponent.
 */
export function decimalText(n: number): string {
  const shortest = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (match === null) {
    return shortest;
  }
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  // Position of the decimal point within `digits`, counted from its start.
  const point = 1 + Number(exponentText);
  if (point <= 0) {
    return `${sign}0.${'0'.repeat(-point)}${digits}`;
  }
  if (point >= digits.length) {
    return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  }
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function coordinateText(value: Coordinate): string {
  return typeof value === 'number' ? decimalText(value) : value;
}

/** A point as written in the web requests: latitude "," longitude; text held by the database unchanged. */
export function pointText(lat: Coordinate, lng: Coordinate): string {
  return `${coordinateText(lat)},${coordinateText(lng)}`;
}

/** The language of the route instructions the driver reads and hears. */
export const DIRECTIONS_LANGUAGE = 'es';

/** Directions request from `origin` to `destination` (each a point text), instructions in Spanish. */
export function directionsAddress(settings: MapsSettings, origin: string, destination: string): string {
  return `${settings.mapsHost}/maps/api/directions/json?${query([
    ['origin', origin],
    ['destination', destination],
    ['key', settings.mapsKey],
    ['language', DIRECTIONS_LANGUAGE],
  ])}`;
}

/** Snap-to-road request for a path of points joined by "|". */
export function snapToRoadAddress(settings: RoadsSettings, path: string): string {
  return `${settings.roadsHost}/v1/snapToRoads?${query([
    ['path', path],
    ['interpolate', 'true'],
    ['key', settings.mapsKey],
  ])}`;
}

/** Static map picture centred on a point text (a trip's pickup point); no markers. */
export function staticMapAddress(settings: MapsSettings, center: string): string {
  return `${settings.mapsHost}/maps/api/staticmap?${query([
    ['center', center],
    ['zoom', String(STATIC_MAP_ZOOM)],
    ['size', STATIC_MAP_SIZE],
    ['maptype', STATIC_MAP_TYPE],
    ['key', settings.mapsKey],
  ])}`;
}

/**
 * A path segment value. "." and ".." are no places, and an address resolves
 * them (encoded ones too), which would drop segments of the path: they are
 * left empty instead, so the path keeps its shape.
 */
function segmentValue(value: string): string {
  return value === '.' || value === '..' ? '' : addressValue(value);
}

/** Link to the same route on the public maps website, from one point text to another. */
export function directionsLink(settings: WebsiteSettings, from: string, to: string): string {
  return `${settings.mapsWebsiteHost}/maps/dir/${segmentValue(from)}/${segmentValue(to)}`;
}

/** The snap path: the start and end point of every step in order, all joined by "|". */
export function snapPath(steps: readonly RouteStep[]): string {
  return steps
    .flatMap((step) => [pointText(step.start.lat, step.start.lng), pointText(step.end.lat, step.end.lng)])
    .join(POINT_SEPARATOR);
}

// ---------------------------------------------------------------- answers

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)[name]
    : undefined;
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? (value as readonly unknown[])[0] : undefined;
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A point of an answer; out of range or not a number, it is none. */
function latLng(value: unknown, latName: string, lngName: string): GeoPoint | null {
  const lat = latitudeDegrees(field(value, latName));
  const lng = longitudeDegrees(field(value, lngName));
  return lat === null || lng === null ? null : { lat, lng };
}

function step(value: unknown): RouteStep | null {
  const start = latLng(field(value, 'start_location'), 'lat', 'lng');
  const end = latLng(field(value, 'end_location'), 'lat', 'lng');
  if (start === null || end === null) {
    return null;
  }
  return { html: textOf(field(value, 'html_instructions')) ?? '', start, end };
}

/**
 * The first leg of the first route, or null when the answer carries no route
 * (no routes, an empty list, or a route without legs), which callers treat like
 * a failed request.
 */
export function readDirections(answer: unknown): DirectionsRoute | null {
  const leg = first(field(first(field(answer, 'routes')), 'legs'));
  if (typeof leg !== 'object' || leg === null || Array.isArray(leg)) {
    return null;
  }
  const distance = field(leg, 'distance');
  const duration = field(leg, 'duration');
  const steps = list(field(leg, 'steps'))
    .map(step)
    .filter((s): s is RouteStep => s !== null);
  return {
    leg: {
      distanceText: textOf(field(distance, 'text')),
      distanceMetres: signedDecimal(field(distance, 'value')),
      durationText: textOf(field(duration, 'text')),
      durationSeconds: signedDecimal(field(duration, 'value')),
      steps,
    },
  };
}

/** The points of the route line in path order; unreadable points are skipped, no `snappedPoints` gives none. */
export function readSnappedPoints(answer: unknown): readonly GeoPoint[] {
  return list(field(answer, 'snappedPoints'))
    .map((point) => latLng(field(point, 'location'), 'latitude', 'longitude'))
    .filter((point): point is GeoPoint => point !== null);
}
