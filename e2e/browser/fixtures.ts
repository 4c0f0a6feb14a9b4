import { test as base, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveClientAhead, type ClientAhead } from '../../scripts/client-ahead';
import { SpareStacks } from '../fixtures/spare-stacks';

export { pageOrigins } from '../fixtures/spare-stacks';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A stack started for one test: fresh data folder with the seed, a free port. */
export interface TestStack {
  readonly url: string;
  /** REST read of a database path, as the dispatch side would. */
  read(path: string): Promise<unknown>;
  /** REST write (PUT) of a database path. */
  write(path: string, value: unknown): Promise<void>;
  /** Ports on which a test may serve a page of its own that the stack lets in, as it lets the client in. */
  readonly pagePorts: readonly number[];
}

/** How many pages of its own a test may serve beside the client. */
export const PAGE_PORTS = 2;

/** REST reads and writes of the stack at `url`, as the dispatch side makes them. */
export function restOf(url: string): Pick<TestStack, 'read' | 'write'> {
  return {
    read: async (path) => {
      const answer = await fetch(`${url}/${path}.json`);
      return answer.json() as Promise<unknown>;
    },
    write: async (path, value) => {
      const answer = await fetch(`${url}/${path}.json`, { method: 'PUT', body: JSON.stringify(value) });
      expect(answer.ok).toBe(true);
    },
  };
}

export const test = base.extend<
  { stack: TestStack; appUrl: string },
  { clientServer: ClientAhead; spareStacks: SpareStacks }
>({
  // One client server per worker, its settings pointed at each test's own stack in turn.
  clientServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // CLIENT_DIST lets parallel work serve its own build instead of the shared one.
      const client = await serveClientAhead(
        process.env['CLIENT_DIST'] ?? join(root, 'dist/driver-client/browser'),
      );
      await use(client);
      await client.close();
    },
    { scope: 'worker' },
  ],
  // The client's page, and those a test serves itself, are the pages of another origin a stack lets in.
  spareStacks: [
    async ({ clientServer }, use) => {
      const spares = new SpareStacks(clientServer.url, PAGE_PORTS);
      await use(spares);
      await spares.close();
    },
    { scope: 'worker' },
  ],
  stack: async ({ clientServer, spareStacks }, use) => {
    const fresh = await spareStacks.take();
    const url = fresh.child.url;
    clientServer.pointAt(url);
    await use({ url, pagePorts: fresh.pagePorts, ...restOf(url) });
    await fresh.dispose();
  },
  // The client's settings point at the stack once it has started.
  appUrl: async ({ stack: _started, clientServer }, use) => {
    await use(clientServer.url);
  },
});

export { expect };

/** Makes the page's battery report the given values (the browser's own report is not controllable). */
export async function fakeBattery(page: Page, level: number, charging: boolean): Promise<void> {
  await page.addInitScript(
    ([batteryLevel, isCharging]) => {
      const battery = {
        level: batteryLevel,
        charging: isCharging,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      };
      Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve(battery) });
    },
    [level, charging] as const,
  );
}

/** Polls until `probe` gives a value that passes `accept`, or fails after a few seconds. */
export async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  let last: T = await probe();
  for (let i = 0; i < 50 && !accept(last); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await probe();
  }
  return last;
}
