import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makerFile } from '../../src/app/data/settings.ts';
import { ORDER_LINGER_MS } from '../../src/app/data/dispatch-gateway.ts';
import type { HomeController } from '../../src/app/home/home-controller.ts';
import { DRIVER, HERE, screens, settings } from '../../src/app/home/testing/home-fixture.ts';
import { FakeAudioPlayer } from '../../src/app/platform/testing/fake-audio-player.ts';
import { WATCH_AGAIN } from '../../src/app/platform/navigation.ts';
import { ServiceRequest } from '../../src/app/service/service-request.ts';
import { ClosingText, TripClosing } from '../../src/app/service/trip-closing.ts';
import type { Measurement } from '../harness.ts';
import { figure, round, type Figure } from '../support/figures.ts';
import { along, FIX_MS, fakeWorld, SPEED_MPS, STATUS, type FakeWorld } from '../support/fake-world.ts';
import type { GeoPoint } from '../../src/app/platform/geo.ts';

/** Twelve hours of one fix a second. */
const FIXES = 43_200;
const ORDERS = 20;
/** Each order has its slot of the shift: offered at its start, driven, finished, then the truck waits. */
const SLOT_FIXES = FIXES / ORDERS;
/** Seconds of the countdown before the driver accepts. */
const ANSWER_AFTER_FIXES = 5;
/** Fixes the truck stands once an arrival shows, and at the pickup point before "Iniciar viaje". */
const STAND_FIXES = 20;
const LOAD_FIXES = 30;
/** How far the pickup point and the destination lie, metres: about 35 minutes of each slot's 36 at 40 km/h. */
const TO_PICKUP_METRES = 4_000;
const TO_DESTINATION_METRES = 18_000;
const FIRST_ORDER = 9_000;

type Stage = 'free' | 'offered' | 'toPickup' | 'atPickup' | 'toDestination';

/** Heap in use after a full collection, bytes. */
function heapAfterGc(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A point `metres` to the north-east of `from`. */
function ahead(from: GeoPoint, metres: number, turn: number): GeoPoint {
  const angle = (turn * Math.PI) / 3;
  const degrees = metres / 111_195;
  return { lat: from.lat + degrees * Math.cos(angle), lng: from.lng + degrees * Math.sin(angle) };
}

interface Alive {
  readonly listeners: number;
  readonly timers: number;
  readonly positionWatches: number;
  readonly batteryListeners: number;
  readonly networkListeners: number;
  readonly tripCopies: number;
}

function alive(world: FakeWorld): Alive {
  return {
    listeners: world.database.listenerCount(),
    timers: world.clock.pendingTimers,
    positionWatches: world.position.activeWatches,
    batteryListeners: world.battery.listeners,
    networkListeners: world.network.listeners,
    tripCopies: world.follower.following,
  };
}

/**
 * A driver's shift on the fakes with a fake clock: 43,200 fixes, the position log's
 * ticks, 20 orders each offered, accepted after 5 s, driven to the pickup point and
 * the destination, finished and confirmed on the closing form, with a new home
 * screen after each, as the roots are replaced in the app.
 */
async function shift(log: (line: string) => void) {
  const world = fakeWorld(null, {
    status: { lat: HERE.lat, lng: HERE.lng, status: 0, servicio: 0, status_service: 0, status_notifi: 0 },
  });
  let home: HomeController = world.newHome();
  const showHome = async (): Promise<void> => {
    home = world.newHome();
    home.start();
    home.viewLoaded();
    await world.settleAll();
  };
  world.navigation.setRoot = ((original) => (screen, params) => {
    // The home screen's own teardown runs as its root is replaced.
    home.dispose();
    return original(screen, params);
  })(world.navigation.setRoot.bind(world.navigation));
  home.start();
  home.viewLoaded();
  await world.settleAll();
  world.takeTallies();

  const start = { heap: heapAfterGc(), alive: alive(world) };
  let at: GeoPoint = HERE;
  let stage: Stage = 'free';
  let pickup: GeoPoint = HERE;
  let destination: GeoPoint = HERE;
  let request: ServiceRequest | null = null;
  let stageFixes = 0;
  let finished = 0;
  let logEntries = 0;
  let handled = 0;
  /** Heap after the first order: the code of every flow has run once by then. */
  let afterFirstOrder = Number.NaN;
  const audio = new FakeAudioPlayer();

  for (let fix = 0; fix < FIXES; fix++) {
    const slotFix = fix % SLOT_FIXES;
    if (stage === 'free' && slotFix === 10) {
      const order = FIRST_ORDER + Math.floor(fix / SLOT_FIXES);
      pickup = ahead(at, TO_PICKUP_METRES, order);
      destination = ahead(pickup, TO_DESTINATION_METRES, order + 1);
      world.database.serverSet(`servicios/${order}`, {
        inic_lat: pickup.lat,
        inic_lng: pickup.lng,
        fin_lat: destination.lat,
        fin_lng: destination.lng,
        inic_dir: 'Av. Constitución 1500',
        fin_dir: 'Av. Miguel Alemán 4200',
        caract: '12 tarimas',
        precio: 3850,
        status: 0,
      });
      world.database.serverUpdate(STATUS, { status: order });
      await world.settleAll();
      const offered = world.navigation.openModals.at(-1);
      const orden = offered?.params?.orden;
      if (orden === undefined) {
        throw new Error(`order ${order} opened no request screen`);
      }
      request = new ServiceRequest(orden, {
        gateway: world.gateway,
        session: world.session,
        clock: world.clock,
        audio,
        battery: world.battery,
        notifications: world.notifications,
        toasts: world.toasts,
        loading: world.loading,
        log: world.log,
        fileAddress: (file) => makerFile(settings, file),
        close: (result) => world.navigation.closeModal(result ?? WATCH_AGAIN),
      });
      request.built();
      request.loaded();
      [stage, stageFixes] = ['offered', 0];
    }

    const target = stage === 'toPickup' ? pickup : stage === 'toDestination' ? destination : at;
    at = along(at, target, SPEED_MPS * (FIX_MS / 1000));
    world.clock.advance(FIX_MS);
    world.fixAt(at, stage === 'toPickup' || stage === 'toDestination' ? SPEED_MPS : 0);
    await world.settleAll();
    stageFixes += 1;

    if (stage === 'offered' && stageFixes >= ANSWER_AFTER_FIXES && request !== null) {
      await request.aceptar();
      request.stop();
      request = null;
      await world.settleAll();
      [stage, stageFixes] = ['toPickup', 0];
    } else if (stage === 'toPickup' && home.machine.flags.btnLlegada() && stageFixes >= STAND_FIXES) {
      home.actions.llegada();
      await world.settleAll();
      [stage, stageFixes] = ['atPickup', 0];
    } else if (stage === 'atPickup' && stageFixes >= LOAD_FIXES) {
      await home.actions.inicia_viaje();
      await world.settleAll();
      [stage, stageFixes] = ['toDestination', 0];
    } else if (
      stage === 'toDestination' &&
      home.machine.flags.btnTermiarViaje() &&
      stageFixes >= STAND_FIXES
    ) {
      const finishing = home.actions.terminar_viaje();
      await world.settleAll();
      world.alerts.press('Confirmar');
      await finishing;
      await world.settleAll();
      const closing = new TripClosing({
        gateway: world.gateway,
        session: world.session,
        alerts: world.alerts,
        toasts: world.toasts,
        log: world.log,
        goHome: () => world.navigation.setRoot(screens.HomeScreen),
      });
      await closing.built();
      await world.settleAll();
      const confirming = closing.confirmar();
      await world.settleAll();
      world.alerts.press(ClosingText.ConfirmButton);
      await confirming;
      closing.stop();
      await showHome();
      finished += 1;
      if (finished === 1) {
        afterFirstOrder = heapAfterGc();
      }
      // The dispatch side's own records, which the client never reads back.
      world.database.serverSet('notificaciones', null);
      world.database.serverSet(`registro/${DRIVER}`, null);
      [stage, stageFixes] = ['free', 0];
    }

    const tallies = world.takeTallies();
    handled += 1;
    logEntries += tallies.logEntries;
    if ((fix + 1) % 7_200 === 0) {
      log(`${(fix + 1) / 3600} h: ${finished} orders finished, ${logEntries} log entries`);
    }
  }
  if (finished !== ORDERS) {
    throw new Error(`only ${finished} of ${ORDERS} orders were finished (stage ${stage} at the end)`);
  }
  const end = { heap: heapAfterGc(), alive: alive(world) };
  // What is left once the trip copies are let go, as sign-out does, and the stand-in
  // database (in this same heap) drops the orders and copies the dispatch side keeps.
  world.follower.stopAll();
  // Order listeners outlive their last reader by the gateway's linger time.
  world.clock.advance(ORDER_LINGER_MS + FIX_MS);
  world.navigation.roots.length = 0;
  for (const path of ['servicios', 'serv_terminados']) {
    world.database.serverSet(path, null);
  }
  await world.settleAll();
  world.takeTallies();
  const released = { heap: heapAfterGc(), alive: alive(world) };
  home.dispose();
  return {
    start,
    afterFirstOrder,
    end,
    released,
    finished,
    logEntries,
    fixes: handled,
    audioPlays: audio.plays,
  };
}

export const twelveHourShift: Measurement = {
  name: 'shift',
  description:
    `A 12-hour shift compressed on the fakes with a fake clock: ${FIXES} fixes, the 60-second position log, ` +
    `${ORDERS} orders through offer, drive, finish and closing form with a new home screen after each; heap ` +
    'after a full collection, listeners and timers alive, at the start and at the end.',

  async run({ log }) {
    const run = await shift(log);
    const mib = (bytes: number): number => round(bytes / 1024 / 1024, 2);
    const row = (label: string, unit: string, end: number, start: number): Figure =>
      figure(label, unit, [end], [start], { baselineIs: 'the start of the shift' });
    const figures: Figure[] = [
      row('heap after GC', 'MiB', mib(run.end.heap), mib(run.start.heap)),
      figure(
        'heap after GC, end beside the first order finished',
        'MiB',
        [mib(run.end.heap)],
        [mib(run.afterFirstOrder)],
        {
          baselineIs: 'after the first order, once every flow has run',
        },
      ),
      row(
        '  with the trip copies let go and the stand-in database emptied of orders and copies',
        'MiB',
        mib(run.released.heap),
        mib(run.start.heap),
      ),
      row('database listeners', 'count', run.end.alive.listeners, run.start.alive.listeners),
      row(
        '  with the trip copies let go (sign-out) and 2 min later',
        'count',
        run.released.alive.listeners,
        run.start.alive.listeners,
      ),
      row('timers set', 'count', run.end.alive.timers, run.start.alive.timers),
      row('position watches', 'count', run.end.alive.positionWatches, run.start.alive.positionWatches),
      row('battery listeners', 'count', run.end.alive.batteryListeners, run.start.alive.batteryListeners),
      row('network listeners', 'count', run.end.alive.networkListeners, run.start.alive.networkListeners),
      row('trip copies followed', 'count', run.end.alive.tripCopies, run.start.alive.tripCopies),
    ];
    return {
      description: twelveHourShift.description,
      fixes: run.fixes,
      ordersFinished: run.finished,
      positionLogEntries: run.logEntries,
      alertSoundsPlayed: run.audioPlays,
      start: run.start,
      end: run.end,
      figures,
    };
  },
};
