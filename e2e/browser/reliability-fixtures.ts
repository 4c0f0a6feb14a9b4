import type { Page } from '@playwright/test';
import { startStackChild, type StackChild } from '../../stack/child-process';
import { expect, restOf, test as base } from './fixtures';

/** A stack that a test can stop and start again on the same port and data folder, as an outage does. */
export interface StoppableStack {
  readonly url: string;
  /** REST read of a database path, as the dispatch side would; only while running. */
  read(path: string): Promise<unknown>;
  /** REST write (PUT) of a database path; only while running. */
  write(path: string, value: unknown): Promise<void>;
  /** Stops the stack (SIGTERM) and waits until it is gone: nothing answers on its port. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data folder; resolves once it listens. */
  start(): Promise<void>;
  /** Ports on which a test may serve a page of its own that the stack lets in, as it lets the client in. */
  readonly pagePorts: readonly number[];
}

export const test = base.extend<{ stack: StoppableStack }>({
  stack: async ({ clientServer, spareStacks }, use) => {
    const fresh = await spareStacks.take();
    let running: StackChild | null = fresh.child;
    const { url, port } = fresh.child;
    clientServer.pointAt(url);
    const stoppable: StoppableStack = {
      url,
      pagePorts: fresh.pagePorts,
      ...restOf(url),
      stop: async () => {
        await running?.stop();
        running = null;
      },
      start: async () => {
        if (running === null) {
          running = await startStackChild(fresh.dataDir, port, fresh.allowedOrigins);
        }
      },
    };
    await use(stoppable);
    await running?.stop();
    await fresh.dispose();
  },
});

export { expect };

/**
 * The writes the page keeps in the browser's own database until acknowledged,
 * in order: what a reload or a crash finds there.
 */
export function keptWrites(page: Page): Promise<{ kind: string; path: string; value: unknown }[]> {
  return page.evaluate(
    () =>
      new Promise<{ kind: string; path: string; value: unknown }[]>((resolve, reject) => {
        const opening = indexedDB.open('driver-client');
        let absent = false;
        // Not there yet: it must not be made here, or the app would find it without its store.
        opening.onupgradeneeded = () => {
          absent = true;
          opening.transaction?.abort();
        };
        opening.onerror = () => (absent ? resolve([]) : reject(opening.error ?? new Error('open failed')));
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('pending-writes')) {
            database.close();
            resolve([]);
            return;
          }
          // The writes are under numbers; the store's counter sits beside them under a text key.
          const numbers = IDBKeyRange.bound(-Infinity, Infinity);
          const all = database.transaction('pending-writes').objectStore('pending-writes').getAll(numbers);
          all.onerror = () => reject(all.error ?? new Error('read failed'));
          all.onsuccess = () => {
            database.close();
            resolve(all.result as { kind: string; path: string; value: unknown }[]);
          };
        };
      }),
  );
}
