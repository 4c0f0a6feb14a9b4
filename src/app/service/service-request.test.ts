/*
 * Takes a real ServiceRequest through whole offers: countdown, answer, withdrawal, notices, shown
 * fields, screen reader text and speech. `setup` joins it to an in-memory database and to fakes
 * that share one fake clock, and the returned `open` starts the offer. A test then advances the
 * clock, presses a button or writes as the server would, and reads the outcome from the database's
 * write list, the recorded closes and the fakes. No real time passes, so moments can be checked to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { readServiceOrder, type ServiceId } from '../data/records';
import { MemoryDatabase } from '../data/testing/memory-database';
import { AudioPlayer } from '../platform/audio-player';
import type { ServiceRequestResult } from '../platform/navigation';
import { FakeAudioPlayer } from '../platform/testing/fake-audio-player';
import { FakeBatteryService } from '../platform/testing/fake-battery';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeLoadingService, FakeToastService } from '../platform/testing/fake-dialogs';
import { FakeLocalNotificationService } from '../platform/testing/fake-local-notifications';
import { MemoryPhoneStore } from '../platform/testing/memory-phone-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { settle } from '../platform/testing/settle';
import { memorySession } from '../session/testing/memory-session';
import { CountdownAnnouncement } from './countdown-announcement';
import { signal } from '@angular/core';
import { SpokenPrompts } from '../data/spoken-prompts';
import { FakeSpeechService } from '../platform/testing/fake-speech';
import { DUCKED_VOLUME, offerPrompt, priceLine, ServiceRequest } from './service-request';
import { memoryGateway } from '../data/testing/memory-gateway';

/**
 * A fixed start, so that a later moment can be stated as NOW plus the milliseconds advanced.
 */
const NOW = 1_766_500_000_000;
/**
 * A number on purpose: it becomes text inside a path, yet must be saved on the phone as the number
 * it was.
 */
const ORDER = 482913;
const MAKER = 'http://maker.test';
const STATUS = 'ubicacion/demo';
const ORDER_PATH = `servicios/${ORDER}`;
const order = {
  inic_dir: 'Av. Constitución 1500, Monterrey, N.L.',
  fin_dir: 'Av. Miguel Alemán 4200, Guadalupe, N.L.',
  caract: '12 tarimas, 4.5 toneladas',
  precio: 3850,
  status: 0,
};
/** The driver's status record as the offer finds it. */
const offered = { lat: 25.6866, lng: -100.3161, speed: 10, status: ORDER, servicio: 0, status_service: 0 };

/** Fails every sound, as a desktop browser refusing autoplay or a missing file may. */
class BrokenAudioPlayer extends AudioPlayer {
  /**
   * Counted because pause is the one call that does not throw here, so it shows that the request
   * still tries to silence the player.
   */
  pauses = 0;
  /**
   * Throws at the call itself instead of returning a rejected promise, so an unguarded play would
   * break the countdown step that made it.
   */
  override play(): void {
    throw new Error('NotAllowedError');
  }
  override pause(): void {
    this.pauses++;
  }
  /**
   * Ducking and restoring the loudness fail too, so neither may stop the steps around it.
   */
  override setVolume(): void {
    throw new Error('NotSupportedError');
  }
}

/**
 * Each call builds a fresh world, so no write, timer or recorded close leaks from one test to the
 * next. Nothing starts until `open` is called.
 */
function setup(
  options: {
    status?: Record<string, unknown> | null;
    audio?: AudioPlayer;
    orden?: ServiceId;
    refuseClose?: boolean;
    /** Whether the driver has the spoken prompts on; absent for a request without speech. */
    speech?: boolean;
  } = {},
) {
  const clock = new FakeClock(NOW);
  const speech = new FakeSpeechService(clock);
  // Null and undefined differ here: undefined takes the usual offer, while null leaves the whole
  // `ubicacion` branch out of the database. A `??` would turn the null into the usual offer.
  const status = options.status === undefined ? offered : options.status;
  // The database is given the same clock as the request, so both agree on what time it is.
  const database = new MemoryDatabase(
    { servicios: { [ORDER]: order }, ...(status === null ? {} : { ubicacion: { demo: status } }) },
    () => clock.now(),
  );
  const log = new RecordingLog();
  const phone = new MemoryPhoneStore();
  const session = memorySession(database, { phone, log, user: 'demo' });
  const toasts = new FakeToastService();
  const gateway = memoryGateway({ database, toasts, session, log, clock });
  const audio = options.audio ?? new FakeAudioPlayer();
  const battery = new FakeBatteryService();
  const notifications = new FakeLocalNotificationService();
  const loading = new FakeLoadingService();
  // One entry is added per successful close, so an expected list of one entry also proves that the
  // screen closed once.
  const closes: ServiceRequestResult[] = [];
  const request = new ServiceRequest(options.orden ?? ORDER, {
    gateway,
    session,
    clock,
    audio,
    battery,
    notifications,
    toasts,
    loading,
    log,
    fileAddress: (file) => `${MAKER}/${file}`,
    close: (result) => {
      // Rejects before anything is recorded, so `closes` stays empty in this case.
      if (options.refuseClose === true) {
        return Promise.reject(new Error('no modal is open'));
      }
      closes.push(result);
      return Promise.resolve();
    },
    ...(options.speech === undefined
      ? {}
      : { speech: new SpokenPrompts(speech, { speech: signal(options.speech).asReadonly() }) }),
  });
  // Keeps the order the screen uses, built before loaded. It is returned and not run, so a test
  // can first clear the session user or attach an announcement.
  const open = (): void => {
    request.built();
    request.loaded();
  };
  return {
    clock,
    database,
    phone,
    session,
    toasts,
    audio,
    battery,
    notifications,
    loading,
    log,
    closes,
    request,
    open,
    speech,
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Takes only the pushes to `notificaciones`; sets and updates of other records are left to
 * writeLog.
 */
function notices(database: MemoryDatabase): Record<string, unknown>[] {
  return database.writesTo('notificaciones', 'push').map((write) => write.value as Record<string, unknown>);
}

/**
 * Codes come in the order they were pushed, so a list of one code also shows that no second answer
 * went out.
 */
function codes(database: MemoryDatabase): unknown[] {
  return notices(database).map((notice) => notice['clave_msj']);
}

/** The writes in the order they were made, as "kind path {fields}". */
function writeLog(database: MemoryDatabase): string[] {
  // A push is shortened to its code, which keeps the timestamp and position out of the comparison;
  // other writes show their full value.
  return database.writes.map((write) => {
    const value = write.value as Record<string, unknown>;
    return write.kind === 'push'
      ? `push ${write.path} ${String(value['clave_msj'])}`
      : `${write.kind} ${write.path} ${JSON.stringify(value)}`;
  });
}

/** Moves the countdown on to the moment the counter shows 0 (60 s after loading). */
function runToZero(s: Setup): void {
  // The time-out is still one step away: the counter reaches 0 at 60 s, and NOTIFY_5 goes out at
  // 61 s.
  s.clock.advance(60_000);
  expect(s.request.totalTime()).toBe(0);
}

describe('countdown', () => {
  it('with no answer plays 61 times, counts 60 to 0, and times out one second after 0', () => {
    const s = setup();
    const audio = s.audio as FakeAudioPlayer;
    s.open();
    const shown = [s.request.totalTime()];
    // Reads the counter after each single second, since one jump of 60 s would hide a skipped or
    // doubled number. After 1 s it shows 59, after 60 s it shows 0.
    for (let second = 1; second <= 60; second++) {
      s.clock.advance(1000);
      shown.push(s.request.totalTime());
    }
    expect(shown).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i));
    // One start at the opening plus one for each of the 60 steps.
    expect(audio.plays).toBe(61);
    expect(audio.log.every((entry) => entry === `play ${MAKER}/images/app-movil/sms.mp3`)).toBe(true);
    // Stops one millisecond short of the last step, so a time-out that came early would already
    // have written a notice.
    s.clock.advance(999);
    expect(notices(s.database)).toEqual([]);
    expect(s.closes).toEqual([]);

    s.clock.advance(1);
    expect(writeLog(s.database)).toEqual([
      'push notificaciones NOTIFY_5',
      // The offer slot last, on its own: cleared only over the order answered.
      `update ${STATUS} {"servicio":0}`,
      `set ${STATUS}/status 0`,
    ]);
    // The notice is stamped at the moment of the time-out, 1766500061000 here, and stored as text.
    expect(notices(s.database)[0]?.['timestamp']).toBe(String(NOW + 61_000));
    expect(s.toasts.shown.map((toast) => toast.options)).toEqual([
      { message: 'Se agoto el tiempo para aceptar la solicitud', durationMs: 3000, position: 'bottom' },
    ]);
    // The local notification belongs to a decline and the waiting indicator to an acceptance, so a
    // time-out shows neither.
    expect(s.notifications.scheduled).toEqual([]);
    expect(s.loading.shown).toEqual([]);
    expect(s.closes).toEqual([{ watch: true }]);
    expect(audio.plays).toBe(61);
    expect(audio.log.at(-1)).toBe('pause');
    // Nothing is left to run once the time-out has closed the screen.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it.each(['aceptar', 'cancelar'] as const)(
    '"%s" while the counter shows 0 ends the countdown silently at the next step: no NOTIFY_5',
    async (button) => {
      const s = setup();
      const audio = s.audio as FakeAudioPlayer;
      s.open();
      runToZero(s);
      await s.request[button]();
      // Passes the very step that would have timed out, so an answer given at 0 must have ended
      // it.
      s.clock.advance(1000);
      expect(codes(s.database)).toEqual([button === 'aceptar' ? 'NOTIFY_3' : 'NOTIFY_4']);
      expect(s.toasts.shown.map((toast) => toast.options.message)).not.toContain(
        'Se agoto el tiempo para aceptar la solicitud',
      );
      expect(s.request.totalTime()).toBe(0);
      // All 61 starts were made before the answer, at 0 to 60 s; the step after it adds none.
      expect(audio.plays).toBe(61);
      expect(audio.playing).toBeNull();
      expect(s.closes).toEqual([{ watch: true }]);
      expect(s.clock.pendingTimers).toBe(0);
      // The acceptance's order stays in the status record: no time-out wrote 0 over it.
      await settle();
      // A late time-out would have put 0 here for both buttons; after "aceptar" the value must
      // still be 482913.
      expect(s.database.valueAt(`${STATUS}/servicio`)).toBe(button === 'aceptar' ? ORDER : 0);
    },
  );

  it('goes on to the time-out when every sound fails to load or play', () => {
    const audio = new BrokenAudioPlayer();
    const s = setup({ audio });
    s.open();
    // Thirty failed sounds later the counter has still moved from 60 to 30, and 31 more seconds
    // reach the time-out at 61 s.
    s.clock.advance(30_000);
    expect(s.request.totalTime()).toBe(30);
    s.clock.advance(31_000);
    expect(codes(s.database)).toEqual(['NOTIFY_5']);
    expect(s.closes).toEqual([{ watch: true }]);
    expect(audio.pauses).toBeGreaterThan(0);
  });

  it('leaves no step, sound, listener or battery report behind once stopped', () => {
    const s = setup();
    s.open();
    s.clock.advance(5000);
    // One listener follows the order and one the driver's status record; stop has to release both.
    expect(s.database.listenerCount()).toBe(2);
    expect(s.battery.listeners).toBe(1);
    s.request.stop();
    expect(s.database.listenerCount()).toBe(0);
    expect(s.battery.listeners).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
    expect((s.audio as FakeAudioPlayer).playing).toBeNull();
    // Well past the 61 s of an offer, so a surviving timer would have written NOTIFY_5 by now.
    s.clock.advance(120_000);
    expect(s.database.writes).toEqual([]);
    expect(s.closes).toEqual([]);
  });
});

describe('answers', () => {
  it('accept: indicator, NOTIFY_3 before any record write, then slot, order and held order in turn, id_serv saved, closed', async () => {
    const s = setup();
    s.open();
    s.clock.advance(12_000);
    // Reported before the answer, because the notice carries the battery state known when it is
    // made.
    s.battery.report({ level: 57, isPlugged: true });
    await s.request.aceptar();
    expect(s.loading.shown).toEqual(['Espere por favor...']);
    // The indicator was shown once and is hidden again by the time the answer has resolved.
    expect(s.loading.visible).toEqual([]);
    // The record writes may still be running after the answer resolves, so they are given time to
    // finish before the log is read.
    await settle();
    // Each step waits for the one before: the offer taken, then the order, then the held order.
    expect(writeLog(s.database).map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
      'push notificaciones',
      `set ${STATUS}/status`,
      `set ${ORDER_PATH}`,
      `set ${STATUS}/servicio`,
      `update ${STATUS}`,
    ]);
    // The offer slot is back at 0 while `servicio` now holds the order, so the driver is left with
    // a held order and no open offer.
    expect(s.database.valueAt(STATUS)).toMatchObject({ status: 0, servicio: ORDER, status_service: 1 });
    expect(s.database.valueAt(ORDER_PATH)).toMatchObject({ status: 1, user: 'demo' });
    // The speed is converted from metres per second: 10 times 3.6 gives 36. The time is that of
    // the answer, 12 s after the opening.
    expect(notices(s.database)[0]).toEqual({
      user: 'demo',
      timestamp: String(NOW + 12_000),
      clave_msj: 'NOTIFY_3',
      status_notifi: 0,
      lat: offered.lat,
      lng: offered.lng,
      speed: 36,
      battery_status: 57,
      batteryisPlugged: true,
    });
    expect(s.closes).toEqual([{ watch: true }]);
    await settle();
    // Kept in the type the status record held it in.
    expect(s.phone.peek('id_serv')).toBe(ORDER);
    // The screen's own status 0 came back through the watch and withdrew nothing.
    expect(s.request.btn_aceptar()).toBe(true);
    // The battery was only read, never written.
    expect(s.database.valueAt(`${STATUS}/level_battery`)).toBeNull();
  });

  it('decline: NOTIFY_4, the status record emptied, the order untouched, toast, local notification 2, closed', async () => {
    const s = setup();
    s.open();
    s.clock.advance(7000);
    await s.request.cancelar();
    expect(writeLog(s.database)).toEqual([
      'push notificaciones NOTIFY_4',
      // The offer slot last, on its own: cleared only over the order answered.
      `update ${STATUS} {"servicio":0}`,
      `set ${STATUS}/status 0`,
    ]);
    // A decline leaves the order record exactly as it was, with no user and status 0.
    expect(s.database.valueAt(ORDER_PATH)).toEqual(order);
    expect(s.toasts.shown.map((toast) => toast.options)).toEqual([
      { message: 'La solicitud del servicio fue cancelada', durationMs: 3000, position: 'bottom' },
    ]);
    // Due 3.6 s after the decline, because the 3600 added to the time is in milliseconds.
    expect(s.notifications.scheduled).toEqual([
      {
        id: 2,
        title: 'Cancela servicio',
        text: 'El cancelar los servicios podría generar mala reputación',
        at: new Date(NOW + 7000 + 3600),
        ledColor: 'FF0000',
        soundUrl: `${MAKER}/images/app-movil/sonidos/Good-idea-bell.mp3`,
        iconUrl: `${MAKER}/images/app-movil/favicon-notify.png`,
      },
    ]);
    expect(s.loading.shown).toEqual([]);
    expect(s.closes).toEqual([{ watch: true }]);
    // The decline's own status 0 comes back through the watch and must not be taken for a
    // withdrawal.
    expect(s.request.btn_aceptar()).toBe(true);
  });

  it.each([
    ['accept then decline', 'aceptar', 'cancelar', 'NOTIFY_3'],
    ['decline then accept', 'cancelar', 'aceptar', 'NOTIFY_4'],
    ['accept twice', 'aceptar', 'aceptar', 'NOTIFY_3'],
  ] as const)('%s answers once', async (_case, first, second, code) => {
    const s = setup();
    s.open();
    // Both calls are made before either is awaited, so the first must claim the answer at once; a
    // mark set only after its first wait would let the second through.
    const answers = [s.request[first](), s.request[second]()];
    await Promise.all(answers);
    expect(codes(s.database)).toEqual([code]);
    expect(s.closes).toEqual([{ watch: true }]);
  });

  it.each(['aceptar', 'cancelar'] as const)(
    '"%s" closes with watch true although every write is refused',
    async (button) => {
      const s = setup();
      s.open();
      // Refused only from here on, after the opening, so what fails is the answer's own writes.
      s.database.failWrites(new Error('permission denied'));
      // A rejection would fail the test at this await, so the answer has to absorb the refused
      // writes and still close.
      await s.request[button]();
      await settle();
      expect(s.closes).toEqual([{ watch: true }]);
    },
  );

  it('sign-out: declines with NOTIFY_4 and closes, the sound and the voice stopped, no toast nor notification', async () => {
    const s = setup({ speech: true });
    const audio = s.audio as FakeAudioPlayer;
    s.open();
    s.clock.advance(2000);
    await s.request.signOut();
    expect(writeLog(s.database)).toEqual([
      'push notificaciones NOTIFY_4',
      `update ${STATUS} {"servicio":0}`,
      `set ${STATUS}/status 0`,
    ]);
    expect(s.speech.speaking).toBeNull();
    expect(audio.playing).toBeNull();
    expect(s.toasts.shown).toEqual([]);
    expect(s.notifications.scheduled).toEqual([]);
    expect(s.closes).toEqual([{ watch: true }]);
    const plays = audio.plays;
    // Passes the 61 s mark, where a countdown left running would have sounded again and added
    // NOTIFY_5.
    s.clock.advance(70_000);
    expect(audio.plays).toBe(plays);
    expect(codes(s.database)).toEqual(['NOTIFY_4']);
  });

  it('sign-out after an answer writes nothing more and waits for the same close', async () => {
    const s = setup();
    s.open();
    // Left pending on purpose, so that the sign-out arrives while the acceptance is still under
    // way.
    const accepted = s.request.aceptar();
    await s.request.signOut();
    await accepted;
    expect(codes(s.database)).toEqual(['NOTIFY_3']);
    expect(s.closes).toEqual([{ watch: true }]);
  });

  it('opened once the driver has signed out, closes at once without a sound or a write', async () => {
    const s = setup({ speech: true });
    // Cleared before `open`, since the opening itself must notice that there is no user.
    s.session.user = null;
    s.open();
    // `open` returns nothing to await, so the close it starts is given time to be recorded.
    await settle();
    expect(s.closes).toEqual([{ watch: true }]);
    s.clock.advance(70_000);
    expect((s.audio as FakeAudioPlayer).plays).toBe(0);
    expect(s.speech.texts).toEqual([]);
    expect(s.database.writes).toEqual([]);
  });

  it('a close that fails is logged, not thrown', async () => {
    const s = setup({ refuseClose: true });
    s.open();
    // A rejected close must not come out of this await; it is looked for in the log instead.
    await s.request.cancelar();
    expect(s.log.lines).toEqual([
      'Error al cerrar la solicitud: {"name":"Error","message":"no modal is open"}',
    ]);
  });

  it('with nobody signed in writes nothing and still closes with watch true', async () => {
    const s = setup();
    s.session.user = null;
    s.open();
    await s.request.aceptar();
    expect(s.database.writes).toEqual([]);
    // The opening already closes without a user and the press comes after it, yet a single close
    // is recorded.
    expect(s.closes).toEqual([{ watch: true }]);
  });
});

describe('withdrawal watch', () => {
  it('a status 0 from the dispatch side disables "Aceptar" while the countdown and the sound go on; "Cancelar" still declines', async () => {
    const s = setup();
    const audio = s.audio as FakeAudioPlayer;
    s.open();
    s.clock.advance(5000);
    // A server write is not listed in `database.writes`, so the checks below see only what the
    // request itself wrote.
    s.database.serverUpdate(STATUS, { status: 0 });
    expect(s.request.btn_aceptar()).toBe(false);
    s.clock.advance(5000);
    expect(s.request.totalTime()).toBe(50);
    // One start at the opening and ten more in 10 s, five of them after the withdrawal.
    expect(audio.plays).toBe(11);

    // On a withdrawn offer the press does nothing at all: it neither writes nor closes, which
    // leaves "Cancelar" free to answer next.
    await s.request.aceptar();
    expect(s.database.writes).toEqual([]);
    expect(s.closes).toEqual([]);

    await s.request.cancelar();
    expect(codes(s.database)).toEqual(['NOTIFY_4']);
    expect(s.closes).toEqual([{ watch: true }]);
    expect(s.request.btn_aceptar()).toBe(false);
  });

  it('a withdrawn offer left alone times out at the end', () => {
    const s = setup();
    s.open();
    s.database.serverUpdate(STATUS, { status: 0 });
    // Sixty steps and the one after them: a withdrawal does not shorten the offer's time.
    s.clock.advance(61_000);
    expect(codes(s.database)).toEqual(['NOTIFY_5']);
    expect(s.closes).toEqual([{ watch: true }]);
  });

  it.each([
    ['a status removed (absent)', { status: null }],
    ['the text "0", which is an order key', { status: '0' }],
    ['another order offered', { status: 777 }],
    ['a position fix', { lat: 25.7, lng: -100.3, speed: 3 }],
  ])('%s withdraws nothing', (_case, fields) => {
    const s = setup();
    s.open();
    // Merged into the record, so the watch hears each change. Only the number 0 counts as a
    // withdrawal; the position fix leaves `status` at the order's id.
    s.database.serverUpdate(STATUS, fields);
    expect(s.request.btn_aceptar()).toBe(true);
  });

  it('an offer already withdrawn when the screen loads shows disabled at once', () => {
    const s = setup({ status: { ...offered, status: 0 } });
    // No time is advanced: the status watch gives its current value as the offer opens, so the
    // button is off from the start.
    s.open();
    expect(s.request.btn_aceptar()).toBe(false);
  });

  it('a status 0 arriving after the answer changes nothing', async () => {
    const s = setup();
    s.open();
    await s.request.cancelar();
    // The decline has already left `status` at 0, so the latitude changes too and makes this a
    // real change of the record.
    s.database.serverUpdate(STATUS, { status: 0, lat: 1 });
    expect(s.request.btn_aceptar()).toBe(true);
  });
});

describe('notices', () => {
  it.each([
    ['no status record yet', {}, null],
    ['a record with a latitude only', {}, { status: ORDER, lat: 25.6 }],
    [
      'coordinates stored as decimal text',
      { lat: 25.6866, lng: -100.3161 },
      { status: ORDER, lat: '25.6866', lng: '-100.3161' },
    ],
  ])(
    'with %s the notice carries the position %j, and the answer still goes out',
    async (_case, position, status) => {
      const s = setup({ status });
      s.open();
      await s.request.aceptar();
      const [notice] = notices(s.database);
      // The missing fields matter as well: no speed is stored and no battery level was reported,
      // so neither may appear. A latitude without its longitude is left out entirely.
      expect(notice).toEqual({
        user: 'demo',
        timestamp: String(NOW),
        clave_msj: 'NOTIFY_3',
        status_notifi: 0,
        ...position,
      });
      // The accept went out, decided by what the database holds.
      expect(s.database.writesTo(`${STATUS}/status`)).toHaveLength(1);
      expect(s.closes).toEqual([{ watch: true }]);
    },
  );

  it.each([
    ['standing (0 m/s)', 'no speed', 0, undefined],
    ['no speed', 'no speed', null, undefined],
    ['10 m/s', '36 km/h', 10, 36],
  ])('%s is reported as %s, and no notice has a network field', async (_case, _reads, speed, reported) => {
    const s = setup({ status: { ...offered, speed } });
    s.open();
    await s.request.cancelar();
    const [notice] = notices(s.database);
    // Both 0 and null give no speed at all, while 10 m/s is reported as 36.
    expect(notice?.['speed']).toBe(reported);
    expect(notice).not.toHaveProperty('network');
  });
});

describe('order fields', () => {
  it('follow the live order record, and stay empty for an order that does not exist', () => {
    const s = setup();
    s.open();
    expect(s.request.datosGeoCode()).toMatchObject({ inic_dir: order.inic_dir, precio: 3850 });
    // Only two fields are sent, and the shown order changes without a reload. A price stored as
    // text stays text, so '4100.50' keeps its last zero.
    s.database.serverUpdate(ORDER_PATH, {
      fin_dir: 'Calle Zaragoza 800, Monterrey, N.L.',
      precio: '4100.50',
    });
    expect(s.request.datosGeoCode()).toMatchObject({
      fin_dir: 'Calle Zaragoza 800, Monterrey, N.L.',
      precio: '4100.50',
    });

    // This id has no record under `servicios`; the fields must then be null and the opening must
    // not fail.
    const missing = setup({ orden: 'no-such-order' });
    missing.open();
    expect(missing.request.datosGeoCode()).toMatchObject({
      inic_dir: null,
      fin_dir: null,
      caract: null,
      precio: null,
    });
  });

  it.each([
    [3850, '$ 3850'],
    [1500.5, '$ 1500.5'],
    ['1,500.00 MXN', '$ 1,500.00 MXN'],
    [null, '$ '],
  ])('price %j shows as %j', (precio, line) => {
    // The stored value goes behind "$ " as it is, with no rounding or grouping; null leaves just
    // the sign and its space.
    expect(priceLine(precio)).toBe(line);
  });
});

describe('countdown announcement', () => {
  /** The announcement's text each time it changes, with the seconds since loading. */
  function announcements(s: Setup, until: number, answer?: { at: number; button: 'aceptar' | 'cancelar' }) {
    // Made before the offer opens, and without a `shown` signal, so it counts as on screen from
    // the start.
    const announcement = new CountdownAnnouncement(s.request.totalTime);
    s.open();
    const heard: string[] = [];
    let last = '';
    for (let second = 0; second <= until; second++) {
      // The answer comes before this second's reading, so the text is read with the counter
      // already at 0.
      if (answer !== undefined && second === answer.at) {
        void s.request[answer.button]();
      }
      // The signal is worked out only when read, so it has to be read every second: a reading that
      // skipped the second with 30 left would miss that mark.
      const text = announcement.text();
      if (text !== last) {
        heard.push(`${second}s ${text}`);
        last = text;
      }
      s.clock.advance(1000);
    }
    return heard;
  }

  it('speaks at 60, 30 and 10 seconds left only, and stays with the last mark down to 0', () => {
    // The seconds run opposite to the counter: 30 left comes at 30 s, and 10 left at 50 s.
    expect(announcements(setup(), 61)).toEqual([
      '0s Quedan 60 segundos para responder',
      '30s Quedan 30 segundos para responder',
      '50s Quedan 10 segundos para responder',
    ]);
  });

  it.each(['aceptar', 'cancelar'] as const)(
    'says nothing new when "%s" drops the counter to 0 between marks',
    (button) => {
      // At 15 s the counter falls from 45 to 0. Zero is not a mark, so the text of 60 stays and
      // nothing is added.
      expect(announcements(setup(), 20, { at: 15, button })).toEqual([
        '0s Quedan 60 segundos para responder',
      ]);
    },
  );
});

describe('countdown announcement before the screen shows', () => {
  it.each([
    [0, ['0s Quedan 60 segundos para responder', '30s Quedan 30 segundos para responder']],
    [2, ['2s Quedan 58 segundos para responder', '30s Quedan 30 segundos para responder']],
  ])(
    'stays empty until the screen shows at %ss, then says the time left and goes on at the marks',
    (shownAt, expected) => {
      const s = setup();
      const shown = signal(false);
      const announcement = new CountdownAnnouncement(s.request.totalTime, shown);
      s.open();
      const heard: string[] = [];
      let last = '';
      // Runs to 35 s, past the mark at 30 s and short of the one at 50 s, which is why two texts
      // are expected.
      for (let second = 0; second <= 35; second++) {
        // Shown before this second's reading, so the time left is said in the same second: at 2 s
        // that is 60 minus 2, or 58. Shown at 0 s, the counter stands on the first mark itself.
        if (second === shownAt) {
          shown.set(true);
        }
        const text = announcement.text();
        if (text !== last) {
          heard.push(`${second}s ${text}`);
          last = text;
        }
        s.clock.advance(1000);
      }
      expect(heard).toEqual(expected);
    },
  );
});

describe('spoken offer', () => {
  // Both addresses end in "N.L." and get no second full stop, while the price, which has none of
  // its own, gets one.
  const SPOKEN =
    'Nuevo servicio. Recoger en Av. Constitución 1500, Monterrey, N.L. ' +
    'Entregar en Av. Miguel Alemán 4200, Guadalupe, N.L. Precio $ 3850.';

  it('is said once as the screen opens, from the order’s own fields, while the sound ducks under it and keeps its 61 starts', async () => {
    const s = setup({ speech: true });
    const audio = s.audio as FakeAudioPlayer;
    s.open();
    // Checked before time moves: the order's fields are there on opening, so the voice starts at
    // NOW and has no end yet.
    expect(s.speech.heard).toEqual([{ text: SPOKEN, startedAt: NOW, endedAt: null, cutOff: false }]);
    s.clock.advance(6000);
    s.speech.finishSpeaking();
    // The end of the sentence is handled first, so that the next start of the sound is back at
    // full loudness.
    await settle();
    s.clock.advance(54_000);
    expect(s.speech.texts).toEqual([SPOKEN]);
    expect(s.speech.heard[0]?.endedAt).toBe(NOW + 6000);
    expect(audio.plays).toBe(61);
    // The starts at 0 to 6 s under the voice, the rest at full loudness.
    expect(audio.playVolumes).toEqual([...Array(7).fill(DUCKED_VOLUME), ...Array(54).fill(1)]);
  });

  it.each([
    ['"Aceptar"', (s: Setup) => void s.request.aceptar()],
    ['"Cancelar"', (s: Setup) => void s.request.cancelar()],
    ['a withdrawal', (s: Setup) => s.database.serverUpdate(STATUS, { status: 0 })],
    ['the screen going away', (s: Setup) => s.request.stop()],
  ])('is cut off mid-sentence by %s, and the sound is back at full loudness', (_label, event) => {
    const s = setup({ speech: true });
    const audio = s.audio as FakeAudioPlayer;
    s.open();
    s.clock.advance(2000);
    // Makes sure the voice is still talking at 2 s, so that what follows is a cut and not a
    // natural end.
    expect(s.speech.speaking?.text).toBe(SPOKEN);
    event(s);
    // Looked at straight after the event with nothing awaited, so the voice must stop within the
    // call itself and not after the answer's writes.
    expect(s.speech.speaking).toBeNull();
    expect(s.speech.heard).toEqual([{ text: SPOKEN, startedAt: NOW, endedAt: NOW + 2000, cutOff: true }]);
    expect(audio.volume).toBe(1);
  });

  it('is cut off by the time-out of an offer heard past its end', () => {
    const s = setup({ speech: true });
    s.open();
    // The fake voice is never told to finish, so it is still talking when the time-out comes at 61
    // s.
    s.clock.advance(61_000);
    expect(s.speech.heard[0]).toMatchObject({ cutOff: true, endedAt: NOW + 61_000 });
    expect((s.audio as FakeAudioPlayer).volume).toBe(1);
  });

  it('waits for the order’s fields, and says nothing for an offer withdrawn before they came', () => {
    // The status offers 777 but the database has no such order yet, so the offer opens with empty
    // fields and has nothing to say.
    const late = setup({ speech: true, status: { ...offered, status: 777 }, orden: 777 });
    late.open();
    expect(late.speech.heard).toEqual([]);
    late.clock.advance(3000);
    // The prompt starts when the record arrives, 3 s in, and speaks the price text as stored.
    late.database.serverSet('servicios/777', { ...order, precio: '1200' });
    expect(late.speech.heard).toEqual([
      {
        text: expect.stringMatching(/Precio \$ 1200\.$/),
        startedAt: NOW + 3000,
        endedAt: null,
        cutOff: false,
      },
    ]);

    const withdrawn = setup({ speech: true, status: { ...offered, status: 778 }, orden: 778 });
    withdrawn.open();
    // The withdrawal comes before the order's fields; in the other order the prompt would already
    // have begun.
    withdrawn.database.serverUpdate(STATUS, { status: 0 });
    withdrawn.database.serverSet('servicios/778', order);
    expect(withdrawn.speech.heard).toEqual([]);
  });

  it('is not said, and the sound never ducks, with the prompts switched off', () => {
    // Here the speech service is present and switched off, unlike a setup without the option,
    // which hands the request no speech at all.
    const s = setup({ speech: false });
    const audio = s.audio as FakeAudioPlayer;
    s.open();
    s.clock.advance(10_000);
    expect(s.speech.heard).toEqual([]);
    expect(audio.playVolumes.every((level) => level === 1)).toBe(true);
  });

  it.each([
    [
      { inic_dir: 'Calle Hidalgo 5', fin_dir: null, precio: null },
      'Nuevo servicio. Recoger en Calle Hidalgo 5.',
    ],
    [
      { inic_dir: null, fin_dir: 'Planta Norte', precio: 0 },
      'Nuevo servicio. Entregar en Planta Norte. Precio $ 0.',
    ],
    [
      { inic_dir: '  ', fin_dir: 'Bodega 3!', precio: '950.50' },
      'Nuevo servicio. Entregar en Bodega 3! Precio $ 950.50.',
    ],
  ])('words %j as %j', (fields, text) => {
    // The case's fields are laid over an order with nothing in it. A blank pickup is skipped like
    // a null one, a price of 0 is still said, and "Bodega 3!" keeps its own mark without a full
    // stop added.
    expect(offerPrompt({ ...readServiceOrder(null), ...fields })).toBe(text);
  });
});
