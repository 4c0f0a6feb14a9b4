import { describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../realtime-database';
import { recordStream } from '../../platform/testing/stream-recorder';

/** Two clients of one database. */
export interface DatabaseClients {
  /** The implementation under test. */
  readonly database: RealtimeDatabase;
  /** Another client of the same data, writing as the dispatch side does; may be `database` itself for an in-memory one. */
  readonly other: RealtimeDatabase;
}

const ORDER = { inic_lat: 25.67, inic_lng: -100.31, status: 0, caract: 'Cemento en sacos' };

/** A value nested `levels` objects deep. */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) {
    value = { k: value };
  }
  return value;
}

type Refused = (database: RealtimeDatabase, at: (path: string) => string) => Promise<unknown>;

const REFUSED: [string, Refused][] = [
  ['NaN in an update', (db, at) => db.update(at('r'), { lat: 1, speed: Number.NaN })],
  ['an infinite number', (db, at) => db.set(at('r'), { lat: 1, speed: Number.POSITIVE_INFINITY })],
  ['undefined in an update', (db, at) => db.update(at('r'), { lat: 1, speed: undefined })],
  ['undefined inside a set', (db, at) => db.set(at('r'), { lat: 1, extra: { a: undefined } })],
  ['a function in a value', (db, at) => db.set(at('r'), { lat: 1, f: () => 1 })],
  ['a key with a dot', (db, at) => db.set(at('r'), { lat: 1, 'a.b': 1 })],
  ['an empty key', (db, at) => db.set(at('r'), { lat: 1, '': 1 })],
  ['a slash in a key of a value', (db, at) => db.push(at('r'), { lat: 1, 'a/b': 1 })],
  ['a control character in a key', (db, at) => db.set(at('r'), { lat: 1, 'a\u0001': 1 })],
  ['a # in the path', (db, at) => db.set(at('r/a#b'), 1)],
  ['a $ in the path of a push', (db, at) => db.push(at('r/$x'), { n: 1 })],
  ['a [ in an update key', (db, at) => db.update(at('r'), { lat: 1, 'a[0]': 1 })],
  ['update keys that overlap', (db, at) => db.update(at('r'), { lat: 1, a: 1, 'a/b': 2 })],
  ['a value deeper than 32 levels', (db, at) => db.set(at('r'), { lat: 1, deep: nested(32) })],
  ['a key path over 768 bytes', (db, at) => db.set(at('r'), { lat: 1, ['k'.repeat(760)]: 1 })],
  ['a text over 10 MB', (db, at) => db.set(at('r'), { lat: 1, t: 'x'.repeat(10 * 1024 * 1024 + 1) })],
];

/**
 * What the client relies on of its realtime database, run against the real
 * adapter (through the SDK against the local stack) and the in-memory double
 * alike, so the double cannot drift from the real thing. `open` is called once
 * per test; each test writes under a path of its own.
 */
export function describeRealtimeDatabaseContract(
  name: string,
  open: () => DatabaseClients | Promise<DatabaseClients>,
): void {
  let tests = 0;
  async function start(): Promise<DatabaseClients & { at: (path: string) => string }> {
    const clients = await open();
    const base = `contract/t${++tests}`;
    return { ...clients, at: (path) => `${base}/${path}` };
  }

  describe(`${name} as the realtime database: live values`, () => {
    it('gives an empty path null once, then what is written there', async () => {
      const { database, other, at } = await start();
      const seen = recordStream(database.watch$(at('ubicacion/u1')));
      await seen.until((values) => values.length === 1);
      await other.set(at('ubicacion/u1'), { lat: 1 });
      await seen.until((values) => values.length === 2);
      expect(seen.values).toEqual([null, { lat: 1 }]);
      seen.stop();
    });

    it('gives a filled path its value first, with no null before it', async () => {
      const { database, other, at } = await start();
      await other.set(at('servicios/S1'), ORDER);
      const seen = recordStream(database.watch$(at('servicios/S1')));
      await seen.until((values) => values.length === 1);
      await other.update(at('servicios/S1'), { status: 3 });
      await seen.until((values) => values.length === 2);
      expect(seen.values).toEqual([ORDER, { ...ORDER, status: 3 }]);
      seen.stop();
    });

    it("shows the writer's own changes in the order made, with no flash of an older value", async () => {
      const { database, other, at } = await start();
      const path = at('ubicacion/u1');
      const seen = recordStream(database.watch$(path));
      await seen.until((values) => values.length === 1);
      // Not awaited one by one, as the client writes.
      await Promise.all([
        database.set(path, { lat: 1 }),
        database.update(path, { lng: 2 }),
        database.set(path, { status: 'S1' }),
      ]);
      // A later change by someone else closes the sequence: anything the server sends back comes before it.
      await other.update(path, { login: 1 });
      await seen.until((values) => values.length >= 5);
      expect(seen.values).toEqual([
        null,
        { lat: 1 },
        { lat: 1, lng: 2 },
        { status: 'S1' },
        { status: 'S1', login: 1 },
      ]);
      seen.stop();
    });

    it('shows changes below, at and above the watched path, and none made elsewhere', async () => {
      const { database, other, at } = await start();
      await other.set(at('ubicacion/u1'), { lat: 1 });
      const seen = recordStream(database.watch$(at('ubicacion/u1')));
      await seen.until((values) => values.length === 1);
      await other.update(at('ubicacion/u1'), { lng: 2 });
      await other.set(at('ubicacion/u1/lat'), 5);
      await other.update(at('ubicacion'), { 'u1/status': 'S1', u2: { lat: 9 } });
      await other.set(at('ubicacion/u2/lat'), 10);
      await other.set(at('servicios/S1'), { status: 1 });
      await other.set(at('ubicacion'), null);
      await seen.until((values) => values.length >= 5);
      expect(seen.values).toEqual([
        { lat: 1 },
        { lat: 1, lng: 2 },
        { lat: 5, lng: 2 },
        { lat: 5, lng: 2, status: 'S1' },
        null,
      ]);
      seen.stop();
    });

    it('raises no event for a write that leaves the value as it was', async () => {
      const { database, other, at } = await start();
      const path = at('users/u1');
      await other.set(path, { nombre: 'Ana', tel: '8112345678' });
      const seen = recordStream(database.watch$(path));
      await seen.until((values) => values.length === 1);
      await database.set(path, { tel: '8112345678', nombre: 'Ana' });
      await database.update(path, { nombre: 'Ana' });
      await other.update(path, { tel: '8112345678', apellidos: null });
      await other.update(path, { email: 'ana@example.com' });
      await seen.until((values) => values.length >= 2);
      expect(seen.values).toEqual([
        { nombre: 'Ana', tel: '8112345678' },
        { nombre: 'Ana', tel: '8112345678', email: 'ana@example.com' },
      ]);
      seen.stop();
    });

    it('ends a watch at unsubscribe: later changes reach only the watches still open', async () => {
      const { database, other, at } = await start();
      const path = at('ubicacion/u1');
      const ended = recordStream(database.watch$(path));
      const open = recordStream(database.watch$(path));
      await Promise.all([ended, open].map((seen) => seen.until((values) => values.length === 1)));
      ended.stop();
      await other.set(path, { status: 'S1' });
      await open.until((values) => values.length === 2);
      expect([ended.values, open.values]).toEqual([[null], [null, { status: 'S1' }]]);
      open.stop();
    });
  });

  describe(`${name} as the realtime database: writes and reads`, () => {
    it('updates only the named fields, deep keys too; null removes a field, and a record left empty is gone', async () => {
      const { database, other, at } = await start();
      const path = at('servicios/S1');
      await database.set(path, { status: 1, user: 'u1', nested: { a: 1, b: 2 } });
      await database.update(path, { status: 3, 'nested/a': null, 'nested/c': 'x', user: null });
      expect(await other.read(path)).toEqual({ status: 3, nested: { b: 2, c: 'x' } });
      await database.update(path, { status: null, nested: null });
      expect([await other.read(path), await other.read(at('servicios'))]).toEqual([null, null]);
    });

    it('replaces the whole value with set, keeping no nulls and no empty objects', async () => {
      const { database, other, at } = await start();
      const path = at('ubicacion/u1');
      await database.set(path, { lat: 1, lng: 2 });
      await database.set(path, { lat: 3, speed: null, extra: { inner: null }, list: {} });
      expect(await other.read(path)).toEqual({ lat: 3 });
      await database.set(`${path}/lat`, null);
      expect(await other.read(path)).toBeNull();
    });

    it('reads back children keyed by small whole numbers as an array, holes and all, as the SDK gives them', async () => {
      const { database, other, at } = await start();
      await database.set(at('a'), ['x', null, 'z']);
      await database.set(at('trips'), { 1: { km: 3 }, 2: { km: 4 } });
      await database.set(at('far'), { 100231: { km: 5 } });
      const [list, trips, far] = await Promise.all([
        other.read(at('a')),
        database.read(at('trips')),
        other.read(at('far')),
      ]);
      expect([Array.isArray(list), Array.isArray(trips), Array.isArray(far)]).toEqual([true, true, false]);
      expect([list, trips, far]).toEqual([
        ['x', undefined, 'z'],
        [undefined, { km: 3 }, { km: 4 }],
        { 100231: { km: 5 } },
      ]);
      expect(0 in (list as unknown[]) && !(1 in (list as unknown[]))).toBe(true);
    });

    it("gives children in the database's key order: whole numbers first, then text in character order", async () => {
      const { database, other, at } = await start();
      await database.set(at('keys'), { Zeta: 1, alpha: 2, '-5': 3, Beta: 4, '7': 5, '10': 6, '007': 7 });
      const expected = Object.keys({ '-5': 0, '7': 0, '007': 0, '10': 0, Beta: 0, Zeta: 0, alpha: 0 });
      expect(Object.keys((await other.read(at('keys'))) as object)).toEqual(expected);
      const seen = recordStream(database.watch$(at('keys')));
      await seen.until((values) => values.length === 1);
      expect(Object.keys(seen.values[0] as object)).toEqual(expected);
      seen.stop();
    });

    it('appends with push under new keys that sort after the earlier ones, and resolves with each key', async () => {
      const { database, other, at } = await start();
      const path = at('registro/u1');
      const seen = recordStream(database.watch$(path));
      const keys: string[] = [];
      for (let n = 0; n < 3; n++) {
        keys.push(await database.push(path, { n }));
      }
      expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
      expect([...keys].sort()).toEqual(keys);
      expect(new Set(keys).size).toBe(3);
      const log = (await other.read(path)) as Record<string, { n: number }>;
      expect([Object.keys(log), keys.map((key) => log[key]?.n)]).toEqual([keys, [0, 1, 2]]);
      await seen.until((values) => Object.keys((values.at(-1) ?? {}) as object).length === 3);
      expect(seen.values.at(-1)).toEqual(log);
      seen.stop();
    });

    it('writes with transact over what the database holds, a value another client wrote included', async () => {
      const { database, other, at } = await start();
      const seen = recordStream(database.watch$(at('slot')));
      const clearSeven = (current: unknown): unknown => (current === null || current === 7 ? 0 : undefined);
      expect(await database.transact(at('slot'), clearSeven)).toBe(true);
      await other.set(at('slot'), 7);
      await seen.until((values) => values.at(-1) === 7);
      expect(await database.transact(at('slot'), clearSeven)).toBe(true);
      expect(await other.read(at('slot'))).toBe(0);
      await other.set(at('slot'), 8);
      expect(await database.transact(at('slot'), clearSeven)).toBe(false);
      expect(await other.read(at('slot'))).toBe(8);
      await other.update(at('record'), { n: 1, keep: 'x' });
      const counted = await database.transact(at('record'), (current) => ({
        ...(current as object | null),
        n: ((current as { n?: number } | null)?.n ?? 0) + 1,
      }));
      expect([counted, await other.read(at('record'))]).toEqual([true, { n: 2, keep: 'x' }]);
      seen.stop();
    });

    it('reads a value once, and null where nothing is', async () => {
      const { database, other, at } = await start();
      await other.set(at('users/r1'), { nombre: 'Ana', unidad: { marca: 'K' } });
      expect(await database.read(at('users/r1/unidad'))).toEqual({ marca: 'K' });
      expect(await database.read(at('users/nadie'))).toBeNull();
    });
  });

  describe(`${name} as the realtime database: keys and connection`, () => {
    it('makes time-ordered keys on the phone without writing, which push keys follow', async () => {
      const { database, other, at } = await start();
      const path = at('notificaciones');
      const made = [database.newKey(path), database.newKey(path), database.newKey(path)];
      expect(made.every((key) => key !== null && /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
      expect(new Set(made).size).toBe(3);
      expect([...made].sort()).toEqual(made);
      expect(await other.read(path)).toBeNull();
      const first = made[0] ?? '';
      await database.set(`${path}/${first}`, { n: 1 });
      const pushed = await database.push(path, { n: 2 });
      expect(pushed > (made[2] ?? '')).toBe(true);
      expect(Object.keys((await other.read(path)) as object)).toEqual([first, pushed]);
    });

    it('makes no key for a path the database refuses', async () => {
      const { database, at } = await start();
      expect([database.newKey(at('a#b')), database.newKey(at('a.b'))]).toEqual([null, null]);
    });

    it('reports the connection, and after a restart connects again with the writes made meanwhile', async () => {
      const { database, other, at } = await start();
      const seen = recordStream(database.connected$());
      await seen.until((values) => values.at(-1) === true);
      database.reconnect({ restart: true });
      const written = database.set(at('r'), { after: 'restart' });
      database.reconnect({ restart: false });
      await written;
      await seen.until((values) => values.at(-1) === true);
      expect(await other.read(at('r'))).toEqual({ after: 'restart' });
      // Each change once: never the same value twice in a row.
      expect(seen.values.every((value, i) => i === 0 || value !== seen.values[i - 1])).toBe(true);
      seen.stop();
    });
  });

  describe(`${name} as the realtime database: refusals`, () => {
    it.each(REFUSED)('refuses %s with a rejection, not a throw, and stores nothing', async (_case, write) => {
      const { database, other, at } = await start();
      let outcome: Promise<unknown> = Promise.resolve();
      expect(() => {
        outcome = write(database, at);
      }).not.toThrow();
      await expect(outcome).rejects.toThrow();
      expect(await other.read(at('r'))).toBeNull();
    });

    it('refuses a bad path on read and on watch as a rejection and a stream error', async () => {
      const { database, at } = await start();
      let read: Promise<unknown> = Promise.resolve();
      expect(() => {
        read = database.read(at('users/a.b'));
      }).not.toThrow();
      await expect(read).rejects.toThrow();
      const seen = recordStream(database.watch$(at('users/a[0]')));
      await expect(seen.until(() => false)).rejects.toThrow();
      expect(seen.values).toEqual([]);
    });
  });
}
