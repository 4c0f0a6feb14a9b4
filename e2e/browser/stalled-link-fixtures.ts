import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveClient } from '../../scripts/client-server';
import { localProfile } from '../../src/app/data/settings';
import { startStallingProxy, type StallingProxy } from '../fixtures/stalling-proxy';
import { test as base } from './fixtures';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The page reaches the stack only through a stalling proxy (a weak-signal
 * link); the test reads and writes the stack directly, as the dispatch side.
 */
export const test = base.extend<{ link: StallingProxy }>({
  link: async ({ stack }, use) => {
    const proxy = await startStallingProxy(stack.url);
    await use(proxy);
    await proxy.close();
  },
  appUrl: async ({ link }, use) => {
    const client = await serveClient({
      port: 0,
      distDir: process.env['CLIENT_DIST'] ?? join(root, 'dist/driver-client/browser'),
      settingsProfile: localProfile(link.url),
    });
    await use(client.url);
    await client.close();
  },
});

export { expect, eventually } from './fixtures';
