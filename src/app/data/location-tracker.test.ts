/*
 * Checks how position fixes become updates of the signed-in driver's record, and which addresses
 * the one-off reads ask for. Every collaborator is a double: a test pushes fixes or errors through
 * the position double and reads the outcome from the database, session and log doubles, while the
 * reads are answered by the web double. Each test gets a fresh tracker, and no position is watched
 * until the test calls `iniciar_localizacion`.
 */
import { asUserId } from './records';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import type { PositionFix } from '../platform/position';
import { FakePositionService } from '../platform/testing/fake-position';
import { FakeWebRequest } from '../platform/testing/fake-web-request';
import { RecordingLog } from '../platform/testing/recording-log';
import { SessionDouble } from './testing/session-double';
import { LocationTracker } from './location-tracker';
import { MemoryDatabase } from './testing/memory-database';

/**
 * Each service has a host of its own, so an address built from the wrong setting cannot match. The
 * reads below use `databaseURL`, `mapsHost` and `mapsKey`.
 */
const settings = readSettings({
  firebase: {
    apiKey: 'k',
    authDomain: 'flota.example',
    databaseURL: 'https://flota-rtdb.example',
    projectId: 'flota',
    storageBucket: 'flota.appspot.example',
    messagingSenderId: '1',
  },
  mapsKey: 'MAPS-KEY',
  mapsHost: 'https://maps.example',
  roadsHost: 'https://roads.example',
  mapsWebsiteHost: 'https://www.maps.example',
  makerWebServer: 'https://maker.example',
  signInBackground: 'https://maker.example/fondo.jpg',
  avatarServer: 'https://avatar.example',
  truckMarker: 'https://maker.example/app/img/camion-1.png',
  mapTiles: 'https://tiles.example/{z}/{x}/{y}.png',
});

/**
 * The four values all differ and none is zero or null, so a swapped or dropped field shows up in
 * the written record.
 */
const FIX: PositionFix = { latitude: 25.6714, longitude: -100.3094, speed: 12.5, timestamp: 1733155200123 };

describe('LocationTracker', () => {
  let position: FakePositionService;
  let database: MemoryDatabase;
  let web: FakeWebRequest;
  let session: SessionDouble;
  let log: RecordingLog;
  let tracker: LocationTracker;

  beforeEach(() => {
    position = new FakePositionService();
    database = new MemoryDatabase();
    web = new FakeWebRequest();
    session = new SessionDouble('u1');
    log = new RecordingLog();
    tracker = new LocationTracker({ position, database, web, session, log, settings });
  });
  // Runs after the read tests as well, which start no watch, so stopping has to be harmless when
  // nothing was started.
  afterEach(() => tracker.detenet_watch());

  describe('position watch', () => {
    it('asks for high accuracy', () => {
      tracker.iniciar_localizacion();
      expect(position.lastWatchOptions).toEqual({ enableHighAccuracy: true });
    });

    // Null stands for an unknown speed, while 0 is a real reading and has to stay 0. NaN and
    // infinity must not get through, because the Realtime Database refuses a write that holds
    // them.
    it.each([
      ['a speed in m/s', 12.5, 12.5],
      ['standing still', 0, 0],
      ['no speed', null, null],
      ['the phone\'s -1 for "unknown"', -1, null],
      ['NaN', Number.NaN, null],
      ['an infinite speed', Number.POSITIVE_INFINITY, null],
    ])('writes one update of exactly the four fields for %s', (_case, speed, written) => {
      tracker.iniciar_localizacion();
      position.emit({ ...FIX, speed });
      // The whole list of writes is compared, so a second write or a fifth field would fail. The
      // kind matters too: an update leaves the record's other fields, such as the held order, in
      // place, where a set would erase them.
      expect(database.writes).toEqual([
        {
          kind: 'update',
          path: 'ubicacion/u1',
          value: { lat: FIX.latitude, lng: FIX.longitude, speed: written, timestamp: FIX.timestamp },
        },
      ]);
    });

    it('logs each fix and reloads the saved service id, even with nobody signed in', () => {
      // Only the write depends on a signed-in user. The log line and the reload of the service id
      // come with each fix, two of each here.
      session.user = null;
      tracker.iniciar_localizacion();
      position.emit(FIX);
      position.emit({ ...FIX, timestamp: FIX.timestamp + 1000 });
      expect(log.lines).toEqual(['El watch se cumple', 'El watch se cumple']);
      expect(session.serviceReloads).toBe(2);
      expect(database.writes).toEqual([]);
    });

    it('writes into the record of whoever is signed in at the fix', () => {
      tracker.iniciar_localizacion();
      position.emit(FIX);
      // The user changes while the same watch runs on. The second path shows that the user is read
      // at each fix and not kept from the start.
      session.user = asUserId('u2');
      position.emit(FIX);
      expect(database.writes.map((w) => w.path)).toEqual(['ubicacion/u1', 'ubicacion/u2']);
    });

    it('keeps one update on its way: 1,000 fixes while it is outstanding make exactly one more write, the last fix', async () => {
      tracker.iniciar_localizacion();
      // Offline, the first write stays unconfirmed, which is the state in which later fixes have
      // to wait.
      database.setConnected(false);
      for (let n = 0; n < 1000; n++) {
        // Each fix is a millionth of a degree and one second after the one before, so the last of
        // them, n = 999, is 0.000999 degrees and 999,000 ms past the first and can be told from
        // the rest.
        position.emit({ ...FIX, latitude: FIX.latitude + n / 1e6, timestamp: FIX.timestamp + n * 1000 });
      }
      // After 1,000 fixes the database has been handed one write. The other 999 do not queue up
      // there, so a long time offline does not end in a burst of old positions.
      expect([database.writes.length, database.pendingWrites]).toEqual([1, 1]);
      database.setConnected(true);
      // The next write goes out only once the first is confirmed, which happens in promise
      // callbacks. A zero timeout lets them run before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const last = {
        lat: FIX.latitude + 999 / 1e6,
        lng: FIX.longitude,
        speed: FIX.speed,
        timestamp: FIX.timestamp + 999_000,
      };
      // The first fix and the last: the 998 between them are dropped, since each newer fix takes
      // the place of the one waiting.
      expect(database.writes.map((write) => write.value)).toEqual([
        { lat: FIX.latitude, lng: FIX.longitude, speed: FIX.speed, timestamp: FIX.timestamp },
        last,
      ]);
      expect(database.valueAt('ubicacion/u1')).toEqual(last);
    });

    it('starting twice leaves one watch, so a fix is written once', () => {
      tracker.iniciar_localizacion();
      // Two live watches would each deliver the fix, so both the number of watches and the number
      // of writes are checked.
      tracker.iniciar_localizacion();
      expect(position.activeWatches).toBe(1);
      position.emit(FIX);
      expect(database.writes).toHaveLength(1);
    });

    it('stopping twice is harmless and no fix is written after', () => {
      // This first stop comes before any start, so the test covers stopping an idle tracker as
      // well as stopping twice.
      tracker.detenet_watch();
      tracker.iniciar_localizacion();
      tracker.detenet_watch();
      tracker.detenet_watch();
      expect(position.activeWatches).toBe(0);
      position.emit(FIX);
      expect(database.writes).toEqual([]);
    });

    it('writes nothing for a position error and goes on with the next fix', () => {
      tracker.iniciar_localizacion();
      // An error must neither end the watch nor count as a fix: the single log line and the single
      // write below both belong to the fix after it.
      position.fail(new Error('Location unavailable'));
      position.emit(FIX);
      expect(position.activeWatches).toBe(1);
      expect(database.writes).toHaveLength(1);
      expect(log.lines).toEqual(['El watch se cumple']);
    });

    it('keeps watching when a write is refused or the service id reload fails', async () => {
      // A rejection that nobody handles does not fail the call that caused it; Node raises it
      // later as a process event. The test collects those events to prove that both failures are
      // caught.
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown): void => {
        unhandled.push(reason);
      };
      process.on('unhandledRejection', onUnhandled);
      try {
        database.failWrites(new Error('PERMISSION_DENIED'));
        // The rejected promise is made just before the fixes are emitted in the same run of code,
        // so the tracker can attach its handler before Node would report it.
        session.serviceReload = Promise.reject(new Error('store not ready'));
        tracker.iniciar_localizacion();
        position.emit(FIX);
        position.emit(FIX);
        // Leaves time for the writes to be refused and for an unhandled rejection, if there is
        // one, to be reported.
        await new Promise((resolve) => setTimeout(resolve, 10));
        // A refused write must not block the one after it, so both fixes have reached the
        // database.
        expect(database.writes).toHaveLength(2);
        expect(unhandled).toEqual([]);
      } finally {
        // The process outlives the test, so the listener is removed even when an expectation
        // fails; otherwise it would go on collecting rejections from later tests.
        process.off('unhandledRejection', onUnhandled);
      }
    });
  });

  describe('REST reads', () => {
    // Each row brings its own call, so both reads share one body. In the escaped id "a%2Fb?x" the
    // percent sign becomes %25 and the question mark %3F, giving "a%252Fb%3Fx", which the server
    // decodes back to the same key.
    it.each([
      [
        'viajes',
        (t: LocationTracker) => t.viajes('demo'),
        'https://flota-rtdb.example/serv_terminados/demo.json',
      ],
      [
        'getUbicacion',
        (t: LocationTracker) => t.getUbicacion('demo'),
        'https://flota-rtdb.example/ubicacion/demo.json',
      ],
      // A valid key may still hold "%" or "?": it must stay one segment with no query.
      [
        'viajes of an id with % and ?',
        (t: LocationTracker) => t.viajes('a%2Fb?x'),
        'https://flota-rtdb.example/serv_terminados/a%252Fb%3Fx.json',
      ],
      [
        'getUbicacion of an id with a space',
        (t: LocationTracker) => t.getUbicacion('Juan P'),
        'https://flota-rtdb.example/ubicacion/Juan%20P.json',
      ],
    ])('%s GETs the address with exactly the one misspelt header', async (_case, read, address) => {
      web.answer(address, { status: 0 });
      expect(await firstValueFrom(read(tracker))).toEqual({ status: 0 });
      // The full request list is compared, so a second request, another header or a changed header
      // value would fail.
      expect(web.requests).toEqual([{ url: address, headers: { 'Content-Type': 'aplication/json' } }]);
    });

    it('delivers the null of a driver without trips', async () => {
      // The database answers null for a path without data. It has to arrive as a value:
      // `firstValueFrom` would reject if the stream completed empty.
      web.answer('https://flota-rtdb.example/serv_terminados/nuevo.json', null);
      expect(await firstValueFrom(tracker.viajes('nuevo'))).toBeNull();
    });

    it('asks nothing before subscribe and once per subscriber', async () => {
      web.answer('https://flota-rtdb.example/ubicacion/demo.json', null);
      const status$ = tracker.getUbicacion('demo');
      // Calling the method only describes the read. Each subscription then sends its own request,
      // so a second subscriber gets a new answer and not a kept one.
      expect(web.requests).toHaveLength(0);
      await firstValueFrom(status$);
      await firstValueFrom(status$);
      expect(web.requests).toHaveLength(2);
    });
  });

  it('distancia asks Directions from origin to destination with the maps key', async () => {
    // Written out in full rather than built with the client's own helper, so the order of the
    // parameters, the unescaped commas and the language are pinned as well.
    const address =
      'https://maps.example/maps/api/directions/json?origin=25.6714,-100.3094&destination=25.7418,-100.2267&key=MAPS-KEY&language=es';
    web.answer(address, { routes: [] });
    expect(await firstValueFrom(tracker.distancia('25.6714,-100.3094', '25.7418,-100.2267'))).toEqual({
      routes: [],
    });
    expect(web.requests.map((r) => r.url)).toEqual([address]);
  });
});
