import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyValueStore } from './indexed-db-key-value-store';
import { IndexedDbPendingWriteStore } from './indexed-db-pending-write-store';

describe('IndexedDbKeyValueStore', () => {
  it('keeps values with their type across a reopening, beside the pending writes, and forgets removed ones', async () => {
    const factory = new IDBFactory();
    const keys = new IndexedDbKeyValueStore(factory);
    const writes = new IndexedDbPendingWriteStore(factory);
    await keys.ready();
    expect(await keys.get('user')).toBeNull();
    await keys.set('user', 'demo');
    await keys.set('id_serv', 4711);
    const seq = await writes.add({ kind: 'set', path: 'a', value: 1 });
    const again = new IndexedDbKeyValueStore(factory);
    expect([await again.get('user'), await again.get('id_serv')]).toEqual(['demo', 4711]);
    await again.remove('user');
    expect(await new IndexedDbKeyValueStore(factory).get('user')).toBeNull();
    expect(await new IndexedDbPendingWriteStore(factory).load()).toEqual([
      { seq, write: { kind: 'set', path: 'a', value: 1 } },
    ]);
  });

  it('opens a database an older version made, keeping the writes it holds', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const request = factory.open('driver-client', 1);
      request.onupgradeneeded = () =>
        request.result.createObjectStore('pending-writes').put({ old: true }, 7);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const keys = new IndexedDbKeyValueStore(factory);
    await keys.set('user', 'demo');
    const writes = new IndexedDbPendingWriteStore(factory);
    expect(await writes.load()).toEqual([{ seq: 7, write: { old: true } }]);
    expect(await writes.add({ n: 1 })).toBe(8);
    expect(await keys.get('user')).toBe('demo');
  });
});
