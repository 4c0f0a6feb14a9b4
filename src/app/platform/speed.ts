/**
 * The speed rules of the client. The position service gives metres per second;
 * the driver sees and the dispatch side receives whole km/h, the floor of 3.6
 * times the value. Phones report -1 for "unknown", and a broken fix may carry
 * NaN, which the database refuses: both count as no speed.
 */

/** Kilometres per hour in one metre per second. */
const KMH_PER_MS = 3.6;

/**
 * The speed in m/s when the fix has a usable one, else null. One too large to
 * have a finite km/h (a record holding 1e308) counts as none too: Infinity
 * would show on the badge and make the database refuse the notice.
 */
export function usableSpeed(metresPerSecond: unknown): number | null {
  return typeof metresPerSecond === 'number' &&
    metresPerSecond >= 0 &&
    Number.isFinite(metresPerSecond * KMH_PER_MS)
    ? metresPerSecond
    : null;
}

/** Whole km/h for the speed badge and the sign-in notice: no speed shows as 0. */
export function speed_conversion(metresPerSecond: unknown): number {
  const speed = usableSpeed(metresPerSecond);
  return speed === null ? 0 : Math.floor(speed * KMH_PER_MS);
}

/**
 * Whole km/h for the notices and log entries after sign-in: a speed of 0 and no
 * speed are written as null; a slow but moving truck (0.2 m/s) writes 0.
 */
export function reportSpeed(metresPerSecond: unknown): number | null {
  const speed = usableSpeed(metresPerSecond);
  return speed === null || speed === 0 ? null : Math.floor(speed * KMH_PER_MS);
}
