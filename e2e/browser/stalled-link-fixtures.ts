import { startStallingProxy, type StallingProxy } from '../fixtures/stalling-proxy';
import { test as base } from './fixtures';

/**
 * The page reaches the stack only through a stalling proxy (a weak-signal
 * link); the test reads and writes the stack directly, as the dispatch side.
 */
export const test = base.extend<{ link: StallingProxy }>({
  link: async ({ stack, clientServer }, use) => {
    const proxy = await startStallingProxy(stack.url);
    // The client the stack lets in, its settings pointing at the proxy instead of the stack.
    clientServer.pointAt(proxy.url);
    await use(proxy);
    await proxy.close();
  },
  appUrl: async ({ link: _through, clientServer }, use) => {
    await use(clientServer.url);
  },
});

export { expect, eventually } from './fixtures';
