import { performance } from 'node:perf_hooks';
import type { RouteRefreshSettings } from '../../src/app/data/settings.ts';
import { ARRIVAL_METRES } from '../../src/app/home/service-state-machine.ts';
import { DESTINATION, ORDER, PICKUP } from '../../src/app/home/testing/home-fixture.ts';
import type { Measurement } from '../harness.ts';
import { figure, round, type Figure } from '../support/figures.ts';
import { along, FIX_MS, fakeWorld, routeMetres, SPEED_MPS, STATUS } from '../support/fake-world.ts';
import type { GeoPoint } from '../../src/app/platform/geo.ts';

/** Fixes counted, all of them in phase 1 or 3. */
const FIXES = 10_000;
/** Fixes the truck stands at a target once its arrival shows, before the driver's tap. */
const STAND_FIXES = 30;
/** The route refresh as the README suggests it for a profile. */
export const SUGGESTED_REFRESH: RouteRefreshSettings = { minMoveMetres: 200, maxAgeMs: 15_000 };
const FIXES_PER_HOUR = 3_600_000 / FIX_MS;
/** The goals: at least 90 % fewer Directions requests, an arrival seen at most 5 s later. */
const FEWER_GOAL = 0.1;
const LATER_GOAL_S = 5;

interface DriveFigures {
  readonly fixes: number;
  readonly writes: number;
  readonly statusWrites: number;
  readonly orderReads: number;
  readonly orderListens: number;
  readonly directions: number;
  readonly snaps: number;
  /** Milliseconds of handler work per fix: status values handled and route answers applied. */
  readonly handlerMs: readonly number[];
  /** Seconds from the fix that brought the truck within 150 m of route to the fix that showed it. */
  readonly arrivalDelaysS: readonly number[];
}

/**
 * The truck drives to and fro between the pickup point and the destination of one
 * order at 40 km/h, one fix a second: phase 1 to the pickup, "Llegada" and "Iniciar
 * viaje" once the arrival shows and the truck has stood a while, phase 3 to the
 * destination, and the dispatch side sets phase 1 again there.
 */
async function drive(refresh: RouteRefreshSettings | null): Promise<DriveFigures> {
  const world = fakeWorld(refresh, {
    status: { lat: DESTINATION.lat, lng: DESTINATION.lng, status: 0, servicio: ORDER, status_service: 1 },
    keys: { id_serv: ORDER },
  });
  let orderReads = 0;
  let orderListens = 0;
  const read = world.gateway.ubicacion_serv.bind(world.gateway);
  world.gateway.ubicacion_serv = (serviceId) => {
    orderReads += 1;
    return read(serviceId);
  };
  const watch = world.database.watch$.bind(world.database);
  world.database.watch$ = (path) => {
    if (path.startsWith('servicios/')) {
      orderListens += 1;
    }
    return watch(path);
  };

  const home = world.newHome();
  let spent = 0;
  const machine = home.machine as unknown as { handle(value: unknown): void };
  const handle = machine.handle.bind(machine);
  machine.handle = (value) => {
    const start = performance.now();
    handle(value);
    spent += performance.now() - start;
  };
  home.start();
  home.viewLoaded();
  await world.settleAll();
  world.takeTallies();

  let at: GeoPoint = DESTINATION;
  let fixes = 0;
  let closeAt: number | null = null;
  let shownAt: number | null = null;
  let stood = 0;
  const handlerMs: number[] = [];
  const arrivalDelaysS: number[] = [];
  const totals = { writes: 0, statusWrites: 0, directions: 0, snaps: 0 };
  while (fixes < FIXES) {
    const phase = home.machine.currentStatus().status_service;
    const target = phase === 1 ? PICKUP : DESTINATION;
    at = along(at, target, SPEED_MPS * (FIX_MS / 1000));
    world.clock.advance(FIX_MS);
    spent = 0;
    world.fixAt(at, SPEED_MPS);
    await world.settleAll();
    const answerStart = performance.now();
    world.answerMapRequests();
    spent += performance.now() - answerStart;
    await world.settleAll();
    fixes += 1;
    handlerMs.push(spent);

    if (closeAt === null && routeMetres(at, target) < ARRIVAL_METRES) {
      closeAt = fixes;
    }
    const shown = phase === 1 ? home.machine.flags.btnLlegada() : home.machine.flags.btnTermiarViaje();
    if (closeAt !== null && shownAt === null && shown) {
      shownAt = fixes;
      arrivalDelaysS.push(((shownAt - closeAt) * FIX_MS) / 1000);
    }
    if (shownAt !== null && ++stood >= STAND_FIXES) {
      if (phase === 1) {
        home.actions.llegada();
        await world.settleAll();
        await home.actions.inicia_viaje();
      } else {
        world.database.serverUpdate(STATUS, { status_service: 1 });
      }
      await world.settleAll();
      [closeAt, shownAt, stood] = [null, null, 0];
    }
    const tallies = world.takeTallies();
    totals.writes += tallies.writes;
    totals.statusWrites += tallies.statusWrites;
    totals.directions += tallies.directions;
    totals.snaps += tallies.snaps;
  }
  home.dispose();
  return { fixes, ...totals, orderReads, orderListens, handlerMs, arrivalDelaysS };
}

export const perFix: Measurement = {
  name: 'per-fix',
  description:
    `What each position fix costs in phases 1 and 3 over ${FIXES} fixes on the in-memory database and the ` +
    'fakes (map services answering at once): database writes, order reads, Directions and snap requests, ' +
    'the handler time, and how late an arrival shows; the route refresh on ' +
    `(${SUGGESTED_REFRESH.minMoveMetres} m, ${SUGGESTED_REFRESH.maxAgeMs / 1000} s) beside it off (a request at every fix).`,

  async run({ log }) {
    const off = await drive(null);
    log(`off: ${off.directions} Directions requests over ${off.fixes} fixes`);
    const on = await drive(SUGGESTED_REFRESH);
    log(`on: ${on.directions} Directions requests over ${on.fixes} fixes`);
    const perFixOf = (run: DriveFigures, count: number): number[] => [round(count / run.fixes, 4)];
    const row = (label: string, pick: (run: DriveFigures) => number): Figure =>
      figure(label, 'per fix', perFixOf(on, pick(on)), perFixOf(off, pick(off)), {
        baselineIs: 'the route refresh off',
      });
    const directions = row('Directions requests', (run) => run.directions);
    const perHour = figure(
      'Directions requests per driver-hour',
      'requests',
      [round((on.directions / on.fixes) * FIXES_PER_HOUR, 1)],
      [round((off.directions / off.fixes) * FIXES_PER_HOUR, 1)],
      { baselineIs: 'the route refresh off' },
    );
    const later = figure(
      'arrival shown after the truck came within 150 m',
      's',
      on.arrivalDelaysS,
      off.arrivalDelaysS,
      {
        baselineIs: 'the route refresh off',
      },
    );
    const figures: Figure[] = [
      row('database writes', (run) => run.writes),
      row('  of them into the status record', (run) => run.statusWrites),
      row('order reads asked', (run) => run.orderReads),
      row('  of them opening a database listener', (run) => run.orderListens),
      {
        ...directions,
        goal: `<= ${FEWER_GOAL}x with the refresh off`,
        goalMet: (directions.ratio ?? 1) <= FEWER_GOAL,
      },
      perHour,
      row('snap-to-road requests', (run) => run.snaps),
      figure('handler time', 'ms per fix', on.handlerMs, off.handlerMs, {
        baselineIs: 'the route refresh off',
      }),
      {
        ...later,
        goal: `at most ${LATER_GOAL_S} s later than with the refresh off`,
        goalMet: later.client.max - later.baseline!.max <= LATER_GOAL_S,
      },
    ];
    const totals = (run: DriveFigures) => ({
      fixes: run.fixes,
      writes: run.writes,
      statusWrites: run.statusWrites,
      orderReads: run.orderReads,
      orderListens: run.orderListens,
      directions: run.directions,
      snaps: run.snaps,
      arrivalDelaysS: run.arrivalDelaysS,
    });
    return {
      description: perFix.description,
      fixes: FIXES,
      totals: { off: totals(off), on: totals(on) },
      arrivals: { off: off.arrivalDelaysS.length, on: on.arrivalDelaysS.length },
      figures,
    };
  },
};
