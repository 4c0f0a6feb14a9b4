import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serveClient } from '../../scripts/client-server';
import { localProfile } from '../../src/app/app/settings';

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
}

async function spawnStack(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'stack/main.ts'), '--port', String(port), '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stack did not start')), 20_000);
    child.once('exit', (code) => reject(new Error(`stack exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /^database (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { child, url };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

export const test = base.extend<{ stack: StoppableStack; appUrl: string }>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'stack-outage-'));
    let running: ChildProcess | null = null;
    const first = await spawnStack(dataDir, 0);
    running = first.child;
    const url = first.url;
    const port = Number(new URL(url).port);
    await use({
      url,
      read: async (path) => (await fetch(`${url}/${path}.json`)).json() as Promise<unknown>,
      write: async (path, value) => {
        const answer = await fetch(`${url}/${path}.json`, { method: 'PUT', body: JSON.stringify(value) });
        expect(answer.ok).toBe(true);
      },
      stop: async () => {
        if (running !== null) {
          await stopProcess(running);
          running = null;
        }
      },
      start: async () => {
        if (running === null) {
          running = (await spawnStack(dataDir, port)).child;
        }
      },
    });
    if (running !== null) {
      await stopProcess(running);
    }
    await rm(dataDir, { recursive: true, force: true });
  },
  appUrl: async ({ stack }, use) => {
    const client = await serveClient({
      port: 0,
      distDir: process.env['CLIENT_DIST'] ?? join(root, 'dist/driver-client/browser'),
      settingsProfile: localProfile(stack.url),
    });
    await use(client.url);
    await client.close();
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
          const all = database.transaction('pending-writes').objectStore('pending-writes').getAll();
          all.onerror = () => reject(all.error ?? new Error('read failed'));
          all.onsuccess = () => {
            database.close();
            resolve(all.result as { kind: string; path: string; value: unknown }[]);
          };
        };
      }),
  );
}
