import type { DrivePoint } from './simulated-drive-settings';

const EARTH_RADIUS_METRES = 6_371_008.8;
/** Closer than this, two points are the same place for the drive. */
export const SAME_PLACE_METRES = 1;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance between two points, metres. */
export function distanceMetres(a: DrivePoint, b: DrivePoint): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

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
    const length = distanceMetres(at, next);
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
