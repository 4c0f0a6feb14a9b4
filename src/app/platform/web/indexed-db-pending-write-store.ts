import { PendingWriteStore, type KeptWrite } from '../pending-write-store';
import { done, IndexedDbOpener, PENDING_WRITES, settled } from './indexed-db-database';

const WRITES = PENDING_WRITES;
/** Beside the writes, under a text key (text keys sort after every number): the next number to give. */
const NEXT_SEQ = 'next-seq';

/**
 * Pending writes in the browser's own database (IndexedDB), keyed by their
 * number. Each change is its own transaction, asked to reach the disk before
 * it completes, so a write kept is there after a reload or a crash too.
 */
export class IndexedDbPendingWriteStore extends PendingWriteStore {
  private readonly database: IndexedDbOpener;

  constructor(factory: IDBFactory = indexedDB, name?: string) {
    super();
    this.database = new IndexedDbOpener(factory, name);
  }

  override async load(): Promise<readonly KeptWrite[]> {
    const database = await this.open();
    const transaction = database.transaction(WRITES, 'readonly');
    const store = transaction.objectStore(WRITES);
    // Both lists come in key order, one for one: the writes' numbers first, the counter's text key last.
    const [keys, writes] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
    await done(transaction);
    const kept: KeptWrite[] = [];
    keys.forEach((key, i) => {
      if (typeof key === 'number') {
        kept.push({ seq: key, write: writes[i] as unknown });
      }
    });
    return kept;
  }

  /**
   * The number is taken and the write kept in one transaction, and the
   * browser runs the transactions of all its pages over the store one at a
   * time: two tabs never get the same number.
   */
  override async add(write: unknown): Promise<number> {
    const database = await this.open();
    const transaction = database.transaction(WRITES, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(WRITES);
    const given = new Promise<number>((resolve, reject) => {
      const keep = (seq: number): void => {
        store.put(write, seq);
        store.put(seq + 1, NEXT_SEQ);
        resolve(seq);
      };
      const failed = (request: IDBRequest) => () =>
        reject(request.error ?? new Error('IndexedDB request failed'));
      const next = store.get(NEXT_SEQ);
      next.onerror = failed(next);
      next.onsuccess = () => {
        if (typeof next.result === 'number') {
          keep(next.result);
          return;
        }
        // Kept before the counter was: it starts past the highest number there.
        const keys = store.getAllKeys();
        keys.onerror = failed(keys);
        keys.onsuccess = () =>
          keep(
            keys.result.reduce<number>(
              (high, key) => (typeof key === 'number' ? Math.max(high, key + 1) : high),
              0,
            ),
          );
      };
    });
    await done(transaction);
    return given;
  }

  override async remove(seq: number): Promise<void> {
    await this.change((store) => store.delete(seq));
  }

  private async change(make: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(WRITES, 'readwrite', { durability: 'strict' });
    make(transaction.objectStore(WRITES));
    await done(transaction);
  }

  private open(): Promise<IDBDatabase> {
    return this.database.open();
  }
}
