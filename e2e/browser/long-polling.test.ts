import type { Page, WebSocket } from '@playwright/test';
import { serveSdkPage } from '../fixtures/sdk-page';
import { expect, test as stackTest } from './reliability-fixtures';

const WEBSOCKET_FAILURE = 'firebase:previous_websocket_failure';

interface Transports {
  /** Status of each long-polling start the page made, in order. */
  readonly starts: number[];
  /** The WebSockets the page opened to move a long-polling session over (`s=`). */
  readonly moves: WebSocket[];
}

/**
 * The page's markup: the SDK's defaults (no forceWebSockets), listening to `lp/seen` and
 * `.info/connected`; opened as `?failed`, it first leaves what a failed WebSocket leaves.
 */
function pageMarkup(stackUrl: string): string {
  const port = new URL(stackUrl).port;
  return `<!doctype html><title>long polling</title>
<script src="firebase-app-compat.js"></script>
<script src="firebase-database-compat.js"></script>
<script>
  if (location.search === '?failed') localStorage.setItem('${WEBSOCKET_FAILURE}', 'true');
  firebase.initializeApp({ projectId: 'demo-lp', databaseURL: 'http://127.0.0.1:${port}' });
  const db = firebase.database();
  db.useEmulator('127.0.0.1', ${port});
  window.connected = false;
  db.ref('.info/connected').on('value', (snap) => { window.connected = snap.val(); });
  db.ref('lp/seen').on('value', (snap) => { window.seen = snap.val(); });
  window.write = (value) => db.ref('lp/fromPage').set(value);
  window.goOffline = () => db.goOffline();
</script>`;
}

/** Opens the page and records the transports it takes. */
async function openSdkPage(page: Page, pageUrl: string): Promise<Transports> {
  const transports: Transports = { starts: [], moves: [] };
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname === '/.lp' && url.searchParams.get('start') === 't') {
      transports.starts.push(response.status());
    }
  });
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).searchParams.has('s')) {
      transports.moves.push(socket);
    }
  });
  await page.goto(pageUrl);
  return transports;
}

const seen = (page: Page): Promise<unknown> =>
  page.evaluate(() => (window as unknown as { seen: unknown }).seen);
const connected = (page: Page): Promise<unknown> =>
  page.evaluate(() => (window as unknown as { connected: unknown }).connected);
const failureFlag = (page: Page): Promise<string | null> =>
  page.evaluate((key) => localStorage.getItem(key), WEBSOCKET_FAILURE);

const test = stackTest.extend<{ pageUrl: string }>({
  pageUrl: async ({ stack }, use) => {
    const served = await serveSdkPage(pageMarkup(stack.url), stack.pagePorts[0]);
    await use(served.url);
    await served.close();
  },
});

/** The page moved to a WebSocket: the SDK cleared its failure flag, and new data comes over that socket. */
async function expectMovedToWebSocket(
  page: Page,
  transports: Transports,
  write: () => Promise<void>,
): Promise<void> {
  await expect.poll(() => transports.moves.length).toBeGreaterThan(0);
  await expect.poll(() => failureFlag(page)).toBeNull();
  const socket = transports.moves.at(-1)!;
  const overTheSocket = socket.waitForEvent('framereceived', {
    predicate: (frame) => String(frame.payload).includes('over the socket'),
  });
  await write();
  await overTheSocket;
  await expect.poll(() => seen(page)).toBe('over the socket');
}

test('a page that starts with long polling connects over it, then moves to a WebSocket', async ({
  page,
  stack,
  pageUrl,
}) => {
  await stack.write('lp/seen', 'first');
  const transports = await openSdkPage(page, `${pageUrl}?failed`);

  await expect.poll(() => connected(page)).toBe(true);
  expect(transports.starts[0]).toBe(200);
  await expect.poll(() => seen(page)).toBe('first');
  await page.evaluate(() =>
    (window as unknown as { write(v: string): Promise<void> }).write('from the page'),
  );
  expect(await stack.read('lp/fromPage')).toBe('from the page');

  await expectMovedToWebSocket(page, transports, () => stack.write('lp/seen', 'over the socket'));
  // Moved, the page writes over the socket too.
  const socket = transports.moves.at(-1)!;
  const sent = socket.waitForEvent('framesent', {
    predicate: (frame) => String(frame.payload).includes('after the move'),
  });
  await page.evaluate(() =>
    (window as unknown as { write(v: string): Promise<void> }).write('after the move'),
  );
  await sent;
  expect(await stack.read('lp/fromPage')).toBe('after the move');
});

test('a page open across a restart of the stack comes back over long polling and moves to a WebSocket', async ({
  page,
  stack,
  pageUrl,
}) => {
  const transports = await openSdkPage(page, pageUrl);
  await expect.poll(() => connected(page)).toBe(true);
  expect(transports.starts).toEqual([]);

  await stack.stop();
  await expect.poll(() => connected(page)).toBe(false);
  // Its WebSocket failed while the stack was away: the SDK's next start is over long polling.
  await expect.poll(() => failureFlag(page)).toBe('true');
  await stack.start();
  await stack.write('lp/seen', 'after the restart');

  await expect.poll(() => connected(page), { timeout: 30_000 }).toBe(true);
  expect(transports.starts).toContain(200);
  await expect.poll(() => seen(page)).toBe('after the restart');
  await expectMovedToWebSocket(page, transports, () => stack.write('lp/seen', 'over the socket'));
});

test('a page whose WebSockets fail stays on long polling: long writes arrive whole, and going offline ends its session', async ({
  page,
  stack,
  pageUrl,
}) => {
  // As behind a proxy that lets no WebSocket through: each one the page opens is closed at once.
  await page.routeWebSocket(/\/\.ws/, (socket) => socket.close());
  await stack.write('lp/seen', 'first');
  await openSdkPage(page, `${pageUrl}?failed`);
  await expect.poll(() => seen(page)).toBe('first');

  // Past what one poll's address carries: sent in several segments, over several polls.
  const long = 'ñ'.repeat(6000);
  await page.evaluate(
    (value) => (window as unknown as { write(v: string): Promise<void> }).write(value),
    long,
  );
  expect(await stack.read('lp/fromPage')).toBe(long);
  await stack.write('lp/seen', 'still polling');
  await expect.poll(() => seen(page)).toBe('still polling');

  const listening = async (): Promise<string[][]> =>
    ((await (await fetch(`${stack.url}/.listeners`)).json()) as { listeners: string[][] }).listeners;
  expect(await listening()).toContainEqual(['lp/seen']);
  await page.evaluate(() => (window as unknown as { goOffline(): void }).goOffline());
  // Told by the page, not found out after the session's idle time.
  await expect.poll(listening).toEqual([]);
});
