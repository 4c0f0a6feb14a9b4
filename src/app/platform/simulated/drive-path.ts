import { metresBetween } from '../../data/geo';
import type { DrivePoint } from './simulated-drive-settings';

/** Closer than this, two points are the same place for the drive. */
export const SAME_PLACE_METRES = 1;

/** Where the drive stands after one advance, and the points still ahead of it. */
export interface DriveProgress {
  readonly at: DrivePoint;
  /** Points still to pass, in driving order; empty once the last one is reached. */
  readonly ahead: readonly DrivePoint[];
}

/**
 * Moves `metres` from `from` through `ahead` in order. Within a leg the point
 * moves on the straight line between its ends, which over a city street is
 * indistinguishable from the great circle.
 */
export function advance(from: DrivePoint, ahead: readonly DrivePoint[], metres: number): DriveProgress {
  let at = from;
  let left = metres;
  let index = 0;
  while (index < ahead.length) {
    const next = ahead[index] as DrivePoint;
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
