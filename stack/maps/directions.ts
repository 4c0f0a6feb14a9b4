import { createHash } from 'node:crypto';
import { bearing, encodePolyline, haversine, parsePoint, round7, type LatLng } from './geo.ts';

/** Roads are longer than the straight line between their ends. */
const ROAD_FACTOR = 1.1;
/** Assumed average driving speed through town, km/h. */
const SPEED_KMH = 36;

export interface TextValue {
  readonly text: string;
  readonly value: number;
}

export interface DirectionsStep {
  readonly html_instructions: string;
  readonly distance: TextValue;
  readonly duration: TextValue;
  readonly start_location: LatLng;
  readonly end_location: LatLng;
  readonly polyline: { readonly points: string };
  readonly travel_mode: 'DRIVING';
  readonly maneuver?: string;
}

export interface DirectionsAnswer {
  readonly status: string;
  readonly error_message?: string;
  readonly geocoded_waypoints?: unknown[];
  readonly routes: unknown[];
}

const STREETS = [
  'Av. Constitución',
  'Calle Morelos',
  'Av. Benito Juárez',
  'Calle Hidalgo',
  'Blvd. Díaz Ordaz',
  'Av. Revolución',
  'Calle Zaragoza',
  'Av. Francisco I. Madero',
  'Calle Padre Mier',
  'Av. Universidad',
  'Calle Allende',
  'Av. Lázaro Cárdenas',
];

/** The wording languages of the answer: English unless the request asks for Spanish (`language=es`). */
export type Wording = 'en' | 'es';

/**
 * The request's `language` as a wording: "es" and its regional forms ("es-419",
 * "es-MX") are Spanish, "en" and its forms or none English; null for any other.
 */
export function wordingOf(language: string | null): Wording | null {
  if (language === null || language.trim() === '') {
    return 'en';
  }
  const tag = language.trim();
  return /^es(-|$)/i.test(tag) ? 'es' : /^en(-|$)/i.test(tag) ? 'en' : null;
}

const COMPASS: Record<Wording, readonly string[]> = {
  en: ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'],
  es: ['norte', 'noreste', 'este', 'sureste', 'sur', 'suroeste', 'oeste', 'noroeste'],
};

/** Under 1 km a drive is one straight step; longer drives turn more often. */
function legCount(metres: number): number {
  if (metres < 1000) {
    return 1;
  }
  if (metres < 5000) {
    return 2;
  }
  if (metres < 20000) {
    return 3;
  }
  return 4;
}

/** Corner points of a staircase path from a to b, alternating north-south and east-west runs. */
function corners(a: LatLng, b: LatLng, segments: number): LatLng[] {
  switch (segments) {
    case 1:
      return [a, b];
    case 2:
      return [a, { lat: b.lat, lng: a.lng }, b];
    case 3: {
      const midLat = (a.lat + b.lat) / 2;
      return [a, { lat: midLat, lng: a.lng }, { lat: midLat, lng: b.lng }, b];
    }
    default: {
      const midLat = (a.lat + b.lat) / 2;
      const midLng = (a.lng + b.lng) / 2;
      return [a, { lat: midLat, lng: a.lng }, { lat: midLat, lng: midLng }, { lat: b.lat, lng: midLng }, b];
    }
  }
}

/** Drops corners that coincide, so an east-west trip has no zero-length north-south step. */
function withoutRepeats(points: LatLng[]): LatLng[] {
  const out: LatLng[] = [];
  for (const point of points) {
    const last = out[out.length - 1];
    if (last === undefined || haversine(last, point) >= 1) {
      out.push(point);
    }
  }
  const end = points[points.length - 1];
  if (out.length === 1 && end !== undefined) {
    out.push(end);
  }
  return out;
}

function hashIndex(text: string, modulo: number): number {
  return createHash('sha1').update(text).digest().readUInt32BE(0) % modulo;
}

/** A street name for a run, never the same as the run before it (that would be no turn). */
function streetFor(a: LatLng, b: LatLng, previous?: string): string {
  const key = `${a.lat.toFixed(4)},${a.lng.toFixed(4)}|${b.lat.toFixed(4)},${b.lng.toFixed(4)}`;
  let index = hashIndex(key, STREETS.length);
  if (STREETS[index] === previous) {
    index = (index + 1) % STREETS.length;
  }
  return STREETS[index] ?? 'Calle Principal';
}

function addressFor(point: LatLng): string {
  const key = `${point.lat.toFixed(4)},${point.lng.toFixed(4)}`;
  const street = STREETS[hashIndex(key, STREETS.length)] ?? 'Calle Principal';
  return `${street} ${100 + hashIndex(`n${key}`, 2900)}, ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}, Mexico`;
}

/** The units a distance is worded in: metres and kilometres, or feet and miles (`units=imperial`). */
export type Units = 'metric' | 'imperial';

const FEET_PER_METRE = 3.28084;
const METRES_PER_MILE = 1609.344;

/** "1,234" in English, "1.234" in Spanish. */
function wholeNumber(n: number, wording: Wording): string {
  return Math.round(n).toLocaleString(wording === 'es' ? 'de-DE' : 'en-US');
}

/** "2.3" in English, "2,3" in Spanish. */
function oneDecimal(n: number, wording: Wording): string {
  const text = n.toFixed(1);
  return wording === 'es' ? text.replace('.', ',') : text;
}

/**
 * Google's wording: "850 m", "2.3 km", "15 km", "1 m" for nothing at all; in
 * Spanish with a decimal comma ("2,3 km") and "." between thousands. In imperial
 * units "350 ft" under a tenth of a mile ("350 pies" in Spanish), then "2.3 mi", "15 mi".
 */
export function distanceText(metres: number, wording: Wording = 'en', units: Units = 'metric'): string {
  if (units === 'imperial') {
    const miles = metres / METRES_PER_MILE;
    if (miles < 0.1) {
      const feet = metres * FEET_PER_METRE;
      const text = feet < 10 ? Math.max(1, Math.round(feet)) : Math.round(feet / 10) * 10;
      return `${text} ${wording === 'es' ? 'pies' : 'ft'}`;
    }
    return `${miles < 9.95 ? oneDecimal(miles, wording) : wholeNumber(miles, wording)} mi`;
  }
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) {
    return `${tens === 0 ? Math.max(1, Math.round(metres)) : tens} m`;
  }
  const km = metres / 1000;
  return `${km < 9.95 ? oneDecimal(km, wording) : wholeNumber(km, wording)} km`;
}

/**
 * Google's wording: "1 min", "5 mins", "1 hour 5 mins", "2 days 3 hours"; in
 * Spanish "5 min", "1 h 5 min", "2 días 3 h".
 */
export function durationText(seconds: number, wording: Wording = 'en'): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;
  const units =
    wording === 'es'
      ? {
          min: (n: number) => `${n} min`,
          hour: (n: number) => `${n} h`,
          day: (n: number) => plural(n, 'día'),
        }
      : {
          min: (n: number) => plural(n, 'min'),
          hour: (n: number) => plural(n, 'hour'),
          day: (n: number) => plural(n, 'day'),
        };
  if (minutes < 60) {
    return units.min(minutes);
  }
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest === 0 ? units.hour(hours) : `${units.hour(hours)} ${units.min(rest)}`;
  }
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  return restHours === 0 ? units.day(days) : `${units.day(days)} ${units.hour(restHours)}`;
}

function roadMetres(a: LatLng, b: LatLng): number {
  return Math.round(haversine(a, b) * ROAD_FACTOR);
}

function driveSeconds(metres: number): number {
  return Math.round(metres / (SPEED_KMH / 3.6));
}

const SIDES: Record<Wording, Record<'right' | 'left', string>> = {
  en: { right: 'right', left: 'left' },
  es: { right: 'derecha', left: 'izquierda' },
};

/** The instructions' own words, with the same markup in either language. */
const PHRASES: Record<
  Wording,
  {
    head(direction: string, street: string): string;
    turn(side: string, street: string): string;
    straight(street: string): string;
    arrival(side: string): string;
  }
> = {
  en: {
    head: (direction, street) => `Head <b>${direction}</b> on <b>${street}</b>`,
    turn: (side, street) => `Turn <b>${side}</b> onto <b>${street}</b>`,
    straight: (street) => `Continue onto <b>${street}</b>`,
    arrival: (side) => `<div style="font-size:0.9em">Destination will be on the ${side}</div>`,
  },
  es: {
    head: (direction, street) => `Dirígete al <b>${direction}</b> por <b>${street}</b>`,
    turn: (side, street) => `Gira a la <b>${side}</b> en <b>${street}</b>`,
    straight: (street) => `Continúa por <b>${street}</b>`,
    arrival: (side) => `<div style="font-size:0.9em">El destino está a la ${side}</div>`,
  },
};

function turnOf(before: number, after: number): 'right' | 'left' | null {
  const delta = ((after - before + 540) % 360) - 180;
  if (Math.abs(delta) < 20) {
    return null;
  }
  return delta > 0 ? 'right' : 'left';
}

/** What a directions request asks beyond its two ends, as the stand-in serves it. */
export interface DirectionsOptions {
  readonly wording?: Wording;
  readonly units?: Units;
  /** Stops between origin and destination, in order, each a "lat,lng" as given: one leg ends at each. */
  readonly waypoints?: readonly string[];
}

interface Leg {
  readonly path: LatLng[];
  readonly steps: DirectionsStep[];
  readonly metres: number;
  readonly seconds: number;
}

/** One leg of the drive: a staircase of steps from a to b, named and worded. */
function legBetween(origin: LatLng, destination: LatLng, wording: Wording, units: Units): Leg {
  const words = PHRASES[wording];
  const path = withoutRepeats(corners(origin, destination, legCount(haversine(origin, destination))));
  const steps: DirectionsStep[] = [];
  let street: string | undefined;
  for (let i = 1; i < path.length; i++) {
    const from = path[i - 1] as LatLng;
    const to = path[i] as LatLng;
    const metres = roadMetres(from, to);
    street = streetFor(from, to, street);
    let html: string;
    let maneuver: string | undefined;
    if (i === 1) {
      html = words.head(COMPASS[wording][Math.round(bearing(from, to) / 45) % 8] ?? '', street);
    } else {
      const turn = turnOf(bearing(path[i - 2] as LatLng, from), bearing(from, to));
      html = turn === null ? words.straight(street) : words.turn(SIDES[wording][turn], street);
      maneuver = turn === null ? undefined : `turn-${turn}`;
    }
    if (i === path.length - 1) {
      html += words.arrival(SIDES[wording][hashIndex(`${to.lat},${to.lng}`, 2) === 0 ? 'right' : 'left']);
    }
    steps.push({
      html_instructions: html,
      distance: { text: distanceText(metres, wording, units), value: metres },
      duration: { text: durationText(driveSeconds(metres), wording), value: driveSeconds(metres) },
      start_location: { lat: round7(from.lat), lng: round7(from.lng) },
      end_location: { lat: round7(to.lat), lng: round7(to.lng) },
      polyline: { points: encodePolyline([from, to]) },
      travel_mode: 'DRIVING',
      ...(maneuver === undefined ? {} : { maneuver }),
    });
  }
  const metres = steps.reduce((sum, step) => sum + step.distance.value, 0);
  const seconds = steps.reduce((sum, step) => sum + step.duration.value, 0);
  return { path, steps, metres, seconds };
}

/**
 * A deterministic drive from origin to destination through the waypoints, one
 * leg per stop, in the shape of a Directions answer, worded in English or, when
 * asked, in Spanish, in metric or imperial units; the same route either way.
 */
export function directions(
  originText: string | null,
  destinationText: string | null,
  options: DirectionsOptions = {},
): DirectionsAnswer {
  const wording = options.wording ?? 'en';
  const units = options.units ?? 'metric';
  if (
    originText === null ||
    originText.trim() === '' ||
    destinationText === null ||
    destinationText.trim() === ''
  ) {
    return {
      status: 'INVALID_REQUEST',
      error_message: "Invalid request. Missing the 'origin' or 'destination' parameter.",
      routes: [],
    };
  }
  const texts = [originText, ...(options.waypoints ?? []), destinationText];
  const points = texts.map(parsePoint);
  const unfound = texts.filter((_text, i) => points[i] === null);
  if (unfound.length > 0) {
    return {
      status: 'NOT_FOUND',
      error_message:
        `The local stack finds places only by their coordinates, as "lat,lng" (e.g. 25.6866,-100.3161); ` +
        `it looks up no addresses or place ids: ${unfound.map((text) => JSON.stringify(text)).join(', ')}.`,
      geocoded_waypoints: points.map(waypoint),
      routes: [],
    };
  }
  const stops = points as LatLng[];
  const legs = stops.slice(1).map((to, i) => legBetween(stops[i] as LatLng, to, wording, units));
  const path = legs.flatMap((leg, i) => (i === 0 ? leg.path : leg.path.slice(1)));
  const lats = path.map((p) => p.lat);
  const lngs = path.map((p) => p.lng);
  const first = legs[0]?.path ?? path;
  return {
    status: 'OK',
    geocoded_waypoints: stops.map(waypoint),
    routes: [
      {
        bounds: {
          northeast: { lat: round7(Math.max(...lats)), lng: round7(Math.max(...lngs)) },
          southwest: { lat: round7(Math.min(...lats)), lng: round7(Math.min(...lngs)) },
        },
        copyrights: 'Map data: local stack',
        legs: legs.map((leg, i) => {
          const from = stops[i] as LatLng;
          const to = stops[i + 1] as LatLng;
          return {
            distance: { text: distanceText(leg.metres, wording, units), value: leg.metres },
            duration: { text: durationText(leg.seconds, wording), value: leg.seconds },
            start_address: addressFor(from),
            end_address: addressFor(to),
            start_location: { lat: round7(from.lat), lng: round7(from.lng) },
            end_location: { lat: round7(to.lat), lng: round7(to.lng) },
            steps: leg.steps,
            traffic_speed_entry: [],
            via_waypoint: [],
          };
        }),
        overview_polyline: { points: encodePolyline(path) },
        summary: streetFor(first[0] as LatLng, (first[1] ?? first[0]) as LatLng),
        warnings: [],
        waypoint_order: stops.slice(2).map((_stop, i) => i),
      },
    ],
  };
}

/** The most stops between origin and destination the hosted service takes in one request. */
const MAX_WAYPOINTS = 25;

function invalid(message: string): DirectionsAnswer {
  return { status: 'INVALID_REQUEST', error_message: message, routes: [] };
}

/**
 * Answers a Directions request's parameters: what the stand-in serves (points,
 * stopovers, English or Spanish, metric or imperial) it serves; what it does not
 * (another travel mode or language, optimised or pass-through waypoints) it
 * refuses with the hosted service's status and a message that says so.
 */
export function answerDirections(query: URLSearchParams): DirectionsAnswer {
  const language = query.get('language');
  const wording = wordingOf(language);
  if (wording === null) {
    return invalid(
      `The local stack words directions in English (en) and Spanish (es) only; language=${language ?? ''} is not served.`,
    );
  }
  const mode = (query.get('mode') ?? 'driving').trim().toLowerCase();
  if (mode !== 'driving') {
    return invalid(
      `The local stack gives driving directions only; mode=${query.get('mode') ?? ''} is not served.`,
    );
  }
  const units = (query.get('units') ?? 'metric').trim().toLowerCase();
  if (units !== 'metric' && units !== 'imperial') {
    return invalid(`Invalid request. Invalid 'units' parameter: ${JSON.stringify(query.get('units'))}.`);
  }
  const given = (query.get('waypoints') ?? '').split('|').map((part) => part.trim());
  if (given[0] === 'optimize:true') {
    return invalid('The local stack keeps waypoints in the order given; optimize:true is not served.');
  }
  const waypoints = (given[0] === 'optimize:false' ? given.slice(1) : given).filter((part) => part !== '');
  if (waypoints.some((part) => part.startsWith('via:'))) {
    return invalid(
      'The local stack makes every waypoint a stop; pass-through (via:) waypoints are not served.',
    );
  }
  if (waypoints.length > MAX_WAYPOINTS) {
    return {
      status: 'MAX_WAYPOINTS_EXCEEDED',
      error_message: `Too many waypoints in the request: at most ${MAX_WAYPOINTS}.`,
      routes: [],
    };
  }
  return directions(query.get('origin'), query.get('destination'), { wording, units, waypoints });
}

function waypoint(point: LatLng | null): Record<string, unknown> {
  if (point === null) {
    return { geocoder_status: 'ZERO_RESULTS' };
  }
  return {
    geocoder_status: 'OK',
    place_id: placeId(`${point.lat.toFixed(6)},${point.lng.toFixed(6)}`),
    types: ['street_address'],
  };
}

/** A stable place id for a point, in the look of the real ones. */
export function placeId(key: string): string {
  return `ChIJ${createHash('sha1').update(key).digest('base64url').slice(0, 23)}`;
}

/** The answer when the key is missing: the service refuses, still with HTTP 200. */
export const DIRECTIONS_DENIED: DirectionsAnswer = {
  status: 'REQUEST_DENIED',
  error_message:
    'You must use an API key to authenticate each request to Google Maps Platform APIs. For additional information, please refer to http://g.co/dev/maps-no-account',
  routes: [],
};
