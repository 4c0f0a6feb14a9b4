import { describe, expect, it } from 'vitest';
import type { RouteRefreshSettings } from '../data/settings';
import { paths } from '../data/records';
import { FakeClock } from '../platform/testing/fake-clock';
import { settle } from '../platform/testing/settle';
import { metresBetween, type GeoPoint } from '../platform/geo';
import { RouteRefreshPolicy } from './route-refresh-policy';
import { ARRIVAL_METRES, ServiceStateMachine } from './service-state-machine';
import {
  directionsAnswer,
  DIRECTIONS,
  DRIVER,
  HERE,
  homeFixture,
  noticesOf,
  NOW,
  ORDER,
  PICKUP,
  screens,
  settings,
  SNAP,
} from './testing/home-fixture';

const REFRESH: RouteRefreshSettings = { minMoveMetres: 200, maxAgeMs: 15_000 };
const STATUS = paths.status(DRIVER);
/** Metres of one degree of latitude on the sphere the distances are measured on. */
const METRES_PER_DEGREE = 111_195.08;
const KEY = 'number:4711|1|25.6714,-100.3094';

/** The point `metres` north of `from`. */
function north(from: GeoPoint, metres: number): GeoPoint {
  return { lat: from.lat + metres / METRES_PER_DEGREE, lng: from.lng };
}

describe('RouteRefreshPolicy', () => {
  function heldAnswer(metres: number) {
    const clock = new FakeClock(NOW);
    const policy = new RouteRefreshPolicy(REFRESH, clock, ARRIVAL_METRES);
    const answer = { metres };
    policy.answered(KEY, HERE, answer, metres);
    return { clock, policy, answer };
  }

  it.each([
    ['standing where it was asked from, 14.9 s later', 2000, 0, 14_900, true],
    ['standing, 15 s later', 2000, 0, 15_000, false],
    ['199 m on', 2000, 199, 1000, true],
    ['200 m on', 2000, 200, 1000, false],
    ['100 m on with 400 m left: still far from 150 m at worst', 400, 100, 1000, true],
    ['60 m on with 250 m left: an arrival could have happened', 250, 60, 1000, false],
    ['just past the arrival line at worst: 80 m on with 300 m left', 300, 80, 1000, true],
    ['50 m on with 120 m left, arrived already', 120, 50, 1000, true],
  ])('%s: %s', (_case, left, moved, laterMs, reused) => {
    const { clock, policy, answer } = heldAnswer(left);
    clock.advance(laterMs);
    expect(policy.reusable(KEY, north(HERE, moved))).toBe(reused ? answer : null);
  });

  it('never stands in for another order, phase or target, nor for an answer without a distance', () => {
    const { policy } = heldAnswer(2000);
    expect(policy.reusable('number:4711|3|25.7418,-100.2267', HERE)).toBeNull();
    expect(policy.reusable('string:4711|1|25.6714,-100.3094', HERE)).toBeNull();
    policy.answered(KEY, HERE, { metres: null }, null);
    expect(policy.reusable(KEY, HERE)).toBeNull();
  });
});

/** A Directions answer as the service would give it at the request's origin: the straight line times 1.2. */
function routeFor(url: string): unknown {
  const query = new URL(url).searchParams;
  const [origin, target] = ['origin', 'destination'].map((name) => {
    const [lat = NaN, lng = NaN] = (query.get(name) ?? '').split(',').map(Number);
    return { lat, lng };
  }) as [GeoPoint, GeoPoint];
  return directionsAnswer(Math.round(1.2 * metresBetween(origin, target)), [target], origin);
}

/**
 * Drives the truck in a straight line from HERE to the pickup point at 11 m/s
 * (40 km/h), one fix a second, then stands there for a minute, in phase 1; every
 * Directions request is answered at once. Notes what each fix shows.
 */
async function driveToPickup(refresh: RouteRefreshSettings | null) {
  const f = homeFixture({
    status: { lat: HERE.lat, lng: HERE.lng, status: 0, servicio: ORDER, status_service: 1, status_notifi: 0 },
  });
  const machine = new ServiceStateMachine({
    gateway: f.gateway,
    tracker: f.tracker,
    session: f.session,
    notices: f.home.notices,
    vibration: f.vibration,
    background: f.background,
    navigation: f.navigation,
    requestScreen: screens.ServiceRequestScreen,
    settings,
    log: f.log,
    routeRefresh: refresh === null ? null : new RouteRefreshPolicy(refresh, f.clock, ARRIVAL_METRES),
  });
  let unlocks = 0;
  const unlock = f.background.unlock.bind(f.background);
  f.background.unlock = () => {
    unlocks += 1;
    unlock();
  };
  const answerAll = async (): Promise<void> => {
    for (let round = 0; round < 3; round++) {
      f.web.waiting(DIRECTIONS).forEach((request) => request.answer(routeFor(request.url)));
      f.web.waiting(SNAP).forEach((request) => request.answer({ snappedPoints: [] }));
      await settle();
    }
  };
  machine.notificacion();
  await answerAll();
  const total = metresBetween(HERE, PICKUP);
  const steps = Math.ceil(total / 11);
  const fixes = [
    ...Array.from({ length: steps }, (_, i) => {
      const share = Math.min(1, ((i + 1) * 11) / total);
      return {
        lat: HERE.lat + (PICKUP.lat - HERE.lat) * share,
        lng: HERE.lng + (PICKUP.lng - HERE.lng) * share,
      };
    }),
    ...Array.from({ length: 60 }, () => PICKUP),
  ];
  const shown: string[] = [];
  for (const at of fixes) {
    f.clock.advance(1000);
    f.database.serverUpdate(STATUS, { lat: at.lat, lng: at.lng, timestamp: f.clock.now() });
    await answerAll();
    shown.push(JSON.stringify({ flags: machine.flags.snapshot(), link: machine.seg_maps(), unlocks }));
  }
  machine.dispose();
  return {
    shown,
    requests: f.web.requests.filter((request) => request.url.startsWith(DIRECTIONS)).length,
    handshakes: f.database
      .writesTo(STATUS, 'update')
      .map((write) => (write.value as Record<string, unknown>)['status_notifi'])
      .filter((value) => value !== undefined),
    notices: noticesOf(f.database).map((notice) => notice['clave_msj']),
    fixes: fixes.length,
  };
}

describe('the state machine with the route refresh', () => {
  it('shows at every fix what it shows without it, arrival included, with far fewer Directions requests', async () => {
    const every = await driveToPickup(null);
    const fewer = await driveToPickup(REFRESH);
    expect(every.requests).toBeGreaterThan(every.fixes);
    expect(fewer.shown).toEqual(every.shown);
    expect([fewer.handshakes, fewer.notices]).toEqual([every.handshakes, every.notices]);
    expect(every.handshakes).toEqual([1, 2]);
    expect(every.notices).toEqual(['NOTIFY_7']);
    expect(fewer.requests).toBeLessThan(every.requests / 4);
  });
});
