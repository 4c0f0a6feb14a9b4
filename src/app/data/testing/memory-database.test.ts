import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from './memory-database';
import { describeRealtimeDatabaseContract } from './realtime-database-contract';
import { recordStream } from '../../platform/testing/stream-recorder';

function recorder(database: MemoryDatabase, path: string) {
  return recordStream(database.watch$(path));
}

describe('MemoryDatabase values', () => {
  it.each([
    ['a value', (db: MemoryDatabase) => db.set('x', { a: Number.NaN })],
    ['a key', (db: MemoryDatabase) => db.push('x', { 'a.b': 1 })],
    ['a path', (db: MemoryDatabase) => db.update('x/a#b', { a: 1 })],
  ])('does not count a write the database client would refuse for %s', async (_label, write) => {
    const db = new MemoryDatabase();
    await expect(write(db)).rejects.toThrow();
    expect(db.writes).toEqual([]);
  });

  it('hands out copies that cannot change the tree', async () => {
    const db = new MemoryDatabase({ users: { u1: { nombre: 'Ana' } } });
    const read = (await db.read('users/u1')) as { nombre: string };
    read.nombre = 'changed';
    const written = { nombre: 'Eva' };
    await db.set('users/u2', written);
    written.nombre = 'changed';
    expect(db.valueAt('users')).toEqual({ u1: { nombre: 'Ana' }, u2: { nombre: 'Eva' } });
  });
});

describe('MemoryDatabase watches', () => {
  it('delivers the current value during subscribe, null for nothing', () => {
    const db = new MemoryDatabase({ ubicacion: { u1: { lat: 1 } } });
    expect(recorder(db, 'ubicacion/u1').values).toEqual([{ lat: 1 }]);
    expect(recorder(db, 'ubicacion/u2').values).toEqual([null]);
  });

  it('removes the listener on teardown', async () => {
    const db = new MemoryDatabase();
    const first = recorder(db, 'ubicacion/u1');
    const second = recorder(db, 'servicios/S1');
    expect([db.listenerCount(), db.listenerCount('ubicacion/u1')]).toEqual([2, 1]);
    first.stop();
    await db.set('ubicacion/u1', { lat: 1 });
    expect(first.values).toEqual([null]);
    expect([db.listenerCount(), db.listenerCount('ubicacion/u1')]).toEqual([1, 0]);
    second.stop();
    expect(db.listenerCount()).toBe(0);
  });

  it('does not deliver to a watch ended by another watcher reacting to the same change', async () => {
    const db = new MemoryDatabase();
    const late: unknown[] = [];
    let other: { unsubscribe(): void } = { unsubscribe: () => undefined };
    db.watch$('a').subscribe((value) => {
      if (value !== null) {
        other.unsubscribe();
      }
    });
    other = db.watch$('a').subscribe((value) => late.push(value));
    await db.set('a', 1);
    expect(late).toEqual([null]);
  });

  it('can fail the next watch at once', () => {
    const db = new MemoryDatabase();
    const failure = new Error('permission_denied');
    db.failNextWatch(failure);
    const errors: unknown[] = [];
    db.watch$('a').subscribe({ error: (error: unknown) => errors.push(error) });
    expect(errors).toEqual([failure]);
    expect(db.listenerCount()).toBe(0);
    expect(recorder(db, 'a').values).toEqual([null]);
  });
});

describe('MemoryDatabase failures and the write record', () => {
  it('fails the next read only', async () => {
    const db = new MemoryDatabase({ a: 1 });
    const failure = new Error('offline');
    db.failNextRead(failure);
    await expect(db.read('a')).rejects.toBe(failure);
    await expect(db.read('a')).resolves.toBe(1);
    expect(db.reads).toEqual(['a', 'a']);
  });

  it('records refused writes without applying them, until writes are accepted again', async () => {
    const db = new MemoryDatabase({ a: { x: 1 } });
    const failure = new Error('denied');
    db.failWrites(failure);
    await expect(db.update('a', { x: 2 })).rejects.toBe(failure);
    await expect(db.push('log', { n: 1 })).rejects.toBe(failure);
    expect(db.valueAt('a')).toEqual({ x: 1 });
    db.failWrites(null);
    await db.update('a', { x: 3 });
    expect(db.writes.map(({ kind, path, value }) => ({ kind, path, value }))).toEqual([
      { kind: 'update', path: 'a', value: { x: 2 } },
      { kind: 'push', path: 'log', value: { n: 1 } },
      { kind: 'update', path: 'a', value: { x: 3 } },
    ]);
    expect(db.writesTo('a', 'update')).toHaveLength(2);
  });

  it('does not record writes made as the dispatch side', () => {
    const db = new MemoryDatabase();
    db.serverSet('ubicacion/u1', { status: 'S1' });
    db.serverUpdate('ubicacion/u1', { status: null, servicio: 'S1' });
    expect(db.valueAt('ubicacion/u1')).toEqual({ servicio: 'S1' });
    expect(db.writes).toEqual([]);
  });
});

describe('MemoryDatabase push', () => {
  it('appends under unique keys that sort by time, also within one millisecond and when the clock steps back', async () => {
    const times = [1000, 1000, 1000, 5000, 4000, 64 ** 3];
    const db = new MemoryDatabase(null, () => times.shift() ?? 0);
    const keys: string[] = [];
    for (let n = 0; n < 6; n++) {
      keys.push(await db.push('registro/u1', { n }));
    }
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
    const log = db.valueAt('registro/u1') as Record<string, { n: number }>;
    expect(keys.map((key) => log[key]?.n)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(db.writes[0]).toMatchObject({ kind: 'push', path: 'registro/u1', key: keys[0] });
  });
});

describe('MemoryDatabase connection', () => {
  it('applies writes made while disconnected at once and acknowledges them in order once connected', async () => {
    const db = new MemoryDatabase();
    const connected = recordStream(db.connected$());
    const acknowledged: string[] = [];
    db.setConnected(false);
    const writes = [
      db.update('ubicacion/u1', { lat: 1 }).then(() => acknowledged.push('update')),
      db.set('servicios/S1', { status: 4 }).then(() => acknowledged.push('set')),
      db.push('notificaciones', { clave_msj: 'PANIC' }).then(() => acknowledged.push('push')),
    ];
    await Promise.resolve();
    expect([db.valueAt('ubicacion/u1'), db.pendingWrites, acknowledged]).toEqual([{ lat: 1 }, 3, []]);
    db.setConnected(true);
    await Promise.all(writes);
    expect([acknowledged, db.pendingWrites, connected.values]).toEqual([
      ['update', 'set', 'push'],
      0,
      [true, false, true],
    ]);
    connected.stop();
  });
});

describeRealtimeDatabaseContract('MemoryDatabase', () => {
  const database = new MemoryDatabase();
  return { database, other: database };
});
