/*
 * Wires a home screen controller to in-memory data and fake device services, then hands every part
 * back so a test can drive the fakes and read what the controller did. `homeFixture` seeds a
 * database tree and passes it to `homeOver`, which does the wiring for any database. The clock,
 * log, database and held web requests are single instances shared by the parts that need them, so
 * an effect made through one shows up in the others. The remaining helpers build order records and
 * directions answers, and read back notices.
 */
import { signal, type Type } from '@angular/core';
import { SCREEN_SELECTORS, type ScreenName } from '../../platform/screens';
import { SpokenPrompts } from '../../data/spoken-prompts';
import { localProfile, readSettings, type Settings } from '../../data/settings';
import { DispatchGateway } from '../../data/dispatch-gateway';
import { LocationTracker } from '../../data/location-tracker';
import type { RealtimeDatabase } from '../../data/realtime-database';
import { MemoryDatabase } from '../../data/testing/memory-database';
import { MemoryFileStore } from '../../data/testing/memory-file-store';
import { FakeBackgroundModeService } from '../../platform/testing/fake-background-mode';
import { FakeBatteryService } from '../../platform/testing/fake-battery';
import { FakeClock } from '../../platform/testing/fake-clock';
import { FakeAlertService, FakeLoadingService, FakeToastService } from '../../platform/testing/fake-dialogs';
import { FakeKeepAwakeService } from '../../platform/testing/fake-keep-awake';
import { FakeLocalNotificationService } from '../../platform/testing/fake-local-notifications';
import { FakeNavigation } from '../../platform/testing/fake-navigation';
import { FakeNetworkService } from '../../platform/testing/fake-network';
import { FakePlatformInfo } from '../../platform/testing/fake-platform-info';
import { FakePositionService } from '../../platform/testing/fake-position';
import { FakeSideMenuService } from '../../platform/testing/fake-side-menu';
import { FakeSpeechService } from '../../platform/testing/fake-speech';
import { FakeVibrationService } from '../../platform/testing/fake-vibration';
import { MemoryPhoneStore } from '../../platform/testing/memory-phone-store';
import { RecordingLog } from '../../platform/testing/recording-log';
import { memorySession } from '../../session/testing/memory-session';
import { SignOutHooks } from '../../session/sign-out-hooks';
import { HomeController } from '../home-controller';
import { TripCopyFollower } from '../trip-copy-follower';
import { HeldWebRequest } from './held-web-request';

/**
 * Both builders start their clock here by default, so a test can write expected times as `NOW`
 * plus an offset.
 */
export const NOW = 1_766_500_000_000;
export const DRIVER = 'demo';
export const ORDER = 4711;
/**
 * The settings and the address constants at the end of the file all derive from this base, so they
 * change together.
 */
export const STACK = 'http://127.0.0.1:9400';
export const settings: Settings = readSettings(localProfile(STACK));

/** Pickup and destination of the test order, degrees. */
export const PICKUP = { lat: 25.6714, lng: -100.3094 };
export const DESTINATION = { lat: 25.7418, lng: -100.2267 };
/** Where the truck stands in the tests, far from both. */
export const HERE = { lat: 25.6866, lng: -100.3161 };

/** A stand-in component per screen name, so a test can tell where navigation went. */
export const screens: Readonly<Record<ScreenName, Type<unknown>>> = Object.fromEntries(
  (Object.keys(SCREEN_SELECTORS) as ScreenName[]).map((name) => {
    // The computed key gives the anonymous class the screen's name, which makes a failed assertion
    // readable. Each pass creates a separate class, so comparing by identity tells screens apart.
    const stand = { [name]: class {} }[name] as Type<unknown>;
    return [name, stand];
  }),
) as Record<ScreenName, Type<unknown>>;

/**
 * Overrides are spread last and win: `orderRecord({ status: 3 })` changes only the status. Each
 * call returns a new object, so a test may alter its copy.
 */
export function orderRecord(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    inic_lat: PICKUP.lat,
    inic_lng: PICKUP.lng,
    fin_lat: DESTINATION.lat,
    fin_lng: DESTINATION.lng,
    inic_dir: 'Av. Constitución 1500',
    fin_dir: 'Av. Miguel Alemán 4200',
    caract: '12 tarimas',
    precio: 3850,
    status: 1,
    user: DRIVER,
    ...overrides,
  };
}

export interface HomeFixtureOptions {
  /** The driver's status record at start; absent for none. */
  readonly status?: Readonly<Record<string, unknown>> | null;
  /** Extra records of the tree (paths to values), e.g. `servicios`. */
  readonly tree?: Readonly<Record<string, unknown>>;
  /** Device keys saved on the phone besides `user`. */
  readonly keys?: Readonly<Record<string, unknown>>;
  /** Whether the client runs as the phone app. Default true. */
  readonly phone?: boolean;
  /** Whether the driver has the spoken prompts on. Default true. */
  readonly speech?: boolean;
}

/** The home screen's logic over the real session, gateway and tracker, with fakes of every platform kind. */
export function homeFixture(options: HomeFixtureOptions = {}) {
  const clock = new FakeClock(NOW);
  // The spread is shallow: a `servicios` or `users` entry in `options.tree` replaces that whole
  // branch, so a test that passes one must include the default order or driver again if it still
  // needs them.
  const tree: Record<string, unknown> = {
    users: { [DRIVER]: { pass: '1234', rol: 3, nombre: 'Juan Carlos', apellidos: 'Treviño Garza', img: 0 } },
    servicios: { [ORDER]: orderRecord() },
    ...options.tree,
  };
  // Runs after the spread, so a given status replaces any `ubicacion` branch from `options.tree`.
  // Undefined and null both leave that branch as it was.
  if (options.status !== undefined && options.status !== null) {
    tree['ubicacion'] = { [DRIVER]: options.status };
  }
  // The database reads the time through the same clock the controller gets, at each call, so
  // advancing the clock moves both.
  return homeOver(new MemoryDatabase(tree, () => clock.now()), options, clock);
}

/**
 * The same home screen logic over a database of the test's own (the SDK's
 * against the local stack, say); `options.status` and `options.tree` are the
 * test's to write there.
 */
export function homeOver<D extends RealtimeDatabase>(
  database: D,
  options: HomeFixtureOptions = {},
  clock = new FakeClock(NOW),
) {
  const log = new RecordingLog();
  // A `user` in `options.keys` replaces the one saved on the phone, but the session below is still
  // created with `DRIVER`.
  const phoneStore = new MemoryPhoneStore({ values: { user: DRIVER, ...options.keys } });
  const platform = new FakePlatformInfo({ phone: options.phone ?? true, ready: true });
  const session = memorySession(database, { phone: phoneStore, platform, log, user: DRIVER });
  // Gateway and tracker share this instance, so `requests` mixes their calls in order of
  // subscription; pass an address prefix to `next` or `waiting` to pick out one kind.
  const web = new HeldWebRequest();
  const toasts = new FakeToastService(clock);
  const gateway = new DispatchGateway({
    database,
    web,
    files: new MemoryFileStore(),
    toasts,
    session,
    log,
    clock,
    settings,
  });
  const position = new FakePositionService();
  const tracker = new LocationTracker({ position, database, web, session, log, settings });
  const follower = new TripCopyFollower(gateway, log);
  // Not returned to the test, so the speech choice stays fixed for the life of the fixture.
  const speechOn = signal(options.speech ?? true);
  const fakes = {
    speech: new FakeSpeechService(clock),
    battery: new FakeBatteryService(),
    network: new FakeNetworkService(),
    keepAwake: new FakeKeepAwakeService(),
    background: new FakeBackgroundModeService(),
    notifications: new FakeLocalNotificationService(),
    vibration: new FakeVibrationService(),
    alerts: new FakeAlertService(),
    loading: new FakeLoadingService(),
    sideMenu: new FakeSideMenuService(),
    navigation: new FakeNavigation(),
    signOutHooks: new SignOutHooks(),
  };
  const home = new HomeController({
    data: { session, gateway, tracker, follower, connection: database, signOutHooks: fakes.signOutHooks },
    device: {
      position,
      battery: fakes.battery,
      network: fakes.network,
      keepAwake: fakes.keepAwake,
      background: fakes.background,
      platform,
      notifications: fakes.notifications,
      vibration: fakes.vibration,
      prompts: new SpokenPrompts(fakes.speech, { speech: speechOn.asReadonly() }),
    },
    overlays: {
      alerts: fakes.alerts,
      loading: fakes.loading,
      toasts,
      sideMenu: fakes.sideMenu,
      navigation: fakes.navigation,
      screens,
    },
    running: { clock, log, settings },
  });
  // `flags` is read once, here, as a shortcut to the object the machine holds after construction.
  // The fakes are spread so tests reach them directly, as in `fixture.battery`.
  return {
    home,
    machine: home.machine,
    flags: home.machine.flags,
    clock,
    database,
    log,
    phoneStore,
    platform,
    session,
    web,
    toasts,
    gateway,
    position,
    tracker,
    follower,
    ...fakes,
  };
}

/**
 * Taken from `homeFixture`, so `database` is typed as the memory database that `noticesOf`
 * requires.
 */
export type HomeFixture = ReturnType<typeof homeFixture>;

/** The notices appended so far, in order. */
export function noticesOf(database: MemoryDatabase): Record<string, unknown>[] {
  return database.writesTo('notificaciones', 'push').map((write) => write.value as Record<string, unknown>);
}

/** Directions answer of one leg through the given step ends, `metres` of route left. */
export function directionsAnswer(
  metres: number,
  stepEnds: readonly { readonly lat: number; readonly lng: number }[],
  start: { readonly lat: number; readonly lng: number } = HERE,
  html: (index: number) => string = (index) => `Gira en la calle <b>${index + 1}</b>`,
): unknown {
  // Steps form a chain: the first begins at `start`, each later one where the previous ended. An
  // empty `stepEnds` gives a leg with no steps but still a distance and duration.
  const steps = stepEnds.map((end, index) => ({
    html_instructions: html(index),
    start_location: index === 0 ? start : stepEnds[index - 1],
    end_location: end,
  }));
  // Duration assumes 10 metres a second: 4200 metres reads "4.2 km" and "7 mins", with a value of
  // 420. The minimum keeps short routes from showing zero: 200 metres rounds to 0 minutes, shown
  // as "1 mins", while the value stays 20.
  return {
    status: 'OK',
    routes: [
      {
        legs: [
          {
            distance: { text: `${(metres / 1000).toFixed(1)} km`, value: metres },
            duration: {
              text: `${Math.max(1, Math.round(metres / 600))} mins`,
              value: Math.round(metres / 10),
            },
            steps,
          },
        ],
      },
    ],
  };
}

/**
 * Meant as prefixes for the held requests, which match by the start of the address, so a query
 * string after them does not matter.
 */
export const DIRECTIONS = `${STACK}/maps/api/directions/json`;
export const SNAP = `${STACK}/v1/snapToRoads`;
export const REST_STATUS = `${STACK}/ubicacion/${DRIVER}.json`;
