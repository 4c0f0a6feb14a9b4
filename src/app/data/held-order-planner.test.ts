/*
 * Drives the planner against an in-memory database and a scripted web double, and checks the
 * routes it emits along with the requests, log lines and listeners it leaves. `setUp` subscribes
 * to the routes at once, so what the first leg asks for has to be scripted through `prepare`,
 * while later legs can be scripted between status updates. A test changes the status record, waits
 * until the expected number of routes has come, and then compares them. Each emitted value is a
 * whole route, and an empty list means the truck stands still.
 */
import { asUserId } from './records';
import { describe, expect, it } from 'vitest';
import { localProfile, readSettings } from './settings';
import { directionsAddress } from './map-requests';
import { MemoryDatabase } from './testing/memory-database';
import { recordStream } from '../platform/testing/stream-recorder';
import { FakeWebRequest } from '../platform/testing/fake-web-request';
import { RecordingLog } from '../platform/testing/recording-log';
import { HeldOrderPlanner } from './held-order-planner';
import type { GeoPoint } from '../platform/geo';

/**
 * The planner and the expected addresses share these settings, so both sides name the same host
 * and key. Nothing is fetched from the host, since requests end in the web double.
 */
const settings = readSettings(localProfile('http://127.0.0.1:9400'));
/**
 * The three points differ in both latitude and longitude and lie far more than a metre apart, so
 * the planner's same-place check cannot merge them and a corner made from two of them is a point
 * of its own.
 */
const HERE: GeoPoint = { lat: 25.6866, lng: -100.3161 };
const PICKUP = { lat: 25.7003, lng: -100.3021 };
const DESTINATION = { lat: 25.7418, lng: -100.2267 };
/**
 * The pickup is held as numbers and the destination as text, the two forms a coordinate may take
 * in an order, so phases 1 and 3 each exercise one of them.
 */
const ORDER = {
  inic_lat: PICKUP.lat,
  inic_lng: PICKUP.lng,
  fin_lat: String(DESTINATION.lat),
  fin_lng: String(DESTINATION.lng),
};

/**
 * Two steps that meet at `corner`: it is the end of the first and the start of the second. The
 * planner reads four points from this and has to drop the repeated one, which leaves origin,
 * corner and `to`.
 */
function answerVia(origin: GeoPoint, corner: GeoPoint, to: GeoPoint) {
  const step = (start: GeoPoint, end: GeoPoint) => ({
    html_instructions: 'Head <b>north</b>',
    start_location: start,
    end_location: end,
  });
  return {
    routes: [
      {
        legs: [
          {
            distance: { text: '2.1 km', value: 2100 },
            duration: { text: '4 mins', value: 240 },
            steps: [step(origin, corner), step(corner, to)],
          },
        ],
      },
    ],
  };
}

/** The planner over a database holding `tree`, planning from the moment it is made; `prepare` scripts the web first. */
function setUp(
  tree: unknown,
  user: string | null = 'demo',
  prepare: (web: FakeWebRequest) => void = () => undefined,
) {
  const database = new MemoryDatabase(tree);
  const web = new FakeWebRequest();
  // Has to run before the routes are recorded below: that subscription may already send the first
  // leg's request, which needs its answer in place.
  prepare(web);
  const log = new RecordingLog();
  const planner = new HeldOrderPlanner({
    database,
    web,
    session: { user: user === null ? null : asUserId(user) },
    settings,
    log,
  });
  // The planner gets a function, not a point, and calls it when a new leg begins. `moveTo`
  // therefore changes the origin of the next leg and leaves a route already planned as it was.
  let here = HERE;
  const routes = recordStream(planner.route$(() => here));
  const moveTo = (point: GeoPoint) => {
    here = point;
  };
  return { database, web, log, routes, moveTo };
}

/**
 * The expected address of phase 1 from `HERE`, with each point as "lat,lng" text. The same builder
 * serves the planner, so a match proves which points were asked for, not how an address is spelt.
 */
const toPickup = directionsAddress(settings, '25.6866,-100.3161', '25.7003,-100.3021');

describe('HeldOrderPlanner', () => {
  it('drives the Directions route to the pickup in phase 1, once for the leg however often the record changes', async () => {
    const corner = { lat: PICKUP.lat, lng: HERE.lng };
    const { database, web, routes } = setUp(
      {
        ubicacion: { demo: { servicio: 'S-1', status_service: 1, lat: HERE.lat, lng: HERE.lng } },
        servicios: { 'S-1': ORDER },
      },
      'demo',
      (script) => script.answer(toPickup, answerVia(HERE, corner, PICKUP)),
    );
    await routes.until((values) => values.length === 1);
    expect(routes.values).toEqual([[HERE, corner, PICKUP]]);

    // Neither update touches `servicio` or `status_service`, so the leg stays equal to the one
    // before and is filtered out: still one request and one route after both.
    await database.update('ubicacion/demo', { lat: 25.69, speed: 11 });
    await database.update('ubicacion/demo', { status_notifi: 1 });
    expect(web.requests.map((request) => request.url)).toEqual([toPickup]);
    expect(routes.values).toHaveLength(1);
    routes.stop();
  });

  it('stands still at the pickup (phase 2), then drives to the destination as the order holds it, from where it stands', async () => {
    const { database, web, routes, moveTo } = setUp({
      ubicacion: { demo: { servicio: 4711, status_service: 2 } },
      servicios: { 4711: ORDER },
    });
    // Phase 2 is not a driving phase, so the leg is null and the empty route comes without the
    // order being read.
    await routes.until((values) => values.length === 1);
    expect(routes.values).toEqual([[]]);

    // The move comes before the phase change because the origin is read as the new leg starts.
    // Done afterwards, the request would start at `HERE` and miss the scripted address.
    moveTo(PICKUP);
    // Coordinates held as text go into the request unchanged.
    const toDestination = directionsAddress(settings, '25.7003,-100.3021', '25.7418,-100.2267');
    const corner = { lat: DESTINATION.lat, lng: PICKUP.lng };
    // A route that ends short of the point: the truck drives on to it.
    const roadEnd = { lat: DESTINATION.lat, lng: DESTINATION.lng - 0.001 };
    web.answer(toDestination, answerVia(PICKUP, corner, roadEnd));
    await database.update('ubicacion/demo', { status_service: 3 });
    await routes.until((values) => values.length === 2);
    // The road ends 0.001 degrees of longitude short, about 100 m at this latitude. That is over
    // the 1 m limit, so the target is added as a fourth point.
    expect(routes.values[1]).toEqual([PICKUP, corner, roadEnd, DESTINATION]);

    // Dropping the order turns the leg to null, which differs from the phase 3 leg and so emits
    // once more, replacing the old route with standing still.
    await database.update('ubicacion/demo', { status_service: 0, servicio: 0 });
    await routes.until((values) => values.length === 3);
    expect(routes.values[2]).toEqual([]);
    routes.stop();
  });

  it.each([
    ['no order held', { status_service: 1, servicio: 0 }],
    ['an offer only', { status: 'S-1', servicio: 0, status_service: 0 }],
    ['no status record', null],
  ])('stands still with %s', async (_case, status) => {
    // The order itself is present in all three cases, so it is the status record alone that keeps
    // the truck from driving.
    const { web, routes } = setUp({ ubicacion: { demo: status }, servicios: { 'S-1': ORDER } });
    await routes.until((values) => values.length === 1);
    expect(routes.values).toEqual([[]]);
    expect(web.requests).toEqual([]);
    routes.stop();
  });

  it('drives a straight line when the Directions request fails or brings no route', async () => {
    const { web, routes, database, log } = setUp(
      { ubicacion: { demo: { servicio: 'S-1', status_service: 1 } }, servicios: { 'S-1': ORDER } },
      'demo',
      (script) => script.fail(toPickup, new Error('offline')),
    );
    await routes.until((values) => values.length === 1);
    // A straight line is just the target: the truck already stands at the origin, so one point is
    // enough.
    expect(routes.values[0]).toEqual([PICKUP]);

    web.answer(toPickup, { routes: [] });
    // The same leg would not be planned twice in a row. Leaving phase 1 and coming back makes it
    // new again, which gives three values: the line, the empty route, the line.
    await database.update('ubicacion/demo', { status_service: 0 });
    await database.update('ubicacion/demo', { status_service: 1 });
    await routes.until((values) => values.length === 3);
    expect(routes.values[2]).toEqual([PICKUP]);
    // Both failures give the same route, so only the log tells them apart: first the failed
    // request, then the answer without a route.
    expect(log.lines).toEqual([
      expect.stringContaining('sin ruta, en línea recta'),
      expect.stringContaining('no trae ruta'),
    ]);
    routes.stop();
  });

  it('leaves the truck standing when the order lacks the point of the leg, and says so', async () => {
    const { web, routes, log } = setUp({
      ubicacion: { demo: { servicio: 'S-2', status_service: 3 } },
      servicios: { 'S-2': { ...ORDER, fin_lat: 'north' } },
    });
    await routes.until((values) => values.length === 1);
    // `fin_lng` is still readable, but one missing coordinate is enough to have no target. Unlike
    // a failed request there is no point to draw a line to, so the route is empty.
    expect(routes.values).toEqual([[]]);
    expect(web.requests).toEqual([]);
    expect(log.lines).toEqual([expect.stringContaining('S-2')]);
    routes.stop();
  });

  it('stands still when nobody is signed in, and removes its listener when unsubscribed', async () => {
    // The record describes a drive in phase 1, which shows that it is not used without a user.
    const nobody = setUp({ ubicacion: { demo: { servicio: 'S-1', status_service: 1 } } }, null);
    await nobody.routes.until((values) => values.length === 1);
    expect(nobody.routes.values).toEqual([[]]);

    const { routes, database } = setUp({ ubicacion: { demo: { servicio: 0, status_service: 0 } } });
    await routes.until((values) => values.length === 1);
    // Checked while still subscribed, so that the zero after `stop` proves a removal and not a
    // listener that was never there.
    expect(database.listenerCount('ubicacion/demo')).toBe(1);
    routes.stop();
    expect(database.listenerCount()).toBe(0);
  });

  it('stands still when the status record cannot be watched, and says so', async () => {
    const { database, web, log, routes: unused } = setUp(null);
    unused.stop();
    // The failure is set before the new planner's routes are recorded, since subscribing is what
    // opens the watch. The stream from `setUp` had opened its own already, hence the second
    // planner.
    database.failNextWatch(new Error('permission_denied'));
    const planner = new HeldOrderPlanner({
      database,
      web,
      session: { user: asUserId('demo') },
      settings,
      log,
    });
    const routes = recordStream(planner.route$(() => HERE));
    await routes.until((values) => values.length === 1);
    expect(routes.values).toEqual([[]]);
    expect(log.lines.at(-1)).toContain('permission_denied');
    routes.stop();
  });

  it.each([
    [
      'the position the status record last had',
      { demo: { lat: 25.69, lng: '-100.31' } },
      'demo',
      [{ lat: 25.69, lng: -100.31 }],
    ],
    ['null for a record without a position', { demo: { status: 0 } }, 'demo', [null]],
    ['nothing while nobody is signed in', { demo: { lat: 25.69, lng: -100.31 } }, null, []],
  ])('gives as the last position %s, and lets go of the record', async (_case, ubicacion, user, expected) => {
    const { database, web, log, routes } = setUp({ ubicacion }, user);
    // Ends the route watch that `setUp` opened, so the listener count at the end speaks for
    // `lastPosition$` alone.
    routes.stop();
    const planner = new HeldOrderPlanner({
      database,
      web,
      session: { user: user === null ? null : asUserId(user) },
      settings,
      log,
    });
    const last = recordStream(planner.lastPosition$());
    // Waits for completion rather than for a value, because with nobody signed in the stream
    // completes empty. That differs from the null given for a record without a position.
    await last.until(() => last.completed);
    expect(last.values).toEqual(expected);
    // The read takes one value of a live watch, so completing has to remove the listener too.
    expect(database.listenerCount()).toBe(0);
  });
});
