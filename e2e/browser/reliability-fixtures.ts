import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveClientAhead, type ClientAhead } from '../../scripts/client-ahead';
import { freeLoopbackPorts } from '../../scripts/free-ports';
import { startStackChild, type StackChild } from '../../stack/child-process';
import { PAGE_PORTS, pageOrigins } from './fixtures';

const root = fileURLToPath(new URL('../..', import.meta.url));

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

export const test = base.extend<{ stack: StoppableStack; appUrl: string; clientServer: ClientAhead }>({
  // eslint-disable-next-line no-empty-pattern
  clientServer: async ({}, use) => {
    // CLIENT_DIST lets parallel work serve its own build instead of the shared one.
    const client = await serveClientAhead(
      process.env['CLIENT_DIST'] ?? join(root, 'dist/driver-client/browser'),
    );
    await use(client);
    await client.close();
  },
  stack: async ({ clientServer }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'stack-outage-'));
    const pagePorts = await freeLoopbackPorts(PAGE_PORTS);
    const allowed = [clientServer.url, ...pageOrigins(pagePorts)];
    let running: StackChild | null = await startStackChild(dataDir, 0, allowed);
    const { url, port } = running;
    clientServer.pointAt(url);
    await use({
      url,
      pagePorts,
      read: async (path) => (await fetch(`${url}/${path}.json`)).json() as Promise<unknown>,
      write: async (path, value) => {
        const answer = await fetch(`${url}/${path}.json`, { method: 'PUT', body: JSON.stringify(value) });
        expect(answer.ok).toBe(true);
      },
      stop: async () => {
        await running?.stop();
        running = null;
      },
      start: async () => {
        if (running === null) {
          running = await startStackChild(dataDir, port, allowed);
        }
      },
    });
    await running?.stop();
    await rm(dataDir, { recursive: true, force: true });
  },
  // The client's settings point at the stack once it has started.
  appUrl: async ({ stack: _started, clientServer }, use) => {
    await use(clientServer.url);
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
