import { unawaited } from '../unawaited'; /** The browser's own database of this client: the pending writes and the device keys. */
export const DATABASE_NAME = 'driver-client';
/** 2 added the device keys beside the pending writes. */
export const DATABASE_VERSION = 2;
export const PENDING_WRITES = 'pending-writes';
export const DEVICE_KEYS = 'device-keys';

export function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function done(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Opens the database once, making the stores a page of an older version did
 * not have. Another page asking for a newer version gets it; this one opens
 * again when next used. A failed opening is tried again at the next call.
 */
export class IndexedDbOpener {
  private opened: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string = DATABASE_NAME,
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.opened === null) {
      const request = this.factory.open(this.name, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        for (const store of [PENDING_WRITES, DEVICE_KEYS]) {
          if (!request.result.objectStoreNames.contains(store)) {
            request.result.createObjectStore(store);
          }
        }
      };
      const opening = settled(request).then((database) => {
        database.onversionchange = () => {
          database.close();
          this.opened = null;
        };
        return database;
      });
      unawaited(
        () => opening,
        () => {
          if (this.opened === opening) {
            this.opened = null;
          }
        },
      );
      this.opened = opening;
    }
    return this.opened;
  }
}
