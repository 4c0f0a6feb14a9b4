import fc from 'fast-check';
import { of, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { localProfile, readSettings } from '../data/settings';
import {
  asUserId,
  LATITUDE_LIMIT,
  LONGITUDE_LIMIT,
  paths,
  type EventNotice,
  type ServiceId,
  type UserId,
} from '../data/records';
import {
  collectUnhandledErrors,
  deepFinite,
  fuzzParameters,
  hostileDirections,
  hostileRecord,
  hostileSnap,
  hostileValue,
  isSoundWritePath,
} from '../data/testing/fuzz';
import type { Navigation } from '../platform/navigation';
import { FakeBackgroundModeService } from '../platform/testing/fake-background-mode';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeToastService } from '../platform/testing/fake-dialogs';
import { FakeLocalNotificationService } from '../platform/testing/fake-local-notifications';
import { FakeVibrationService } from '../platform/testing/fake-vibration';
import { RecordingLog } from '../platform/testing/recording-log';
import { HomeNotices } from './home-notices';
import { ServiceStateMachine } from './service-state-machine';
import type { GeoPoint } from '../platform/geo';

const DRIVER = 'demo';
const settings = readSettings(localProfile('http://127.0.0.1:9400'));
/** A point text as the Directions request gets it: two finite decimals. */
const POINT_TEXT = /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/;

function inRange(point: GeoPoint | null): boolean {
  return (
    point === null ||
    (Number.isFinite(point.lat) &&
      Number.isFinite(point.lng) &&
      Math.abs(point.lat) <= LATITUDE_LIMIT &&
      Math.abs(point.lng) <= LONGITUDE_LIMIT)
  );
}

/** The machine over doubles that answer at once with the generated order, route and snap answers. */
function machineOver(order: unknown, directions: unknown, snap: unknown) {
  const statuses = new Subject<unknown>();
  const touched: string[] = [];
  const routePoints: string[] = [];
  const offers: unknown[] = [];
  const notices: EventNotice[] = [];
  const clock = new FakeClock(1_766_500_000_000);
  const session = {
    user: asUserId(DRIVER) as UserId | null,
    cargar_storage: () => Promise.resolve(),
    consult_steps: () => Promise.resolve(),
    save_storege: () => undefined,
    stepCount: () => 0,
  };
  const notices$ = new HomeNotices({
    gateway: {
      crea_notifi: (notice) => {
        notices.push(notice);
        return Promise.resolve(`notice-${notices.length}`);
      },
      completa_notifi: () => Promise.resolve(),
    },
    session,
    notifications: new FakeLocalNotificationService(),
    clock,
    log: new RecordingLog(),
    settings,
  });
  const navigation: Pick<Navigation, 'openModal'> = {
    openModal: ((_screen: unknown, params: { orden?: ServiceId } | undefined) => {
      offers.push(params?.orden);
      return Promise.resolve({ watch: false });
    }) as Navigation['openModal'],
  };
  const machine = new ServiceStateMachine({
    gateway: {
      notificacion_principal: () => statuses,
      notificacion: (userId) => void touched.push(paths.status(userId)),
      ubicacion_serv: (serviceId) => {
        touched.push(paths.order(serviceId));
        return of(order);
      },
      snapToRoad: () => of(snap),
    },
    tracker: {
      distancia: (origin, destination) => {
        routePoints.push(origin, destination);
        return of(directions);
      },
    },
    session,
    notices: notices$,
    vibration: new FakeVibrationService(),
    background: new FakeBackgroundModeService(),
    navigation,
    toasts: new FakeToastService(clock),
    requestScreen: class {},
    settings,
    log: new RecordingLog(),
    clock,
  });
  return { machine, statuses, touched, routePoints, offers, notices };
}

/** Mostly a usable value, sometimes a hostile one. */
function mostly<T>(usable: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: usable }, { weight: 1, arbitrary: hostileValue });
}

const latitude = fc.double({ min: -90, max: 90, noNaN: true });
const longitude = fc.double({ min: -180, max: 180, noNaN: true });

/** A status value on the road of an order: the phases and ids that start routes, hostile fields among them. */
const plausibleStatus = fc.record({
  lat: mostly(latitude),
  lng: mostly(longitude),
  speed: mostly(fc.double({ min: 0, max: 60, noNaN: true })),
  status: fc.oneof(
    { weight: 6, arbitrary: fc.constant(0) },
    { weight: 1, arbitrary: mostly(fc.constantFrom(4711, 'S-1', '0')) },
  ),
  servicio: mostly(fc.constantFrom(4711, 'S-1', 0)),
  status_service: mostly(fc.constantFrom(0, 1, 2, 3, '1', '3')),
  status_notifi: mostly(fc.constantFrom(0, 1, 2, 3, '2')),
});

/** An order with its points, hostile fields among them. */
const plausibleOrder = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      inic_lat: mostly(latitude),
      inic_lng: mostly(longitude),
      fin_lat: mostly(latitude),
      fin_lng: mostly(longitude),
    }),
  },
  { weight: 1, arbitrary: hostileRecord },
);

/** A Directions answer whose steps are readable, or a hostile one. */
const plausibleDirections = fc.oneof(
  {
    weight: 2,
    arbitrary: fc
      .array(fc.record({ lat: latitude, lng: longitude }), { minLength: 1, maxLength: 5 })
      .chain((ends) =>
        fc.record({
          routes: fc.constant([
            {
              legs: [
                {
                  distance: { text: '1 km', value: 100 },
                  duration: { text: '2 mins', value: 120 },
                  steps: ends.map((end, i) => ({
                    html_instructions: '<b>Gira</b> <img src=x onerror=alert(1)>',
                    start_location: ends[i - 1] ?? end,
                    end_location: end,
                  })),
                },
              ],
            },
          ]),
        }),
      ),
  },
  { weight: 1, arbitrary: hostileDirections },
);

/** A snap answer with points in range, or a hostile one. */
const plausibleSnap = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      snappedPoints: fc.array(
        fc.record({ location: fc.record({ latitude: latitude, longitude: longitude }) }),
        { minLength: 1, maxLength: 4 },
      ),
    }),
  },
  { weight: 1, arbitrary: hostileSnap },
);

describe('the service state machine on generated status values and answers', () => {
  const unhandled = collectUnhandledErrors();

  it('never throws, shows only finite values in range, and reads or writes only paths of valid ids', async () => {
    const reached = { routes: 0, offers: 0, lines: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(plausibleStatus, hostileRecord), { minLength: 1, maxLength: 3 }),
        plausibleOrder,
        plausibleDirections,
        plausibleSnap,
        async (values, order, directions, snap) => {
          const f = machineOver(order, directions, snap);
          f.machine.notificacion();
          for (const value of values) {
            f.statuses.next(value);
          }
          // The snapped line waits for the saved step count; answers of rxjs errors arrive a task later.
          await new Promise((resolve) => setTimeout(resolve, 0));
          const { machine } = f;
          reached.routes += f.routePoints.length > 0 ? 1 : 0;
          reached.offers += f.offers.length > 0 ? 1 : 0;
          reached.lines += machine.snapPoints().length > 0 ? 1 : 0;
          f.machine.dispose();
          expect(unhandled).toEqual([]);
          const speed = machine.speed();
          return (
            (speed === null || Number.isFinite(speed)) &&
            inRange(machine.truck()) &&
            machine.snapPoints().every(inRange) &&
            deepFinite([machine.distancia(), machine.duracion(), machine.ubic_icon(), machine.coord]) &&
            f.touched.every(isSoundWritePath) &&
            f.offers.every((orden) => isSoundWritePath(paths.order(orden as ServiceId))) &&
            f.routePoints.every((point) => POINT_TEXT.test(point)) &&
            f.notices.every((notice) => deepFinite(notice))
          );
        },
      ),
      fuzzParameters(),
    );
    // The generated values reach the route, the offer and the snapped line, not only the first steps.
    expect(
      Object.values(reached).every((count) => count > 0),
      JSON.stringify(reached),
    ).toBe(true);
  });
});
