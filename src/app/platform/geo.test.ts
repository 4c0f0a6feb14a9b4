import { describe, expect, it } from 'vitest';
import { metresBetween } from './geo';

describe('metresBetween', () => {
  it.each([
    // One degree of latitude is about 111.2 km anywhere; of longitude, that times the cosine of the latitude.
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_195],
    [{ lat: 60, lng: 10 }, { lat: 60, lng: 11 }, 55_597],
    [{ lat: 25.6866, lng: -100.3161 }, { lat: 25.6866, lng: -100.3161 }, 0],
    // Across the antimeridian the short way round.
    [{ lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111_195],
  ])('%j to %j is about %i m', (a, b, metres) => {
    expect(metresBetween(a, b)).toBeCloseTo(metres, -1);
  });
});
