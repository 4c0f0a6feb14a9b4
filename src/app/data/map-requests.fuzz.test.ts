import fc from 'fast-check';
import { describe, it } from 'vitest';
import { readDirections, readSnappedPoints } from './map-requests';
import { LATITUDE_LIMIT, LONGITUDE_LIMIT } from './records';
import { deepFinite, fuzzParameters, hostileDirections, hostileSnap } from './testing/fuzz';
import type { GeoPoint } from '../platform/geo';

function inRange(point: GeoPoint): boolean {
  return Math.abs(point.lat) <= LATITUDE_LIMIT && Math.abs(point.lng) <= LONGITUDE_LIMIT;
}

describe('web answer readers on generated answers', () => {
  it('readDirections never throws, and gives finite numbers and points in range', () => {
    fc.assert(
      fc.property(hostileDirections, (answer) => {
        const route = readDirections(answer);
        if (route === null) {
          return true;
        }
        const { leg } = route;
        return (
          deepFinite(route) &&
          typeof leg.distanceText !== 'number' &&
          leg.steps.every((step) => typeof step.html === 'string' && inRange(step.start) && inRange(step.end))
        );
      }),
      fuzzParameters(),
    );
  });

  it('readSnappedPoints never throws, and gives finite points in range', () => {
    fc.assert(
      fc.property(hostileSnap, (answer) => {
        const points = readSnappedPoints(answer);
        return deepFinite(points) && points.every(inRange);
      }),
      fuzzParameters(),
    );
  });
});
