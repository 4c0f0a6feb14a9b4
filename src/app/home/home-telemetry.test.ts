/*
 * Drives the home screen's background work (position log, battery and network monitors, panic
 * button, side menu, teardown) through a fixture and checks what reaches the database, the toasts
 * and the log. A test normally calls started() to bring the screen up, moves time with advance(),
 * then reads the recorded writes. Device reports, server updates and REST answers are injected by
 * hand, so their order relative to the clock is part of each case. Most timings build on two
 * values: the log and the network monitor begin at 3 s, and the first log tick follows 60 s later,
 * at 63 s.
 */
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
/**
 * Speeds go in as m/s and are stored as whole km/h: 3 m/s is 10.8, which the log entry holds as
 * 10, so the value is cut, not rounded.
 */
const fix = { latitude: HERE.lat, longitude: HERE.lng, speed: 3, timestamp: NOW };

/**
 * The options are spread last, so a status passed by a test replaces the whole default record
 * instead of merging with it; that is how a test gets a status without coordinates. The one-off
 * position is answered in advance, so a log tick does not have to wait for its 5 s limit unless
 * the test changes that.
 */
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
  // Timers fire synchronously inside this call, including ones set by earlier timers within the
  // same jump, but promise callbacks wait for settle(). A log entry is written after several
  // awaited steps, so reading the writes without settling would find nothing. One long jump can
  // also run a time limit out before an answer already given is noticed.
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

    // Stops at 62,999 ms, one millisecond before the first tick: the interval is created at 3 s
    // and does not fire on creation.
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
        speed: 10,
        network: 0,
      },
    ]);
    // The second tick falls at 123 s, which shows that the log repeats.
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
    // Two activations must give two calls, since optimisations are turned off on each activation
    // and not once at start-up.
    f.background.activate();
    f.background.activate();
    expect(f.background.calls.filter((call) => call === 'disableOptimizations')).toHaveLength(2);

    const browser = started({ phone: false });
    expect(browser.background.activationListeners).toBe(0);
  });

  // Uses the bare fixture so that start() and viewLoaded() can be told apart: the battery monitor
  // belongs to the second. The keep-awake rejection is only logged, and the monitor starts without
  // waiting for its result.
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
    // Only the picture changes here; the subscription stays open after the first value, so the
    // signal follows without another start().
    f.database.serverUpdate(paths.user(DRIVER), { img: 'http://127.0.0.1:9400/files/demo/1' });
    expect(f.home.telemetry.imgMenu()).toBe('http://127.0.0.1:9400/files/demo/1');
  });
});

describe('the position log', () => {
  // The entry's status is the held order's id exactly as saved, number or text; "disp" stands in
  // only when there is none.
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
    // The saved id is read again at every tick, so removing it between 63 s and 123 s changes the
    // second entry and leaves the first as written.
    f.session.borrar_storage('id_serv');
    await advance(f, 60_000);
    expect(logEntries(f).map((entry) => entry['status'])).toEqual([ORDER, 'disp']);
  });

  it('with nobody signed in writes nothing and ends the status subscription', async () => {
    const f = started();
    await settle();
    // The user is looked up when the entry is about to be written, not when the log starts. With
    // none, the tick stops the status watch and returns before it looks for a position.
    await f.session.borrar_user();
    await advance(f, 63_000);
    expect(logEntries(f)).toEqual([]);
    expect(f.machine.watching).toBe(false);
  });

  it('carries the last battery and network reports', async () => {
    const f = started();
    // The network monitor subscribes only at 3 s, so a change sent earlier would not be heard. The
    // battery monitor has been listening since viewLoaded().
    await advance(f, 3000);
    f.battery.report({ level: 57, isPlugged: true });
    f.network.change('wifi');
    await advance(f, 60_000);
    expect(logEntries(f)[0]).toMatchObject({ battery_status: 57, batteryisPlugged: true, network: 'wifi' });
  });
});

describe('the position of a log entry', () => {
  const oneOff = { latitude: 25.7001, longitude: -100.3002, speed: 5, timestamp: NOW };
  const watched = { latitude: 25.7101, longitude: -100.3102, speed: 0, timestamp: NOW };
  const silent = (f: HomeFixture): void => f.position.holdCurrent();
  const refused = (f: HomeFixture): void => f.position.refuseCurrent(new Error('no signal'));
  const answered = (f: HomeFixture): void => f.position.answerCurrent(oneOff);

  it.each([
    ['the one-off fix when it answers in time', answered, true, { lat: 25.7001, lng: -100.3002, speed: 18 }],
    ["the watch's latest fix when the one-off stays silent", silent, true, { lat: 25.7101, lng: -100.3102 }],
    ["the watch's latest fix when the one-off is refused", refused, true, { lat: 25.7101, lng: -100.3102 }],
    ['the status value when neither gives a fix', silent, false, { lat: 25.7, lng: -100.2, speed: 7 }],
  ])('is %s', async (_case, oneOffAnswer, watchFix, expected) => {
    const f = started();
    await advance(f, 3000);
    // Each source gets its own coordinates, so the entry shows which one was used. The speed of 2
    // m/s becomes 7.2 and is stored as 7; the one-off's 5 m/s becomes 18.
    f.database.serverUpdate(STATUS, { lat: 25.7, lng: -100.2, speed: 2 });
    if (watchFix) {
      f.position.emit(watched);
    }
    oneOffAnswer(f);
    await advance(f, 60_000);
    // The tick at 63 s waits until 68 s for its one-off. The two steps must stay apart: in a
    // single 65 s jump the limit would expire before the answered promise was handled, and the
    // watch's fix would win. The timestamp stays at 63 s because it is taken when the tick begins.
    await advance(f, 5000);
    const [entry, ...more] = logEntries(f);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ timestamp: String(NOW + 63_000), ...expected });
    // The watch reports a speed of 0, which leaves the entry without a usable speed; rows that
    // list no speed therefore expect null or a missing field.
    expect(entry!['speed'] ?? null).toBe('speed' in expected ? expected.speed : null);
  });

  it('fills every minute while the one-off never answers, one entry per tick even when it answers late', async () => {
    const f = started();
    await advance(f, 3000);
    f.position.holdCurrent();
    await advance(f, 60_000);
    for (const minute of [1, 2, 3]) {
      // Each fix is emitted while a tick is waiting. The tick of 63 s takes 25.711 when its limit
      // ends at 68 s, and the same 60 s step then opens the next tick at 123 s.
      f.position.emit({ ...watched, latitude: [25.711, 25.712, 25.713][minute - 1]! });
      await advance(f, minute === 3 ? 5000 : 60_000);
    }
    // The one-off requests answer after their ticks were written.
    f.position.answerCurrent(oneOff);
    // Ends at 238 s, short of the fourth tick at 243 s, so any extra entry could only come from
    // the late answers.
    await advance(f, 50_000);
    expect(logEntries(f).map((entry) => [entry['timestamp'], entry['lat']])).toEqual([
      [String(NOW + 63_000), 25.711],
      [String(NOW + 123_000), 25.712],
      [String(NOW + 183_000), 25.713],
    ]);
  });

  it('skips the tick with a log line when no position is known anywhere', async () => {
    const f = started({ status: { status: 0, servicio: 0, status_service: 0 } });
    // A refusal ends the wait at once, so the tick is decided at 63 s without the 5 s limit. No
    // watch fix and no status coordinates remain to fall back on.
    f.position.refuseCurrent(new Error('no signal'));
    await advance(f, 63_000);
    expect(logEntries(f)).toEqual([]);
    expect(f.log.lines).toContain('Registro de ubicacion omitido: sin posicion');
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
    // Ten minutes pass to show that a toast with a null duration has no timer to close it.
    await advance(f, 600_000);
    expect(f.toasts.showing).toHaveLength(2);
  });
});

describe('the panic button', () => {
  const NO_POSITION = { status: 0, servicio: 0, status_service: 0 };

  it('is off the screen for 10 s and sends PANIC at the press with the live status value, asking nothing first', async () => {
    const f = started();
    f.home.telemetry.panic_btn();
    expect(f.home.telemetry.panicbtn()).toBe(false);
    expect(noticesOf(f.database)).toEqual([
      {
        user: DRIVER,
        timestamp: String(NOW),
        clave_msj: 'PANIC',
        status_notifi: 0,
        lat: HERE.lat,
        lng: HERE.lng,
        speed: 36,
        network: 0,
      },
    ]);
    // No REST read is made, because the live status already had coordinates; the read exists only
    // to complete a notice sent without them.
    expect(f.web.waiting(REST_STATUS)).toHaveLength(0);
    // A second press is not possible while the button is away.
    f.home.telemetry.panic_btn();
    expect(noticesOf(f.database)).toHaveLength(1);
    await advance(f, 9999);
    expect(f.home.telemetry.panicbtn()).toBe(false);
    await advance(f, 1);
    expect(f.home.telemetry.panicbtn()).toBe(true);
  });

  it('takes the watch’s latest fix when the status value holds no position yet', () => {
    const f = started({ status: NO_POSITION });
    f.position.emit({ latitude: 25.7, longitude: -100.3, speed: 5, timestamp: NOW });
    // Null coordinates count as no position, so the press falls back to the watch's fix, whose 5
    // m/s is sent as 18.
    f.database.serverUpdate(STATUS, { lat: null, lng: null });
    f.home.telemetry.panic_btn();
    expect(noticesOf(f.database).map((n) => [n['lat'], n['lng'], n['speed']])).toEqual([[25.7, -100.3, 18]]);
  });

  it('sends PANIC at once without a position when none is known, and the REST answer completes it after it landed', async () => {
    const f = started({ status: NO_POSITION });
    f.home.telemetry.panic_btn();
    const [sent] = noticesOf(f.database);
    expect(sent).toMatchObject({ clave_msj: 'PANIC' });
    expect(sent).not.toHaveProperty('lat');
    await settle();
    f.web.next(REST_STATUS).answer({ lat: 25.69, lng: -100.32, speed: 10 });
    await settle();
    // The list must hold exactly one record: the answer fills in the position of the notice
    // already stored, under its key, and does not send a second PANIC. The speed of 10 m/s becomes
    // 36.
    expect(Object.values(f.database.valueAt('notificaciones') as object)).toEqual([
      { ...sent, lat: 25.69, lng: -100.32, speed: 36 },
    ]);
    expect(f.home.telemetry.pendingPanics).toBe(0);
  });

  // Each row ends the REST read differently: an empty answer, an error, the 5 s limit, or
  // dispose(). The notice was stored at the press, so none of them can remove or repeat it.
  it.each([
    ['the read finds no record', (f: HomeFixture) => f.web.next(REST_STATUS).answer(null)],
    [
      'the read fails',
      (f: HomeFixture) => f.web.next(REST_STATUS).fail(new WebRequestError(REST_STATUS, 503, 'x')),
    ],
    ['no answer comes within 5 s', (f: HomeFixture) => f.clock.advance(5000)],
    ['the home screen is left first', (f: HomeFixture) => f.home.dispose()],
  ])('keeps the one PANIC as it went when %s', async (_case, lose) => {
    const f = started({ status: NO_POSITION });
    f.home.telemetry.panic_btn();
    lose(f);
    // A late answer adds nothing.
    f.web.waiting(REST_STATUS).forEach((request) => request.answer({ lat: 1, lng: 2 }));
    await advance(f, 10_000);
    expect(noticesOf(f.database).map((n) => [n['clave_msj'], n['lat']])).toEqual([['PANIC', undefined]]);
    expect(f.home.telemetry.pendingPanics).toBe(0);
  });
});

describe('the PANIC notice’s confirmation', () => {
  const SENT = { message: 'Alerta enviada a la central', durationMs: 3000, position: 'top' };
  const WAITING = 'Sin conexión: la alerta se enviará al volver la conexión';

  it('shows "Alerta enviada a la central" for 3 s once the database has acknowledged the notice, not before', async () => {
    const f = started();
    f.home.telemetry.panic_btn();
    // The toast hangs on the acknowledgement promise, which cannot have resolved in the same
    // synchronous run as the press.
    expect(f.toasts.shown).toEqual([]);
    await settle();
    expect(f.toasts.shown.map((toast) => toast.options)).toEqual([SENT]);
    await advance(f, 3000);
    expect(f.toasts.showing).toEqual([]);
  });

  it('says the alert waits for the connection while offline, then confirms once it lands', async () => {
    const f = started();
    // The connection is dropped before the press, so the waiting text comes from the state
    // reported on subscribing. It has no duration and closes when the acknowledgement settles.
    f.database.setConnected(false);
    f.home.telemetry.panic_btn();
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

  it('confirms nothing for a notice the database refused', async () => {
    const f = started();
    // A refused write counts as not acknowledged, so the success text is skipped; the connection
    // is still up, so the waiting text does not appear either.
    f.database.failWrites(new Error('PERMISSION_DENIED'));
    f.home.telemetry.panic_btn();
    await settle();
    expect(f.toasts.shown).toEqual([]);
    expect(f.log.lines.some((line) => line.startsWith('Error en crea_notifi'))).toBe(true);
  });
});

describe('teardown', () => {
  it('ends every timer, subscription, monitor and request the home screen started', async () => {
    const f = started();
    f.home.telemetry.panic_btn();
    // The clock moves before the promises run, so the acknowledgement is handled at 3 s and the
    // confirmation lasts until 6 s. Settling before this step would let the toast expire here.
    await advance(f, 3000);
    f.home.centrar_ubic();
    f.database.serverUpdate(STATUS, { status_service: 1, servicio: ORDER });
    // Proves that timers and requests are really outstanding, so the zeros checked after dispose()
    // mean something.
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
    // Three log periods go by, and both monitors are prodded, without one more write.
    await advance(f, 180_000);
    f.network.change('none');
    f.battery.report({ level: 5, isPlugged: false });
    expect(f.database.writes.length).toBe(before);
  });

  it('ends the start-up delay and its indicator when left within 3 s', async () => {
    const f = started();
    await advance(f, 1000);
    f.home.dispose();
    // The indicator is hidden through a promise, so it is gone only after settling, although the
    // start-up timer is cancelled at once.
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
    // The waiting tick's limit is cancelled too, but its position request cannot be withdrawn. The
    // answer below still arrives, and the entry is dropped because the write checks for disposal
    // first.
    expect(f.clock.pendingTimers).toBe(0);
    f.position.answerCurrent(fix);
    await settle();
    expect(logEntries(f)).toEqual([]);
  });
});
