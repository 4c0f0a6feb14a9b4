import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { describePendingWriteStoreContract } from '../testing/pending-write-store-contract';
import { IndexedDbPendingWriteStore } from './indexed-db-pending-write-store';

describePendingWriteStoreContract('IndexedDbPendingWriteStore', () => {
  const factory = new IDBFactory();
  return {
    store: new IndexedDbPendingWriteStore(factory),
    reopen: () => new IndexedDbPendingWriteStore(factory),
  };
});

describe('IndexedDbPendingWriteStore shared by two pages', () => {
  it('gives writes kept at the same time by two pages different numbers, so neither replaces the other', async () => {
    const factory = new IDBFactory();
    const [one, two] = [new IndexedDbPendingWriteStore(factory), new IndexedDbPendingWriteStore(factory)];
    await Promise.all([one.load(), two.load()]);
    const seqs = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((n) => (n % 2 === 0 ? one : two).add({ clave_msj: 'PANIC', n })),
    );
    expect(new Set(seqs).size).toBe(6);
    const kept = await new IndexedDbPendingWriteStore(factory).load();
    expect(kept.map(({ write }) => (write as { n: number }).n).sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
