import { PhoneKeyValueStore } from '../key-value-store';
import { DEVICE_KEYS, done, IndexedDbOpener, settled } from './indexed-db-database';

/**
 * Device keys in the browser's own database, beside the pending writes. Each
 * change is its own transaction, asked to reach the disk before it completes,
 * so what it kept is there after a killed browser too (the web view's text
 * store writes to disk only some seconds later).
 */
export class IndexedDbKeyValueStore extends PhoneKeyValueStore {
  private readonly database: IndexedDbOpener;

  constructor(factory: IDBFactory = indexedDB, name?: string) {
    super();
    this.database = new IndexedDbOpener(factory, name);
  }

  override async ready(): Promise<void> {
    await this.database.open();
  }

  override async get(key: string): Promise<unknown> {
    const database = await this.database.open();
    const transaction = database.transaction(DEVICE_KEYS, 'readonly');
    const value = await settled(transaction.objectStore(DEVICE_KEYS).get(key));
    return (value as unknown) ?? null;
  }

  override async set(key: string, value: unknown): Promise<void> {
    await this.change((store) => store.put(value, key));
  }

  override async remove(key: string): Promise<void> {
    await this.change((store) => store.delete(key));
  }

  private async change(make: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const database = await this.database.open();
    const transaction = database.transaction(DEVICE_KEYS, 'readwrite', { durability: 'strict' });
    make(transaction.objectStore(DEVICE_KEYS));
    await done(transaction);
  }
}
