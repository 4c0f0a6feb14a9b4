import { metresBetween, type GeoPoint } from '../geo';

/** Where the drive stands after one advance, and the points still ahead of it. */
export interface DriveProgress {
  readonly at: GeoPoint;
  /** Points still to pass, in driving order; empty once the last one is reached. */
  readonly ahead: readonly GeoPoint[];
}

/**
 * Moves `metres` from `from` through `ahead` in order. Within a leg the point
 * moves on the straight line between its ends, which over a city street is
 * indistinguishable from the great circle.
 */
export function advance(from: GeoPoint, ahead: readonly GeoPoint[], metres: number): DriveProgress {
  let at = from;
  let left = metres;
  let index = 0;
  while (index < ahead.length) {
    const next = ahead[index] as GeoPoint;
    const length = metresBetween(at, next);
    if (length > left) {
      const share = left / length;
      at = { lat: at.lat + (next.lat - at.lat) * share, lng: at.lng + (next.lng - at.lng) * share };
      return { at, ahead: ahead.slice(index) };
    }
    left -= length;
    at = next;
    index += 1;
  }
  return { at, ahead: [] };
}
