import { describe, expect, it } from 'vitest';
import { reportSpeed, speed_conversion, usableSpeed } from './speed';

describe('speed rules', () => {
  // [m/s, badge and sign-in km/h, report km/h]
  it.each([
    [null, 0, null],
    [undefined, 0, null],
    ['5', 0, null],
    [0, 0, null],
    [0.2, 0, 0],
    [0.5, 1, 1],
    [2.9, 10, 10],
    [10, 36, 36],
    // 3.564 km/h: the floor gives 3 where rounding would give 4.
    [0.99, 3, 3],
    [-1, 0, null],
    [Number.NaN, 0, null],
    [Number.POSITIVE_INFINITY, 0, null],
    // Finite in m/s, but not in km/h.
    [1e308, 0, null],
  ])('%s m/s shows %s km/h and reports %s', (metresPerSecond, shown, reported) => {
    expect(speed_conversion(metresPerSecond)).toBe(shown);
    expect(reportSpeed(metresPerSecond)).toBe(reported);
  });

  it.each([
    [3, 3],
    [0, 0],
    [-1, null],
    [Number.NaN, null],
    ['3', null],
  ])('usable speed of %s is %s', (value, usable) => {
    expect(usableSpeed(value)).toBe(usable);
  });
});
