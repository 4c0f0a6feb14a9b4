import { get, goOffline, goOnline, ref, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoalescedUpdates } from '../../src/app/data/coalesced-updates';
import { DispatchGateway } from '../../src/app/data/dispatch-gateway';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { LocationTracker } from '../../src/app/data/location-tracker';
import { asUserId, NoticeCode, type PositionLogEntry, type UserId } from '../../src/app/data/records';
import { WriteOutbox } from '../../src/app/data/write-outbox';
import { FakeClock } from '../../src/app/platform/testing/fake-clock';
import { FakeToastService } from '../../src/app/platform/testing/fake-dialogs';
import { FakePositionService } from '../../src/app/platform/testing/fake-position';
import { FakeWebRequest } from '../../src/app/platform/testing/fake-web-request';
import { MemoryPendingWriteStore } from '../../src/app/platform/testing/memory-pending-write-store';
import { RecordingLog } from '../../src/app/platform/testing/recording-log';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

/** An hour in a dead zone: one fix a second, a log entry a minute, battery and network reports every 30 s. */
const FIXES = 3600;
const LOG_ENTRIES = 60;
const START_MS = 1_766_500_000_000;

/** The SDK's own count of writes it holds unacknowledged (not part of its API: read for this figure only). */
function sdkPendingWrites(database: Database): number {
  const internal = database as unknown as {
    _repo: { persistentConnection_: { outstandingPutCount_: number } };
  };
  return internal._repo.persistentConnection_.outstandingPutCount_;
}

function entry(n: number): PositionLogEntry {
  return {
    user: 'demo',
    timestamp: String(START_MS + n * 60_000),
    status: 'disp',
    status_notifi: 0,
    lat: 25.68,
    lng: -100.31,
    speed: null,
    battery_status: 80,
    batteryisPlugged: false,
    network: 'none',
  };
}

describe('an hour offline through the SDK against the local stack', () => {
  let stack: TestStack;
  let sdk: Database;
  let dispatch: Database;

  beforeAll(async () => {
    stack = await startTestStack();
    sdk = stack.connect().database;
    dispatch = stack.connect().database;
  });
  afterAll(async () => {
    await stack.close();
  });

  it('keeps one status update pending in the SDK, not one per fix, and everything lands once back online', async () => {
    const database = new FirebaseRealtimeDatabase(sdk);
    const log = new RecordingLog();
    const clock = new FakeClock(START_MS);
    const statusWrites = new CoalescedUpdates(database);
    const session = {
      user: asUserId('demo') as UserId | null,
      id_servicio: () => Promise.resolve(),
      cargar_storage: () => Promise.resolve(),
    };
    const outbox = new WriteOutbox({ database, store: new MemoryPendingWriteStore(), clock, log });
    const gateway = new DispatchGateway({
      database,
      web: new FakeWebRequest(),
      files: { uploadJpegBase64: () => Promise.reject(new Error('not used')) },
      toasts: new FakeToastService(),
      session,
      log,
      clock,
      settings: stack.settings,
      statusWrites,
      outbox,
    });
    const position = new FakePositionService();
    const tracker = new LocationTracker({
      position,
      database,
      web: new FakeWebRequest(),
      session,
      log,
      settings: stack.settings,
      statusWrites,
    });
    await outbox.start();
    // Connected first, so the SDK holds the writes for a connection it had.
    await database.update('ubicacion/demo', { network: 'wifi' });
    goOffline(sdk);
    tracker.iniciar_localizacion();

    const writes: Promise<unknown>[] = [];
    for (let second = 0; second < FIXES; second++) {
      position.emit({
        latitude: 25.6 + second / 1e5,
        longitude: -100.3,
        speed: 12,
        timestamp: START_MS + second * 1000,
      });
      if (second % 60 === 59) {
        writes.push(gateway.registro_ubic(entry(Math.floor(second / 60)), asUserId('demo')));
      }
      if (second % 30 === 0) {
        writes.push(
          gateway.battery(100 - (second % 100), false),
          gateway.network(second % 60 === 0 ? 'none' : 'cellular'),
        );
      }
    }
    writes.push(
      gateway.crea_notifi({
        user: 'demo',
        timestamp: String(START_MS),
        clave_msj: NoticeCode.Panic,
        status_notifi: 0,
        speed: null,
        battery_status: 80,
        batteryisPlugged: false,
        network: 'none',
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));

    // One outstanding update of the status record, the 60 entries and the notice: no more.
    const pending = sdkPendingWrites(sdk);
    expect(pending).toBe(1 + LOG_ENTRIES + 1);

    goOnline(sdk);
    await Promise.all(writes);
    tracker.detenet_watch();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await outbox.stored();
    const status = (await get(ref(dispatch, 'ubicacion/demo'))).val() as Record<string, unknown>;
    expect(status).toMatchObject({
      lat: 25.6 + (FIXES - 1) / 1e5,
      timestamp: START_MS + (FIXES - 1) * 1000,
      level_battery: 100 - ((FIXES - 30) % 100),
      network: 'cellular',
    });
    const logged = Object.values(
      (await get(ref(dispatch, 'registro/demo'))).val() as object,
    ) as PositionLogEntry[];
    expect(logged.map((written) => written.timestamp)).toEqual(
      Array.from({ length: LOG_ENTRIES }, (_, n) => String(START_MS + n * 60_000)),
    );
    expect([sdkPendingWrites(sdk), outbox.size]).toEqual([0, 0]);
  });
});
