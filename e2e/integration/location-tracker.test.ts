/*
 * Feeds made-up position fixes to a LocationTracker and checks the results from outside it. Fixes
 * are written through the SDK straight to the stack, where a second client listens, while `viajes`
 * and `getUbicacion` read over REST through a proxy that records each request. The tests share one
 * stack, tracker and proxy, so records written and requests made by one test are still there for
 * the next.
 */
import { readFile } from 'node:fs/promises';
import { asUserId, type UserId } from '../../src/app/data/records';
import { get, ref, set, type Database } from 'firebase/database';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/app/data/settings';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { LocationTracker } from '../../src/app/data/location-tracker';
import type { PositionFix } from '../../src/app/platform/position';
import { FakePositionService } from '../../src/app/platform/testing/fake-position';
import { RecordingLog } from '../../src/app/platform/testing/recording-log';
import { FetchWebRequest } from '../../src/app/platform/web/fetch-web-request';
import { listen } from '../fixtures/sdk-listener';
import { DEMO_SEED_FILE, startTestStack, type TestStack } from '../fixtures/test-stack';
import { startRecordingProxy, type RecordingProxy } from './recording-proxy';

const FIX: PositionFix = { latitude: 25.6714, longitude: -100.3094, speed: 8.25, timestamp: 1733155200123 };

describe('LocationTracker against the local stack', () => {
  let stack: TestStack;
  let proxy: RecordingProxy;
  let dispatch: Database;
  let tracker: LocationTracker;
  let position: FakePositionService;
  const session = { user: asUserId('demo') as UserId | null, id_servicio: () => Promise.resolve() };

  beforeAll(async () => {
    stack = await startTestStack();
    proxy = await startRecordingProxy(stack.url);
    // The REST reads go through the proxy so the test sees them on the wire; the SDK goes straight.
    const restSettings: Settings = {
      ...stack.settings,
      firebase: { ...stack.settings.firebase, databaseURL: proxy.url },
    };
    position = new FakePositionService();
    tracker = new LocationTracker({
      position,
      database: new FirebaseRealtimeDatabase(stack.connect().database),
      web: new FetchWebRequest(),
      session,
      log: new RecordingLog(),
      settings: restSettings,
    });
    // A connection apart from the tracker's, so a value seen here has passed through the stack and
    // is not the writer's own local echo.
    dispatch = stack.connect().database;
  });
  afterAll(async () => {
    tracker.detenet_watch();
    await proxy.close();
    await stack.close();
  });

  it('writes each fix as one update that another client sees, a speed of -1 or NaN as none', async () => {
    const seed = (await get(ref(dispatch, 'ubicacion/demo'))).val() as Record<string, unknown>;
    const seen = listen(dispatch, 'ubicacion/demo');
    // The starting value must arrive before the first fix is sent. Otherwise the first value could
    // already contain that fix, and the final count would come out below 4.
    await expect.poll(() => seen.values.length).toBe(1);
    tracker.iniciar_localizacion();

    position.emit(FIX);
    // The seed is spread first and the four fix fields laid over it, so the other seeded fields
    // must survive. A write that replaced the whole record would fail here.
    const first = {
      ...seed,
      lat: FIX.latitude,
      lng: FIX.longitude,
      speed: FIX.speed,
      timestamp: FIX.timestamp,
    };
    await expect.poll(() => seen.values.at(-1)).toEqual(first);

    const second = { latitude: 25.68, longitude: -100.31, speed: -1, timestamp: FIX.timestamp + 1000 };
    position.emit(second);
    // Null speed removes the field; the fix itself still lands.
    const { speed: _gone, ...withoutSpeed } = first;
    await expect
      .poll(() => seen.values.at(-1))
      .toEqual({
        ...withoutSpeed,
        lat: second.latitude,
        lng: second.longitude,
        timestamp: second.timestamp,
      });

    // The database client refuses NaN outright, which would lose the whole fix.
    position.emit({ ...second, latitude: 25.69, speed: Number.NaN, timestamp: second.timestamp + 1000 });
    // Latitude 25.69 appears in no earlier fix, so the poll cannot be satisfied by the previous
    // value. The timestamp is 2000 ms after the first fix.
    await expect
      .poll(() => seen.values.at(-1))
      .toMatchObject({ lat: 25.69, timestamp: second.timestamp + 1000 });
    seen.stop();
    // One value per update: the seed, then exactly one per fix, never a half-written record.
    expect(seen.values).toHaveLength(4);
  });

  it('viajes gives null for a driver without trips and the seeded trips of demo', async () => {
    // The expected trips come from the seed file itself, so editing the seed does not break the
    // comparison.
    const seed = JSON.parse(await readFile(DEMO_SEED_FILE, 'utf8')) as { serv_terminados: { demo: unknown } };
    expect(await firstValueFrom(tracker.viajes('nadie'))).toBeNull();
    expect(await firstValueFrom(tracker.viajes('demo'))).toEqual(seed.serv_terminados.demo);
  });

  it('getUbicacion reads the status record as the database holds it', async () => {
    // Written under another id, which leaves the `demo` record used by the first test untouched.
    await set(ref(dispatch, 'ubicacion/otro'), { lat: 1.5, lng: -2.5, status: 0, login: 1 });
    expect(await firstValueFrom(tracker.getUbicacion('otro'))).toEqual({
      lat: 1.5,
      lng: -2.5,
      status: 0,
      login: 1,
    });
  });

  it('sends plain GETs with the "aplication/json" header and an encoded id', async () => {
    // A valid key holding "%": unencoded, the address would read serv_terminados/a/b instead.
    await set(ref(dispatch, 'serv_terminados/a%2Fb'), { '7': { status: 4 } });
    // A decoy at the path an unencoded id would reach: a wrong address then returns visibly wrong
    // data instead of just null.
    await set(ref(dispatch, 'serv_terminados/a/b'), { wrong: true });
    // Earlier tests have already sent requests through this proxy. Setting the length to 0 empties
    // the array in place, so the exact list below covers just the two calls that follow.
    proxy.requests.length = 0;

    expect(await firstValueFrom(tracker.viajes('a%2Fb'))).toEqual({ '7': { status: 4 } });
    await firstValueFrom(tracker.getUbicacion('demo'));

    // The percent sign itself is encoded as %25, so `a%2Fb` goes out as `a%252Fb`, and decoding it
    // once gives the key back. Zero body bytes confirm that the GETs carry nothing.
    expect(proxy.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.bodyBytes])).toEqual([
      ['GET', '/serv_terminados/a%252Fb.json', 'aplication/json', 0],
      ['GET', '/ubicacion/demo.json', 'aplication/json', 0],
    ]);
  });
});
