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

/** The request's `language` as a wording: "es" and its regional forms ("es-419", "es-MX") are Spanish. */
export function wordingOf(language: string | null): Wording {
  return language !== null && /^es(-|$)/i.test(language.trim()) ? 'es' : 'en';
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

/**
 * Google's wording: "850 m", "2.3 km", "15 km", "1 m" for nothing at all; in
 * Spanish with a decimal comma ("2,3 km") and "." between thousands.
 */
export function distanceText(metres: number, wording: Wording = 'en'): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) {
    return `${tens === 0 ? Math.max(1, Math.round(metres)) : tens} m`;
  }
  const km = metres / 1000;
  if (km < 9.95) {
    const text = km.toFixed(1);
    return `${wording === 'es' ? text.replace('.', ',') : text} km`;
  }
  return `${Math.round(km).toLocaleString(wording === 'es' ? 'de-DE' : 'en-US')} km`;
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

/**
 * A deterministic drive from origin to destination, in the shape of a Directions
 * answer, worded in English or, when asked, in Spanish; the same route either way.
 */
export function directions(
  originText: string | null,
  destinationText: string | null,
  wording: Wording = 'en',
): DirectionsAnswer {
  const words = PHRASES[wording];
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
  const origin = parsePoint(originText);
  const destination = parsePoint(destinationText);
  if (origin === null || destination === null) {
    return {
      status: 'NOT_FOUND',
      geocoded_waypoints: [waypoint(origin), waypoint(destination)],
      routes: [],
    };
  }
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
      distance: { text: distanceText(metres, wording), value: metres },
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
  const lats = path.map((p) => p.lat);
  const lngs = path.map((p) => p.lng);
  return {
    status: 'OK',
    geocoded_waypoints: [waypoint(origin), waypoint(destination)],
    routes: [
      {
        bounds: {
          northeast: { lat: round7(Math.max(...lats)), lng: round7(Math.max(...lngs)) },
          southwest: { lat: round7(Math.min(...lats)), lng: round7(Math.min(...lngs)) },
        },
        copyrights: 'Map data: local stack',
        legs: [
          {
            distance: { text: distanceText(metres, wording), value: metres },
            duration: { text: durationText(seconds, wording), value: seconds },
            start_address: addressFor(origin),
            end_address: addressFor(destination),
            start_location: { lat: round7(origin.lat), lng: round7(origin.lng) },
            end_location: { lat: round7(destination.lat), lng: round7(destination.lng) },
            steps,
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: { points: encodePolyline(path) },
        summary: streetFor(path[0] as LatLng, path[1] as LatLng),
        warnings: [],
        waypoint_order: [],
      },
    ],
  };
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
