import { describe, expect, it } from 'vitest';
import { NoticeCode, paths, type EventNotice } from '../data/records';
import { LocalNotice } from './home-notices';
import { settle } from '../platform/testing/settle';
import { DRIVER, HERE, homeFixture, NOW, noticesOf, REST_STATUS, screens } from './testing/home-fixture';

const STATUS = paths.status(DRIVER);
const fix = { latitude: HERE.lat, longitude: HERE.lng, speed: null, timestamp: NOW };

describe('start-up', () => {
  it('starts the watch, asks for one position, then subscribes to the status and account records', () => {
    const f = homeFixture({ status: { status: 0, servicio: 0, status_service: 0 } });
    f.home.start();
    expect(f.position.activeWatches).toBe(1);
    expect(f.position.lastWatchOptions).toEqual({ enableHighAccuracy: true });
    expect(f.position.currentRequestOptions).toEqual([{ enableHighAccuracy: true }]);
    expect(f.database.listenerCount(STATUS)).toBe(1);
    expect(f.database.listenerCount(paths.user(DRIVER))).toBe(1);
    // Built anew as root more than once? Each start starts once.
    f.home.start();
    expect(f.position.watchStarts).toBe(1);
    expect(f.database.listenerCount(STATUS)).toBe(1);
  });

  it('centres the map and places the truck at the first position; a failure leaves both unset', async () => {
    const f = homeFixture({ status: null });
    f.home.start();
    expect(f.home.mapCentre()).toBeNull();
    f.position.answerCurrent(fix);
    await settle();
    expect(f.home.mapCentre()).toEqual(HERE);
    expect(f.home.centreRequests()?.point).toEqual(HERE);
    expect(f.machine.truck()).toEqual(HERE);

    const g = homeFixture({ status: null });
    g.home.start();
    g.position.refuseCurrent(new Error('denied'));
    await settle();
    expect(g.home.mapCentre()).toBeNull();
    expect(g.machine.truck()).toBeNull();
  });
});

describe('the map centre', () => {
  it('follows the map, and the locate button brings it back to the last written position', () => {
    const f = homeFixture({ status: { lat: HERE.lat, lng: HERE.lng } });
    f.home.start();
    const moved = { lat: 25.75, lng: -100.2 };
    f.home.cambio_centro(moved);
    expect(f.home.mapCentre()).toEqual(moved);
    const before = f.home.centreRequests();

    f.home.centrar_ubic();
    f.web.next(REST_STATUS).answer({ lat: '25.6866', lng: -100.3161 });
    expect(f.home.mapCentre()).toEqual(HERE);
    expect(f.home.centreRequests()).not.toBe(before);
    expect(f.home.centreRequests()?.point).toEqual(HERE);
  });

  it('stays where it is when the read finds no record or fails', () => {
    const f = homeFixture({ status: null });
    f.home.start();
    f.home.cambio_centro(HERE);
    f.home.centrar_ubic();
    f.web.next(REST_STATUS).answer(null);
    f.home.centrar_ubic();
    f.web.next(REST_STATUS).fail(new Error('offline'));
    expect(f.home.mapCentre()).toEqual(HERE);
    expect(f.home.centreRequests()).toBeNull();
  });
});

describe('the side menu', () => {
  it.each([
    ['"Tus viajes"', 'TripListScreen', (f: ReturnType<typeof homeFixture>) => f.home.viajes_modal()],
    ['"Configuración"', 'SettingsScreen', (f: ReturnType<typeof homeFixture>) => f.home.config_modal()],
  ] as const)(
    '%s closes the menu, then opens its screen over home with the user',
    async (_entry, name, open) => {
      const f = homeFixture({ status: null });
      f.home.start();
      f.navigation.stack.push({ screen: screens.HomeScreen, params: undefined });
      const order: string[] = [];
      const close = f.sideMenu.close.bind(f.sideMenu);
      f.sideMenu.close = () => {
        order.push('close');
        return close();
      };
      const push = f.navigation.push.bind(f.navigation);
      f.navigation.push = (screen, params) => {
        order.push('push');
        return push(screen, params);
      };
      await f.home.fromMenu(() => open(f));
      expect(order).toEqual(['close', 'push']);
      expect(f.navigation.top).toEqual({ screen: screens[name], params: { user: DRIVER } });
      // Going there is no leaving: the home screen's subscription goes on.
      expect(f.machine.watching).toBe(true);
    },
  );

  it('"Preferencias" closes the menu, then opens the device’s own settings over home', async () => {
    const f = homeFixture({ status: null });
    f.home.start();
    f.navigation.stack.push({ screen: screens.HomeScreen, params: undefined });
    await f.home.fromMenu(() => f.home.preferencias_modal());
    expect(f.sideMenu.calls).toEqual(['close']);
    expect(f.navigation.top).toEqual({ screen: screens.PreferencesScreen, params: {} });
    expect(f.machine.watching).toBe(true);
  });
});

describe('notices', () => {
  /** The notices as built, before the database drops their null fields. */
  function built(f: ReturnType<typeof homeFixture>): EventNotice[] {
    const notices: EventNotice[] = [];
    const send = f.gateway.crea_notifi.bind(f.gateway);
    f.gateway.crea_notifi = (notice) => {
      notices.push(notice);
      return send(notice);
    };
    return notices;
  }

  it('carry no position before the first status value, network 0 as a number, and no battery before a report', () => {
    const f = homeFixture({ status: null });
    const notices = built(f);
    f.home.notices.registro_notify(NoticeCode.Cancelled);
    expect(notices).toEqual([
      {
        user: DRIVER,
        timestamp: String(NOW),
        clave_msj: 'NOTIFY_6',
        status_notifi: 0,
        speed: null,
        battery_status: null,
        batteryisPlugged: null,
        network: 0,
      },
    ]);
    // Stored without the null fields; no undefined or NaN reached the database.
    expect(noticesOf(f.database)).toEqual([
      { user: DRIVER, timestamp: String(NOW), clave_msj: 'NOTIFY_6', status_notifi: 0, network: 0 },
    ]);
    expect(f.home.notices.network_type).toBe(0);
  });

  it('build their fields in order from the current status value, a standing truck with no speed', () => {
    const f = homeFixture({ status: { lat: '25.6866', lng: -100.3161, speed: 0 } });
    const notices = built(f);
    f.machine.notificacion();
    f.home.notices.battery_status = 40;
    f.home.notices.batteryisPlugged = false;
    f.home.notices.network_type = 'cellular';
    f.home.notices.registro_notify(NoticeCode.SignOut);
    const [notice] = notices;
    expect(Object.keys(notice ?? {})).toEqual([
      'user',
      'timestamp',
      'clave_msj',
      'status_notifi',
      'lat',
      'lng',
      'speed',
      'battery_status',
      'batteryisPlugged',
      'network',
    ]);
    expect(notice).toMatchObject({ lat: 25.6866, lng: -100.3161, speed: null, network: 'cellular' });
  });

  it('schedule local notifications due 3.6 s later with the light colour, sound and icon', () => {
    const f = homeFixture();
    f.home.notices.notifi_local(LocalNotice.AtPickup);
    expect(f.notifications.scheduled).toEqual([
      {
        id: 3,
        title: 'Llegada',
        text: 'Haz llegado al lugar de carga',
        at: new Date(NOW + 3600),
        ledColor: '428bca',
        soundUrl: 'http://127.0.0.1:9400/images/app-movil/sonidos/Good-idea-bell.mp3',
        iconUrl: 'http://127.0.0.1:9400/images/app-movil/favicon-notify.png',
      },
    ]);
  });

  it('log a refused local notification and go on', async () => {
    const f = homeFixture();
    f.notifications.refuse(new Error('no permission'));
    f.home.notices.notifi_local(LocalNotice.AtDestination);
    await settle();
    expect(f.log.lines).toEqual(['Error en notifi_local: {"name":"Error","message":"no permission"}']);
  });
});
