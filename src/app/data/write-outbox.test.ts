import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake-clock';
import { MemoryPendingWriteStore } from '../platform/testing/memory-pending-write-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { MemoryDatabase } from './testing/memory-database';
import {
  CONNECTION_LOST,
  DROPPED_LOG,
  guardedUpdate,
  STORE_FAILURE_LOG,
  STORE_LOAD_LIMIT_MS,
  WriteOutbox,
  readOutboxWrite,
  type WriteOutboxCollaborators,
} from './write-outbox';

const NOTICE = { user: 'demo', timestamp: '1733155200000', clave_msj: 'PANIC', status_notifi: 0 };
const ENTRY = { user: 'demo', timestamp: '1733155260000', status: 'disp', status_notifi: 0 };

/** Lets every settled promise and the store's chain run. */
async function settle(outbox?: WriteOutbox): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
  await outbox?.stored();
}

function outboxOver(
  database: MemoryDatabase,
  store: MemoryPendingWriteStore,
  more: Partial<WriteOutboxCollaborators> = {},
): { outbox: WriteOutbox; log: RecordingLog; clock: FakeClock } {
  const log = new RecordingLog();
  const clock = new FakeClock(1733155200000);
  return { outbox: new WriteOutbox({ database, store, clock, log, ...more }), log, clock };
}

describe('WriteOutbox keeps writes until acknowledged', () => {
  it('keeps each write on the phone until the database acknowledges it, and resolves only then', async () => {
    const database = new MemoryDatabase();
    const store = new MemoryPendingWriteStore();
    const { outbox } = outboxOver(database, store);
    database.setConnected(false);
    const acknowledged: unknown[] = [];
    const calls = [
      outbox.push('notificaciones', NOTICE).then((key) => acknowledged.push(key)),
      outbox
        .update('servicios/S1', { status: 4, time_fin_serv: '1733155300000' })
        .then(() => acknowledged.push('update')),
      outbox.set('serv_terminados/demo/S1', { status: 4 }).then(() => acknowledged.push('set')),
    ];
    await settle(outbox);
    const [append] = store.writes as { path: string }[];
    expect(store.writes).toEqual([
      {
        kind: 'append',
        path: expect.stringMatching(/^notificaciones\/[-0-9A-Za-z_]{20}$/),
        value: NOTICE,
        droppable: false,
      },
      { kind: 'update', path: 'servicios/S1', value: { status: 4, time_fin_serv: '1733155300000' } },
      { kind: 'set', path: 'serv_terminados/demo/S1', value: { status: 4 } },
    ]);
    // Applied to the client's own view at once, written with `set` at the key made for it.
    expect(database.writes.map((write) => [write.kind, write.path])).toEqual([
      ['set', append?.path],
      ['update', 'servicios/S1'],
      ['set', 'serv_terminados/demo/S1'],
    ]);
    expect([acknowledged, outbox.size]).toEqual([[], 3]);
    database.setConnected(true);
    await Promise.all(calls);
    await settle(outbox);
    expect([new Set(acknowledged), outbox.size, store.writes]).toEqual([
      new Set([append?.path.split('/')[1], 'update', 'set']),
      0,
      [],
    ]);
  });

  it('sends what an earlier run kept, in the order made and before writes made meanwhile, onto the same keys', async () => {
    // The first run: offline, then the page is gone.
    const server = new MemoryDatabase();
    const kept = new Map<number, string>();
    const first = outboxOver(server, new MemoryPendingWriteStore(kept)).outbox;
    server.setConnected(false);
    void first.push('notificaciones', NOTICE);
    void first.update('servicios/S1', { status: 4 });
    void first.push('registro/demo', ENTRY, { droppable: true });
    await settle(first);
    const keysBefore = Object.keys(server.valueAt('notificaciones') as object);
    // The page goes before it hears the acknowledgements: its store still holds the writes.
    const left = new Map(kept);
    server.setConnected(true);

    // The next run starts while the store is still being read, and writes at once.
    const store = new MemoryPendingWriteStore(left);
    store.holdLoad();
    const { outbox } = outboxOver(server, store);
    const started = outbox.start();
    const made = outbox.update('servicios/S1', { confirm_empresa: 'Abarrotes' });
    await settle();
    const before = server.writes.length;
    store.releaseLoad();
    await started;
    await made;
    await settle(outbox);
    expect(
      server.writes.slice(before).map((write) => [write.kind, write.path.split('/')[0], write.value]),
    ).toEqual([
      ['set', 'notificaciones', NOTICE],
      ['update', 'servicios', { status: 4 }],
      ['set', 'registro', ENTRY],
      ['update', 'servicios', { confirm_empresa: 'Abarrotes' }],
    ]);
    // Sent twice, still one notice: the second sending landed on the key of the first.
    expect(Object.keys(server.valueAt('notificaciones') as object)).toEqual(keysBefore);
    expect([outbox.size, store.writes]).toEqual([0, []]);
  });

  it('hands over a limited number of appends at once; the rest follow as they are acknowledged', async () => {
    const database = new MemoryDatabase();
    const { outbox } = outboxOver(database, new MemoryPendingWriteStore(), { appendsInFlight: 3 });
    database.setConnected(false);
    const appended = Array.from({ length: 8 }, (_, n) => outbox.push('notificaciones', { ...NOTICE, n }));
    void outbox.update('ubicacion/demo', { status_service: 0 });
    await settle(outbox);
    // The update goes at once: the client's own view must show it.
    expect(database.writes.map((write) => write.kind)).toEqual(['set', 'set', 'set', 'update']);
    database.setConnected(true);
    await Promise.all(appended);
    const notices = Object.values(database.valueAt('notificaciones') as object) as { n: number }[];
    expect(notices.map((notice) => notice.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('WriteOutbox bound', () => {
  it('drops the oldest position log entries not yet sent when full, with a log line; notices never', async () => {
    const database = new MemoryDatabase();
    const store = new MemoryPendingWriteStore();
    const { outbox, log } = outboxOver(database, store, { limit: 4, appendsInFlight: 1 });
    database.setConnected(false);
    const outcomes: string[] = [];
    const note = (name: string, write: Promise<unknown>): Promise<void> =>
      write.then(
        () => void outcomes.push(`${name} written`),
        () => void outcomes.push(`${name} dropped`),
      );
    const calls = [
      note('N1', outbox.push('notificaciones', { ...NOTICE, n: 1 })),
      note('L1', outbox.push('registro/demo', { ...ENTRY, n: 1 }, { droppable: true })),
      note('L2', outbox.push('registro/demo', { ...ENTRY, n: 2 }, { droppable: true })),
      note('N2', outbox.push('notificaciones', { ...NOTICE, n: 2 })),
      note('L3', outbox.push('registro/demo', { ...ENTRY, n: 3 }, { droppable: true })),
      note('P', outbox.push('notificaciones', { ...NOTICE, n: 3 })),
      note('N3', outbox.push('notificaciones', { ...NOTICE, n: 4 })),
    ];
    await settle(outbox);
    expect(outbox.size).toBe(4);
    expect(log.lines.filter((line) => line.startsWith(DROPPED_LOG))).toHaveLength(3);
    expect((store.writes as { value: { n: number } }[]).map((write) => write.value.n)).toEqual([1, 2, 3, 4]);
    database.setConnected(true);
    await Promise.all(calls);
    expect(outcomes.sort()).toEqual(
      [
        'L1 dropped',
        'L2 dropped',
        'L3 dropped',
        'N1 written',
        'N2 written',
        'N3 written',
        'P written',
      ].sort(),
    );
    expect(database.valueAt('registro')).toBeNull();
  });
});

describe('WriteOutbox failures', () => {
  it('rejects a refused write, forgets it and goes on with the next', async () => {
    const database = new MemoryDatabase();
    const store = new MemoryPendingWriteStore();
    const { outbox, log } = outboxOver(database, store);
    database.failWrites(new Error('permission_denied'));
    const refused = outbox.update('servicios/S1', { status: 4 });
    await expect(refused).rejects.toThrow('permission_denied');
    database.failWrites(null);
    await outbox.update('servicios/S1', { status: 3 });
    await settle(outbox);
    expect([database.valueAt('servicios/S1'), store.writes]).toEqual([{ status: 3 }, []]);
    expect(log.lines.some((line) => line.startsWith('Escritura rechazada en servicios/S1'))).toBe(true);
  });

  it('refuses an append under a path the database refuses, keeping nothing', async () => {
    const database = new MemoryDatabase();
    const store = new MemoryPendingWriteStore();
    const { outbox } = outboxOver(database, store);
    await expect(outbox.push('notificaciones/a#b', NOTICE)).rejects.toThrow();
    await settle(outbox);
    expect([database.writes, store.writes, outbox.size]).toEqual([[], [], 0]);
  });

  it.each([
    [
      'fails',
      (store: MemoryPendingWriteStore, clock: FakeClock) => {
        store.failLoads(new Error('sin espacio'));
        void clock;
      },
    ],
    [
      'does not answer in time',
      (store: MemoryPendingWriteStore, clock: FakeClock) => {
        store.holdLoad();
        setTimeout(() => clock.advance(STORE_LOAD_LIMIT_MS), 0);
      },
    ],
  ])('writes on, from memory, when the phone store %s', async (_case, breakStore) => {
    const database = new MemoryDatabase();
    const store = new MemoryPendingWriteStore();
    const { outbox, log, clock } = outboxOver(database, store);
    breakStore(store, clock);
    await outbox.push('notificaciones', NOTICE);
    await settle(outbox);
    expect(Object.values(database.valueAt('notificaciones') as object)).toEqual([NOTICE]);
    expect(log.lines.filter((line) => line.startsWith(STORE_FAILURE_LOG))).toHaveLength(1);
  });

  it('logs a failing store once per spell of failures, and the writes still land', async () => {
    const database = new MemoryDatabase();
    const store = new MemoryPendingWriteStore();
    const { outbox, log } = outboxOver(database, store);
    await outbox.start();
    store.failWrites(new Error('QuotaExceededError'));
    await Promise.all([1, 2, 3].map((n) => outbox.push('notificaciones', { ...NOTICE, n })));
    await settle(outbox);
    expect(log.lines.filter((line) => line.startsWith(STORE_FAILURE_LOG))).toHaveLength(1);
    expect(Object.keys(database.valueAt('notificaciones') as object)).toHaveLength(3);
  });

  it('skips and forgets a kept write it cannot read', async () => {
    const kept = new Map<number, string>([
      [3, JSON.stringify({ kind: 'append', path: 'notificaciones/-K1', value: NOTICE })],
      [4, JSON.stringify({ kind: 'update', path: 'servicios/S1', value: 'not fields' })],
      [5, '"junk"'],
    ]);
    const database = new MemoryDatabase();
    const { outbox, log } = outboxOver(database, new MemoryPendingWriteStore(kept));
    await outbox.start();
    await settle(outbox);
    expect([database.valueAt('notificaciones/-K1'), [...kept.keys()]]).toEqual([NOTICE, []]);
    expect(log.lines.filter((line) => line.includes('ilegible'))).toHaveLength(2);
  });
});

describe('readOutboxWrite', () => {
  it.each([
    [
      { kind: 'append', path: 'a/-K', value: 1 },
      { kind: 'append', path: 'a/-K', value: 1, droppable: false },
    ],
    [
      { kind: 'append', path: 'a/-K', value: 1, droppable: 'yes' },
      { kind: 'append', path: 'a/-K', value: 1, droppable: false },
    ],
    [
      { kind: 'update', path: 'a', value: { x: 1 } },
      { kind: 'update', path: 'a', value: { x: 1 } },
    ],
    [
      { kind: 'set', path: 'a', value: null },
      { kind: 'set', path: 'a', value: null },
    ],
    [{ kind: 'update', path: 'a', value: [1] }, null],
    [{ kind: 'remove', path: 'a', value: 1 }, null],
    [{ kind: 'set', path: '', value: 1 }, null],
    [{ kind: 'set', path: 'a' }, null],
    [['set', 'a', 1], null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(readOutboxWrite(value)).toEqual(expected);
  });
});

describe('guardedUpdate', () => {
  it('makes the compare-and-set again when the connection it went out on was lost, and gives up on a refusal', async () => {
    const attempts: string[] = [];
    const failures: unknown[] = [new Error(CONNECTION_LOST), new Error(CONNECTION_LOST)];
    const database = {
      update: () => Promise.resolve(),
      transact: (path: string, next: (current: unknown) => unknown) => {
        attempts.push(`${path} ${String(next(7))}`);
        const failure = failures.shift();
        return failure === undefined ? Promise.resolve(true) : Promise.reject(failure);
      },
    };
    const guard = { field: 'status', values: [0, 7] };
    await expect(guardedUpdate(database, 'ubicacion/u1', { status: 0, servicio: 0 }, guard)).resolves.toBe(
      true,
    );
    expect(attempts).toEqual(['ubicacion/u1/status 0', 'ubicacion/u1/status 0', 'ubicacion/u1/status 0']);
    const refusal = new Error('PERMISSION_DENIED');
    failures.push(refusal);
    await expect(guardedUpdate(database, 'ubicacion/u1', { status: 0 }, guard)).rejects.toBe(refusal);
  });
});
