import { EMPTY, NEVER, Observable, of, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../position';
import { FakeClock } from '../testing/fake-clock';
import { metresBetween, type GeoPoint } from '../geo';
import { advance } from './drive-path';
import type { DrivePlanner } from '../drive-planner';
import { FIX_INTERVAL_MS, RESUME_WAIT_MS, SimulatedPositionService } from './simulated-position';

const START: GeoPoint = { lat: 25.6866, lng: -100.3161 };
/** About 1 km north, then about 1 km east of it. */
const CORNER: GeoPoint = { lat: 25.6956, lng: -100.3161 };
const END: GeoPoint = { lat: 25.6956, lng: -100.3061 };
const T0 = 1_766_500_000_000;

/** A planner the test drives: routes go out when the test sends them; `here` is what it was asked from. */
class ScriptedPlanner implements DrivePlanner {
  readonly routes = new Subject<readonly GeoPoint[]>();
  here: (() => GeoPoint) | null = null;
  subscribers = 0;
  /** The status record's last position, as the test sets it: none by default. */
  last: Observable<GeoPoint | null> = of(null);
  askedForLast = 0;

  lastPosition$(): Observable<GeoPoint | null> {
    this.askedForLast += 1;
    return this.last;
  }

  route$(here: () => GeoPoint): Observable<readonly GeoPoint[]> {
    return new Observable<readonly GeoPoint[]>((subscriber) => {
      this.here = here;
      this.subscribers += 1;
      const inner = this.routes.subscribe(subscriber);
      return () => {
        this.subscribers -= 1;
        inner.unsubscribe();
      };
    });
  }
}

function setUp(speedKmh = 36) {
  const clock = new FakeClock(T0);
  const planner = new ScriptedPlanner();
  const position = new SimulatedPositionService(planner, clock, { speedKmh, start: START });
  const fixes: PositionFix[] = [];
  const watch = () =>
    position.watch$({ enableHighAccuracy: true }).subscribe((reading) => {
      if (reading.fix !== undefined) {
        fixes.push(reading.fix);
      }
    });
  return { clock, planner, position, fixes, watch };
}

function at(fix: PositionFix | undefined): GeoPoint {
  expect(fix).toBeDefined();
  return { lat: fix!.latitude, lng: fix!.longitude };
}

describe('drive path', () => {
  it('passes corners in order and stops at the last point', () => {
    const legOne = metresBetween(START, CORNER);
    const halfway = advance(START, [CORNER, END], legOne + metresBetween(CORNER, END) / 2);
    expect(halfway.ahead).toEqual([END]);
    expect(halfway.at.lat).toBeCloseTo(CORNER.lat, 9);
    expect(metresBetween(halfway.at, END)).toBeCloseTo(metresBetween(CORNER, END) / 2, 0);
    expect(advance(START, [CORNER, END], 1e9)).toEqual({ at: END, ahead: [] });
    expect(advance(START, [], 500)).toEqual({ at: START, ahead: [] });
  });
});

describe('SimulatedPositionService', () => {
  it('stands at its start with speed 0 until a route comes, a fix a second with the clock time', async () => {
    const { clock, fixes, watch, position } = setUp();
    const watching = watch();
    clock.advance(3 * FIX_INTERVAL_MS);
    expect(fixes).toEqual(
      [0, 1, 2, 3].map((n) => ({
        latitude: START.lat,
        longitude: START.lng,
        speed: 0,
        timestamp: T0 + n * FIX_INTERVAL_MS,
      })),
    );
    await expect(position.getCurrentPosition()).resolves.toMatchObject({ latitude: START.lat, speed: 0 });
    watching.unsubscribe();
  });

  it('drives the route at the set speed, passing each corner, and stops at its end', () => {
    const { clock, planner, fixes, watch } = setUp(36);
    const watching = watch();
    expect(planner.here?.()).toEqual(START);
    planner.routes.next([CORNER, END]);
    const total = metresBetween(START, CORNER) + metresBetween(CORNER, END);
    // 36 km/h is 10 m a second.
    const seconds = Math.ceil(total / 10);
    clock.advance((seconds + 5) * FIX_INTERVAL_MS);

    const moving = fixes.slice(1, seconds);
    expect(moving.every((fix) => fix.speed === 10)).toBe(true);
    // Metres along the route, so the fix that turns the corner counts the corner too.
    const legOne = metresBetween(START, CORNER);
    const along = (fix: PositionFix) =>
      fix.longitude === START.lng ? metresBetween(START, at(fix)) : legOne + metresBetween(CORNER, at(fix));
    expect(moving.map(along)).toEqual(moving.map((_fix, i) => expect.closeTo(10 * (i + 1), 3)));
    // It turns at the corner: first only north, then only east.
    const turned = fixes.findIndex((fix) => fix.longitude !== START.lng);
    expect(at(fixes[turned - 1]).lat).toBeLessThan(CORNER.lat);
    expect(at(fixes[turned]).lat).toBeCloseTo(CORNER.lat, 9);
    const stopped = fixes.slice(seconds);
    expect(stopped.map(at)).toEqual(stopped.map(() => END));
    expect(stopped.map((fix) => fix.speed)).toEqual(stopped.map(() => 0));
    watching.unsubscribe();
  });

  it('takes a new route from where it stands, and an empty one stops it on the spot', () => {
    const { clock, planner, fixes, watch } = setUp(72);
    const watching = watch();
    planner.routes.next([CORNER]);
    clock.advance(10 * FIX_INTERVAL_MS);
    const halted = at(fixes.at(-1));
    planner.routes.next([]);
    clock.advance(3 * FIX_INTERVAL_MS);
    expect(fixes.slice(-3).map(at)).toEqual([halted, halted, halted]);
    expect(fixes.at(-1)?.speed).toBe(0);
    expect(planner.here?.()).toEqual(halted);

    planner.routes.next([START]);
    clock.advance(FIX_INTERVAL_MS);
    expect(metresBetween(at(fixes.at(-1)), START)).toBeCloseTo(metresBetween(halted, START) - 20, 0);
    watching.unsubscribe();
  });

  it('moves one truck for all its watchers, and only while watched; the last to leave ends the ticks and the plan', () => {
    const { clock, planner, position } = setUp(36);
    const seen: PositionFix[][] = [[], []];
    const watches = seen.map((list) =>
      position.watch$({}).subscribe((reading) => reading.fix !== undefined && list.push(reading.fix)),
    );
    expect(planner.subscribers).toBe(1);
    planner.routes.next([CORNER]);
    clock.advance(5 * FIX_INTERVAL_MS);
    expect(seen[0]).toEqual(seen[1]);
    expect(metresBetween(START, at(seen[0]?.at(-1)))).toBeCloseTo(50, 0);

    watches.forEach((watch) => watch.unsubscribe());
    expect([planner.subscribers, clock.pendingTimers]).toEqual([0, 0]);
    const parked = at(seen[0]?.at(-1));
    clock.advance(60 * FIX_INTERVAL_MS);
    const again: PositionFix[] = [];
    const watch = position
      .watch$({})
      .subscribe((reading) => reading.fix !== undefined && again.push(reading.fix));
    expect(at(again[0])).toEqual(parked);
    watch.unsubscribe();
  });

  it('stands still when its planner fails', () => {
    const { clock, planner, fixes, watch } = setUp();
    const watching = watch();
    planner.routes.next([CORNER]);
    clock.advance(2 * FIX_INTERVAL_MS);
    const there = at(fixes.at(-1));
    planner.routes.error(new Error('gone'));
    clock.advance(2 * FIX_INTERVAL_MS);
    expect(fixes.slice(-2).map(at)).toEqual([there, there]);
    watching.unsubscribe();
  });
});

describe('SimulatedPositionService after a reload', () => {
  /** Where the truck stood when the page went away: part of the way to the corner. */
  const LEFT_AT: GeoPoint = { lat: 25.6911, lng: -100.3161 };

  it('starts where the status record last had it, and drives on from there', () => {
    const { clock, planner, fixes, watch } = setUp(36);
    planner.last = of(LEFT_AT);
    const watching = watch();
    expect(at(fixes[0])).toEqual(LEFT_AT);
    expect(planner.here?.()).toEqual(LEFT_AT);
    planner.routes.next([CORNER]);
    clock.advance(FIX_INTERVAL_MS);
    expect(metresBetween(at(fixes[1]), LEFT_AT)).toBeCloseTo(10, 0);
    watching.unsubscribe();
  });

  it('gives no fix until the last position is known, then gives it from there', async () => {
    const { planner, fixes, watch, position } = setUp();
    const last = new Subject<GeoPoint | null>();
    planner.last = last;
    const watching = watch();
    const current = position.getCurrentPosition();
    expect(fixes).toEqual([]);
    last.next(LEFT_AT);
    expect(fixes.map(at)).toEqual([LEFT_AT]);
    await expect(current).resolves.toMatchObject({ latitude: LEFT_AT.lat, longitude: LEFT_AT.lng });
    expect(planner.askedForLast).toBe(1);
    watching.unsubscribe();
  });

  it.each([
    ['there is no position in the record', of(null)],
    ['the record cannot be read', new Observable<GeoPoint | null>((s) => s.error(new Error('denied')))],
  ])('starts at the configured start when %s', (_case, last) => {
    const { planner, fixes, watch } = setUp();
    planner.last = last;
    const watching = watch();
    expect(fixes.map(at)).toEqual([START]);
    watching.unsubscribe();
  });

  it('starts at the configured start when the record does not answer in time', () => {
    const { clock, planner, fixes, watch } = setUp();
    planner.last = NEVER;
    const watching = watch();
    clock.advance(RESUME_WAIT_MS - 1);
    expect(fixes).toEqual([]);
    clock.advance(1);
    expect(fixes.map(at)).toEqual([START]);
    watching.unsubscribe();
    expect(clock.pendingTimers).toBe(0);
  });

  it('asks again once somebody is signed in, and not after it knows', () => {
    const { planner, fixes, watch } = setUp();
    planner.last = EMPTY;
    watch().unsubscribe();
    expect(fixes.map(at)).toEqual([START]);
    planner.last = of(LEFT_AT);
    watch().unsubscribe();
    expect(at(fixes[1])).toEqual(LEFT_AT);
    watch().unsubscribe();
    expect(planner.askedForLast).toBe(2);
  });
});
