/*
 * Turns a text of points separated by bars into the answer of a snap-to-road request, without
 * consulting any road data: given points keep their position, apart from rounding. The whole path
 * is checked and parsed first, so one bad point refuses the request before any output is built.
 * The output then follows the path, with optional in-between points placed ahead of the given
 * point that ends their segment.
 */
import { placeId } from './directions.ts';
import { between, haversine, parsePoint, round7, type LatLng } from './geo.ts';

/** The Roads service takes at most this many points per request. */
export const MAX_PATH_POINTS = 100;
/** Interpolated points lie about this far apart. */
const INTERPOLATION_STEP_M = 100;
/** Keeps a long straight segment from flooding the answer. */
const MAX_POINTS_PER_SEGMENT = 50;

export interface SnappedPoint {
  readonly location: { readonly latitude: number; readonly longitude: number };
  readonly originalIndex?: number;
  readonly placeId: string;
}

export type SnapResult =
  | { readonly ok: true; readonly answer: { snappedPoints: SnappedPoint[] } }
  | { readonly ok: false; readonly status: number; readonly answer: unknown };

function invalid(message: string): SnapResult {
  return { ok: false, status: 400, answer: { error: { code: 400, message, status: 'INVALID_ARGUMENT' } } };
}

/**
 * Leaves `originalIndex` out altogether for an added point, which is how a reader tells added
 * points from given ones.
 */
function snapped(point: LatLng, originalIndex: number | undefined, key: string): SnappedPoint {
  return {
    location: { latitude: round7(point.lat), longitude: round7(point.lng) },
    ...(originalIndex === undefined ? {} : { originalIndex }),
    placeId: placeId(key),
  };
}

function snappedBetween(a: LatLng, b: LatLng, t: number): SnappedPoint {
  const point = between(a, b, t);
  return snapped(point, undefined, `${round7(point.lat)},${round7(point.lng)}`);
}

/**
 * Snaps a path given as "LAT,LNG|LAT,LNG|...": every given point is kept with its
 * originalIndex, and with interpolation, points every ~100 m are added between them.
 */
export function snapToRoads(pathText: string | null, interpolate: boolean): SnapResult {
  if (pathText === null || pathText.trim() === '') {
    return invalid("Invalid request. Missing the 'path' parameter.");
  }
  const texts = pathText.split('|');
  if (texts.length > MAX_PATH_POINTS) {
    return invalid(
      `Invalid request. Too many points in the 'path' parameter: at most ${MAX_PATH_POINTS} are allowed.`,
    );
  }
  const points: LatLng[] = [];
  for (const text of texts) {
    const point = parsePoint(text);
    if (point === null) {
      return invalid(`Invalid request. Invalid 'path' parameter: ${JSON.stringify(text)}.`);
    }
    points.push(point);
  }
  const out: SnappedPoint[] = [];
  points.forEach((point, index) => {
    const previous = points[index - 1];
    if (interpolate && previous !== undefined) {
      // A 350 m segment gives a count of 3, so points are added at 1/3 and 2/3, about 117 m apart.
      // Below 200 m the count is 0 or 1 and the loop adds nothing. At 10 km the cap of 50 applies:
      // 49 points, about 200 m apart.
      const count = Math.min(
        MAX_POINTS_PER_SEGMENT,
        Math.floor(haversine(previous, point) / INTERPOLATION_STEP_M),
      );
      for (let k = 1; k < count; k++) {
        out.push(snappedBetween(previous, point, k / count));
      }
    }
    // The end of the segment is pushed here and not by the loop, which stops short of `count`;
    // otherwise it would appear twice.
    out.push(snapped(point, index, `${point.lat},${point.lng}`));
  });
  return { ok: true, answer: { snappedPoints: out } };
}

export const SNAP_DENIED = {
  error: {
    code: 403,
    message: 'The request is missing a valid API key.',
    status: 'PERMISSION_DENIED',
  },
};
