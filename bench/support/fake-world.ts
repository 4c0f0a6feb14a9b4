// The home screen's logic over the real session, gateway and tracker on the in-memory
// database and the fakes, with a fake clock and the map services answered at once.
import type { RouteRefreshSettings } from '../../src/app/data/settings.ts';
import { CoalescedUpdates } from '../../src/app/data/coalesced-updates.ts';
import { DispatchGateway, ORDER_LINGER_MS } from '../../src/app/data/dispatch-gateway.ts';
import { LocationTracker } from '../../src/app/data/location-tracker.ts';
import { MemoryFileStore } from '../../src/app/data/testing/memory-file-store.ts';
import { paths } from '../../src/app/data/records.ts';
import { TripCopyFollower } from '../../src/app/home/trip-copy-follower.ts';
import { HomeController } from '../../src/app/home/home-controller.ts';
import { metresBetween, type GeoPoint } from '../../src/app/platform/geo.ts';
import {
  DIRECTIONS,
  directionsAnswer,
  DRIVER,
  homeFixture,
  screens,
  settings,
  SNAP,
  type HomeFixtureOptions,
} from '../../src/app/home/testing/home-fixture.ts';

/** The Directions service's route is this much longer than the straight line. */
export const ROAD_STRETCH = 1.2;
/** 40 km/h, the simulated drive's own speed. */
export const SPEED_MPS = 40 / 3.6;
/** One fix a second, as the phone's watch gives them while driving. */
export const FIX_MS = 1000;
export const STATUS = paths.status(DRIVER);
const POSITION_LOG = paths.positionLog(DRIVER);
/** Length of one step of the fake Directions service's routes. */
const STEP_METRES = 500;

/** Lets every promise reaction queued so far run, and the ones they queue (quicker than a zero timer). */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Metres of route the fake Directions service gives from `from` to `to`. */
export function routeMetres(from: GeoPoint, to: GeoPoint): number {
  return Math.round(ROAD_STRETCH * metresBetween(from, to));
}

function pointOf(text: string | null): GeoPoint {
  const [lat = Number.NaN, lng = Number.NaN] = (text ?? '').split(',').map(Number);
  return { lat, lng };
}

/** Where a truck stands after `metres` on the straight line from `from` to `to` (at most `to`). */
export function along(from: GeoPoint, to: GeoPoint, metres: number): GeoPoint {
  const total = metresBetween(from, to);
  const share = total === 0 ? 1 : Math.min(1, metres / total);
  return { lat: from.lat + (to.lat - from.lat) * share, lng: from.lng + (to.lng - from.lng) * share };
}

export type FakeWorld = ReturnType<typeof fakeWorld>;

/** What the fakes recorded over a stretch of the drive. */
export interface Tallies {
  readonly directions: number;
  readonly snaps: number;
  /** Every database write: updates, sets and appends. */
  readonly writes: number;
  /** Writes into the driver's status record. */
  readonly statusWrites: number;
  /** Entries appended to the driver's position log. */
  readonly logEntries: number;
  readonly logLines: number;
}

/**
 * The fixture's shared services (one database, clock, session, gateway,
 * tracker, trip-copy follower and fakes, as the app root holds them) and a
 * maker of home screens' logic with the given route refresh.
 */
export function fakeWorld(routeRefresh: RouteRefreshSettings | null, options: HomeFixtureOptions = {}) {
  const fixture = homeFixture(options);
  const homeSettings = { ...settings, routeRefresh };
  // The gateway and the tracker as the app wires them: one outstanding update per status
  // record, shared by both, and one listener per order shared by its readers.
  const statusWrites = new CoalescedUpdates(fixture.database);
  const gateway = new DispatchGateway({
    database: fixture.database,
    web: fixture.web,
    files: new MemoryFileStore(),
    toasts: fixture.toasts,
    session: fixture.session,
    log: fixture.log,
    clock: fixture.clock,
    settings,
    statusWrites,
    orderLingerMs: ORDER_LINGER_MS,
  });
  const tracker = new LocationTracker({
    position: fixture.position,
    database: fixture.database,
    web: fixture.web,
    session: fixture.session,
    log: fixture.log,
    settings,
    statusWrites,
  });
  const f = { ...fixture, gateway, tracker, follower: new TripCopyFollower(gateway, fixture.log) };

  /** A new home screen's logic, as a new root builds it. */
  const newHome = (): HomeController =>
    new HomeController({
      data: {
        session: f.session,
        gateway: f.gateway,
        tracker: f.tracker,
        follower: f.follower,
        connection: f.database,
        signOutHooks: f.signOutHooks,
      },
      device: {
        position: f.position,
        battery: f.battery,
        network: f.network,
        keepAwake: f.keepAwake,
        background: f.background,
        platform: f.platform,
        notifications: f.notifications,
        vibration: f.vibration,
        // The measured drive is silent: its prompts are said to no one.
        prompts: { say: () => Promise.resolve() },
      },
      overlays: {
        alerts: f.alerts,
        loading: f.loading,
        toasts: f.toasts,
        sideMenu: f.sideMenu,
        navigation: f.navigation,
        screens,
      },
      running: { clock: f.clock, log: f.log, settings: homeSettings },
    });

  /** Answers every waiting map request at once, as a quick network would; returns how many. */
  const answerMapRequests = (): number => {
    let answered = 0;
    for (const request of f.web.waiting(DIRECTIONS)) {
      const query = new URL(request.url).searchParams;
      const from = pointOf(query.get('origin'));
      const to = pointOf(query.get('destination'));
      const metres = routeMetres(from, to);
      // A step for every started 500 m, so the step count, and with it the snapped line, changes on the way.
      const steps = Math.max(1, Math.ceil(metres / STEP_METRES));
      const ends = Array.from({ length: steps }, (_, i) =>
        along(from, to, ((i + 1) / steps) * metresBetween(from, to)),
      );
      request.answer(directionsAnswer(metres, ends, from));
      answered += 1;
    }
    for (const request of f.web.waiting(SNAP)) {
      request.answer({ snappedPoints: [] });
      answered += 1;
    }
    return answered;
  };

  /** Lets the answers' promise chains run, answering what they ask in turn. */
  const settleAll = async (): Promise<void> => {
    for (let round = 0; round < 4; round++) {
      await flush();
      if (answerMapRequests() === 0 && round > 0) {
        return;
      }
    }
  };

  /** Tallies of what the fakes recorded since the last call, and the records dropped, so they do not grow. */
  const takeTallies = (): Tallies => {
    const requests = f.web.requests;
    const tallies: Tallies = {
      directions: requests.filter((request) => request.url.startsWith(DIRECTIONS)).length,
      snaps: requests.filter((request) => request.url.startsWith(SNAP)).length,
      writes: f.database.writes.length,
      statusWrites: f.database.writes.filter((write) => write.path === STATUS).length,
      logEntries: f.database.writes.filter((write) => write.path === POSITION_LOG && write.kind === 'push')
        .length,
      logLines: f.log.lines.length,
    };
    // Requests still waiting stay for their answer.
    const waiting = requests.filter((request) => request.open);
    requests.splice(0, requests.length, ...waiting);
    f.database.writes.length = 0;
    f.database.reads.length = 0;
    f.log.lines.length = 0;
    f.notifications.scheduled.length = 0;
    f.vibration.log.length = 0;
    f.phoneStore.calls.length = 0;
    f.background.calls.length = 0;
    f.keepAwake.calls.length = 0;
    f.position.currentRequestOptions.length = 0;
    f.loading.shown.length = 0;
    f.loading.hidden.length = 0;
    return tallies;
  };

  /** One fix of the phone at `at`: the watch's reading, and the answer of any one-shot request. */
  const fixAt = (at: GeoPoint, speed: number): void => {
    const fix = { latitude: at.lat, longitude: at.lng, speed, timestamp: f.clock.now() };
    f.position.emit(fix);
    f.position.answerCurrent(fix);
  };

  return {
    ...f,
    newHome,
    fixAt,
    takeTallies,
    answerMapRequests,
    settleAll,
  };
}
