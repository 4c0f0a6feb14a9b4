import { describe, expect, it } from 'vitest';
import { paths } from '../data/records';
import { settle } from '../platform/testing/settle';
import { WebRequestError } from '../platform/web-request';
import {
  DRIVER,
  HERE,
  homeFixture,
  NOW,
  noticesOf,
  ORDER,
  REST_STATUS,
  type HomeFixture,
  type HomeFixtureOptions,
} from './testing/home-fixture';

const STATUS = paths.status(DRIVER);
const LOG = paths.positionLog(DRIVER);
const fix = { latitude: HERE.lat, longitude: HERE.lng, speed: 3, timestamp: NOW };

function started(options: HomeFixtureOptions = {}): HomeFixture {
  const f = homeFixture({
    status: { lat: HERE.lat, lng: HERE.lng, speed: 10, status: 0, servicio: 0, status_service: 0 },
    ...options,
  });
  f.position.answerCurrent(fix);
  f.home.start();
  f.home.viewLoaded();
  return f;
}

function logEntries(f: HomeFixture): Record<string, unknown>[] {
  return f.database.writesTo(LOG, 'push').map((write) => write.value as Record<string, unknown>);
}

/** Moves the fake clock on and lets the promise callbacks it set off run. */
async function advance(f: HomeFixture, ms: number): Promise<void> {
  f.clock.advance(ms);
  await settle();
}

describe('start-up', () => {
  it('shows "Cargando..." for 3 s, then starts the network monitor; the first log entry comes at 63 s', async () => {
    const f = started();
    await settle();
    expect(f.loading.visible).toEqual(['Cargando...']);
    expect(f.network.listeners).toBe(0);
    await advance(f, 2999);
    expect(f.loading.visible).toEqual(['Cargando...']);
    await advance(f, 1);
    expect(f.loading.visible).toEqual([]);
    expect(f.network.listeners).toBe(1);

    await advance(f, 59_999);
    expect(logEntries(f)).toEqual([]);
    await advance(f, 1);
    expect(logEntries(f)).toEqual([
      {
        user: DRIVER,
        timestamp: String(NOW + 63_000),
        status: 'disp',
        status_notifi: 0,
        lat: HERE.lat,
        lng: HERE.lng,
        speed: 36,
        network: 0,
      },
    ]);
    await advance(f, 60_000);
    expect(logEntries(f)).toHaveLength(2);
  });

  it('switches background running on with its notice; on the phone each start turns optimisations off', () => {
    const f = started();
    expect(f.background.calls.slice(0, 3)).toEqual(['enable', 'overrideBackButton', 'setNotice']);
    expect(f.background.notice).toEqual({
      title: 'Rondavia',
      text: 'Se está ejecutando en segundo plano',
      color: '428bca',
      hidden: false,
    });
    f.background.activate();
    f.background.activate();
    expect(f.background.calls.filter((call) => call === 'disableOptimizations')).toHaveLength(2);

    const browser = started({ phone: false });
    expect(browser.background.activationListeners).toBe(0);
  });

  it('keeps the screen on and starts the battery monitor when the view has loaded, even where keep-awake is refused', async () => {
    const f = homeFixture({ status: {} });
    f.keepAwake.refuse(new Error('not supported'));
    f.home.start();
    expect(f.battery.listeners).toBe(0);
    f.home.viewLoaded();
    await settle();
    expect(f.keepAwake.calls).toEqual(['keepAwake']);
    expect(f.battery.listeners).toBe(1);
  });

  it('fills the side menu from the account record as it changes', () => {
    const f = started();
    expect(f.home.telemetry.usuarioFB()).toBe(DRIVER);
    expect(f.home.telemetry.nombreMenu()).toBe('Juan Carlos');
    expect(f.home.telemetry.imgMenu()).toBe(0);
    f.database.serverUpdate(paths.user(DRIVER), { img: 'http://127.0.0.1:9400/files/demo/1' });
    expect(f.home.telemetry.imgMenu()).toBe('http://127.0.0.1:9400/files/demo/1');
  });
});

describe('the position log', () => {
  it.each([
    ['"disp" while no order id is saved', {}, 'disp'],
    ['the held order while its id is saved', { id_serv: ORDER }, ORDER],
    ['the text of a held order as saved', { id_serv: 'A-17' }, 'A-17'],
  ])('writes %s', async (_case, keys, logged) => {
    const f = started({ keys });
    await advance(f, 63_000);
    expect(logEntries(f).map((entry) => entry['status'])).toEqual([logged]);
  });

  it('writes "disp" again after a cancel removed the saved id', async () => {
    const f = started({ keys: { id_serv: ORDER } });
    await advance(f, 63_000);
    f.session.borrar_storage('id_serv');
    await advance(f, 60_000);
    expect(logEntries(f).map((entry) => entry['status'])).toEqual([ORDER, 'disp']);
  });

  it('ends a tick without an entry when no position can be had', async () => {
    const f = started();
    f.position.refuseCurrent(new Error('no signal'));
    await advance(f, 63_000);
    expect(logEntries(f)).toEqual([]);
  });

  it('with nobody signed in writes nothing and ends the status subscription', async () => {
    const f = started();
    await settle();
    f.session.borrar_user();
    await advance(f, 63_000);
    expect(logEntries(f)).toEqual([]);
    expect(f.machine.watching).toBe(false);
  });

  it('carries the position and speed of the current status value and the last battery and network reports', async () => {
    const f = started();
    await advance(f, 3000);
    f.battery.report({ level: 57, isPlugged: true });
    f.network.change('wifi');
    f.database.serverUpdate(STATUS, { lat: 25.7, lng: -100.2, speed: 0 });
    await advance(f, 60_000);
    expect(logEntries(f)[0]).toEqual({
      user: DRIVER,
      timestamp: String(NOW + 63_000),
      status: 'disp',
      status_notifi: 0,
      lat: 25.7,
      lng: -100.2,
      battery_status: 57,
      batteryisPlugged: true,
      network: 'wifi',
    });
  });
});

describe('the monitors', () => {
  it('writes each battery report into the status record, then keeps it for the reports', async () => {
    const f = started();
    f.battery.report({ level: 80, isPlugged: false });
    await settle();
    expect(f.database.valueAt(STATUS)).toMatchObject({ level_battery: 80, conectado: false });
    expect(f.home.notices.battery_status).toBe(80);
    expect(f.home.notices.batteryisPlugged).toBe(false);
  });

  it('writes every network change; only "none" shows the toast, a new one each time, with "Ok" and no time limit', async () => {
    const f = started();
    await advance(f, 3000);
    // Each acknowledged before the next: a change made while one is on its way only replaces the waiting one.
    for (const type of ['wifi', 'none', 'cellular', 'none']) {
      f.network.change(type);
      await settle();
    }
    expect(f.database.writesTo(STATUS).map((write) => write.value)).toEqual([
      { network: 'wifi' },
      { network: 'none' },
      { network: 'cellular' },
      { network: 'none' },
    ]);
    expect(f.toasts.shown.map((toast) => toast.options)).toEqual([
      { message: 'Verifica tu conexión a internet', durationMs: null, position: 'bottom', closeButton: 'Ok' },
      { message: 'Verifica tu conexión a internet', durationMs: null, position: 'bottom', closeButton: 'Ok' },
    ]);
    await advance(f, 600_000);
    expect(f.toasts.showing).toHaveLength(2);
  });
});

describe('the panic button', () => {
  it('is off the screen for 10 s and sends PANIC with the record as read over REST', async () => {
    const f = started();
    f.home.telemetry.panic_btn();
    expect(f.home.telemetry.panicbtn()).toBe(false);
    const read = f.web.next(REST_STATUS);
    expect(read.headers).toEqual({ 'Content-Type': 'aplication/json' });
    read.answer({ lat: 25.69, lng: -100.32, speed: 10 });
    expect(noticesOf(f.database)).toEqual([
      {
        user: DRIVER,
        timestamp: String(NOW),
        clave_msj: 'PANIC',
        status_notifi: 0,
        lat: 25.69,
        lng: -100.32,
        speed: 36,
        network: 0,
      },
    ]);
    // A second press is not possible while the button is away.
    f.home.telemetry.panic_btn();
    expect(f.web.waiting(REST_STATUS)).toHaveLength(0);
    await advance(f, 9999);
    expect(f.home.telemetry.panicbtn()).toBe(false);
    await advance(f, 1);
    expect(f.home.telemetry.panicbtn()).toBe(true);
  });

  it('sends PANIC without position for a read that finds no record', () => {
    const f = started();
    f.home.telemetry.panic_btn();
    f.web.next(REST_STATUS).answer(null);
    const [notice] = noticesOf(f.database);
    expect(notice).not.toHaveProperty('lat');
    expect(notice).not.toHaveProperty('speed');
  });

  it.each([
    [
      'the read fails',
      (f: HomeFixture) => f.web.next(REST_STATUS).fail(new WebRequestError(REST_STATUS, 503, 'x')),
    ],
    ['no answer comes within 5 s', (f: HomeFixture) => f.clock.advance(5000)],
    ['the home screen is left first', (f: HomeFixture) => f.home.dispose()],
  ])('still sends PANIC, with the live status value, when %s', (_case, lose) => {
    const f = started();
    f.home.telemetry.panic_btn();
    lose(f);
    expect(noticesOf(f.database).map((n) => [n['clave_msj'], n['lat'], n['speed']])).toEqual([
      ['PANIC', HERE.lat, 36],
    ]);
    // The late answer sends no second notice.
    f.web.waiting(REST_STATUS).forEach((request) => request.answer({ lat: 1, lng: 2 }));
    f.clock.advance(10_000);
    expect(noticesOf(f.database)).toHaveLength(1);
    expect(f.home.telemetry.pendingPanics).toBe(0);
  });
});

describe('the PANIC notice’s confirmation', () => {
  const SENT = { message: 'Alerta enviada a la central', durationMs: 3000, position: 'top' };
  const WAITING = 'Sin conexión: la alerta se enviará al volver la conexión';

  it('shows "Alerta enviada a la central" for 3 s once the database has acknowledged the notice, not before', async () => {
    const f = started();
    f.home.telemetry.panic_btn();
    expect(f.toasts.shown).toEqual([]);
    f.web.next(REST_STATUS).answer({ lat: 25.69, lng: -100.32 });
    expect(f.toasts.shown).toEqual([]);
    await settle();
    expect(f.toasts.shown.map((toast) => toast.options)).toEqual([SENT]);
    await advance(f, 3000);
    expect(f.toasts.showing).toEqual([]);
  });

  it('says the alert waits for the connection while offline, then confirms once it lands', async () => {
    const f = started();
    f.database.setConnected(false);
    f.home.telemetry.panic_btn();
    f.web.next(REST_STATUS).answer({ lat: 25.69, lng: -100.32 });
    await settle();
    expect(noticesOf(f.database)).toHaveLength(1);
    expect(f.toasts.showing).toEqual([WAITING]);
    // Still waiting after the button is back: the notice has not landed.
    await advance(f, 60_000);
    expect(f.toasts.showing).toEqual([WAITING]);

    f.database.setConnected(true);
    await settle();
    expect(f.toasts.showing).toEqual([SENT.message]);
    expect(f.toasts.shown.map((toast) => toast.options.message)).toEqual([WAITING, SENT.message]);
  });

  it('says so when the connection drops after the press, before the notice lands', async () => {
    const f = started();
    f.home.telemetry.panic_btn();
    f.database.setConnected(false);
    f.web.next(REST_STATUS).answer({});
    await settle();
    expect(f.toasts.showing).toEqual([WAITING]);
    f.database.setConnected(true);
    await settle();
    expect(f.toasts.showing).toEqual([SENT.message]);
  });

  it('confirms nothing for a notice the database refused', async () => {
    const f = started();
    f.database.failWrites(new Error('PERMISSION_DENIED'));
    f.home.telemetry.panic_btn();
    f.web.next(REST_STATUS).answer({});
    await settle();
    expect(f.toasts.shown).toEqual([]);
    expect(f.log.lines.some((line) => line.startsWith('Error en crea_notifi'))).toBe(true);
  });
});

describe('teardown', () => {
  it('ends every timer, subscription, monitor and request the home screen started', async () => {
    const f = started();
    f.home.telemetry.panic_btn();
    f.web.next(REST_STATUS).answer({});
    await advance(f, 3000);
    f.home.centrar_ubic();
    f.database.serverUpdate(STATUS, { status_service: 1, servicio: ORDER });
    expect(f.clock.pendingTimers).toBeGreaterThan(0);
    expect(f.web.waiting()).not.toHaveLength(0);

    f.home.dispose();

    // The PANIC confirmation shown before keeps its own few seconds, and holds the only timer left.
    expect(f.toasts.showing).toEqual(['Alerta enviada a la central']);
    expect(f.clock.pendingTimers).toBe(1);
    expect(f.database.listenerCount()).toBe(0);
    expect(f.battery.listeners).toBe(0);
    expect(f.network.listeners).toBe(0);
    expect(f.background.activationListeners).toBe(0);
    expect(f.web.waiting()).toHaveLength(0);
    expect(f.machine.pendingRequests).toBe(0);
    // Background running and the position watch are not the teardown's to end.
    expect(f.background.enabled).toBe(true);
    expect(f.position.activeWatches).toBe(1);

    const before = f.database.writes.length;
    await advance(f, 180_000);
    f.network.change('none');
    f.battery.report({ level: 5, isPlugged: false });
    expect(f.database.writes.length).toBe(before);
  });

  it('ends the start-up delay and its indicator when left within 3 s', async () => {
    const f = started();
    await advance(f, 1000);
    f.home.dispose();
    await settle();
    expect(f.loading.visible).toEqual([]);
    expect(f.clock.pendingTimers).toBe(0);
    await advance(f, 120_000);
    expect(f.network.listeners).toBe(0);
    expect(logEntries(f)).toEqual([]);
  });

  it('writes no entry for a tick whose position comes after the screen was left', async () => {
    const f = started();
    f.position.holdCurrent();
    await advance(f, 63_000);
    f.home.dispose();
    f.position.answerCurrent(fix);
    await settle();
    expect(logEntries(f)).toEqual([]);
  });
});
