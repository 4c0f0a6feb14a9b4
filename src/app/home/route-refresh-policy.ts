import type { RouteRefreshSettings } from '../data/settings';
import type { Clock } from '../platform/clock';
import { metresBetween, type GeoPoint } from '../platform/geo';

/**
 * How much faster the route can shorten than the truck moves in a straight line
 * (a road bends, a fix jumps), so an answer is never trusted to stand far from the
 * arrival distance.
 */
export const ROAD_FACTOR = 1.5;
/** Metres kept between a reused answer's worst case and the arrival distance. */
export const ARRIVAL_MARGIN_METRES = 25;

/** What a route request asks for: the held order, its phase and the target point as sent. */
export type RouteKey = string;

interface HeldAnswer {
  readonly key: RouteKey;
  /** Where the truck stood when the request was made. */
  readonly origin: GeoPoint;
  /** When the answer arrived, milliseconds since the epoch. */
  readonly at: number;
  readonly answer: unknown;
  /** The route left in that answer, metres. */
  readonly metres: number;
}

/**
 * Decides whether a Directions request is due at a fix or the last answer may
 * stand in for it: only while the truck has moved less than `minMoveMetres` from
 * where that answer was asked from, the answer is younger than `maxAgeMs`, it
 * asked for the same order, phase and target, and no arrival can have happened
 * meanwhile: an answer that left 150 m or more of route stands in only while,
 * with the truck's move counted `ROAD_FACTOR` times and a margin, the route left
 * is still at least `arrivalMetres`. Every other fix asks again, as without it.
 */
export class RouteRefreshPolicy {
  private held: HeldAnswer | null = null;

  constructor(
    private readonly settings: RouteRefreshSettings,
    private readonly clock: Clock,
    private readonly arrivalMetres: number,
  ) {}

  /** The last answer when it may stand in for a request for `key` from `here`; null when a request is due. */
  reusable(key: RouteKey, here: GeoPoint): unknown {
    const held = this.held;
    if (held === null || held.key !== key || this.clock.now() - held.at >= this.settings.maxAgeMs) {
      return null;
    }
    const moved = metresBetween(held.origin, here);
    if (moved >= this.settings.minMoveMetres) {
      return null;
    }
    const couldArrive =
      held.metres >= this.arrivalMetres &&
      held.metres - ROAD_FACTOR * moved - ARRIVAL_MARGIN_METRES < this.arrivalMetres;
    return couldArrive ? null : held.answer;
  }

  /** An answer that carried a route, for `key` asked from `origin`, with `metres` of route left. */
  answered(key: RouteKey, origin: GeoPoint, answer: unknown, metres: number | null): void {
    // Without a distance the arrival test cannot be judged: the next fix asks again.
    this.held = metres === null ? null : { key, origin, at: this.clock.now(), answer, metres };
  }
}

/** The policy the settings ask for, or null for a request at every fix. */
export function routeRefreshPolicy(
  settings: RouteRefreshSettings | null,
  clock: Clock,
  arrivalMetres: number,
): RouteRefreshPolicy | null {
  return settings === null ? null : new RouteRefreshPolicy(settings, clock, arrivalMetres);
}
