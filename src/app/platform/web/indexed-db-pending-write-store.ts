import { PendingWriteStore, type KeptWrite } from '../pending-write-store';

const DATABASE_NAME = 'driver-client';
const DATABASE_VERSION = 1;
const WRITES = 'pending-writes';
/** Beside the writes, under a text key (text keys sort after every number): the next number to give. */
const NEXT_SEQ = 'next-seq';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Pending writes in the browser's own database (IndexedDB), keyed by their
 * number. Each change is its own transaction, asked to reach the disk before
 * it completes, so a write kept is there after a reload or a crash too.
 */
export class IndexedDbPendingWriteStore extends PendingWriteStore {
  private opened: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name: string = DATABASE_NAME,
  ) {
    super();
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
    if (this.opened === null) {
      const request = this.factory.open(this.name, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(WRITES)) {
          request.result.createObjectStore(WRITES);
        }
      };
      const opening = settled(request).then((database) => {
        // Another page asking for a newer version gets it; this one opens again when next used.
        database.onversionchange = () => {
          database.close();
          this.opened = null;
        };
        return database;
      });
      // A failed opening is tried again at the next call rather than kept.
      opening.catch(() => {
        if (this.opened === opening) {
          this.opened = null;
        }
      });
      this.opened = opening;
    }
    return this.opened;
  }
}
