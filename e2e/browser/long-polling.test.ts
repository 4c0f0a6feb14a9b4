import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';

const firebaseBuilds = fileURLToPath(new URL('../../node_modules/firebase/', import.meta.url));

test('the SDK’s long polling is refused at once with a message, and the SDK goes on trying', async ({
  page,
  stack,
}) => {
  const port = new URL(stack.url).port;
  // A page of the web SDK's compat API, served by the test itself on the stack's own origin.
  await page.route(`${stack.url}/lp-page/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice('/lp-page/'.length);
    if (path === '') {
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>long polling</title>
<script src="firebase-app-compat.js"></script>
<script src="firebase-database-compat.js"></script>
<script>
  // What the SDK leaves after a WebSocket that failed: the next start begins with long polling.
  localStorage.setItem('firebase:previous_websocket_failure', 'true');
  firebase.initializeApp({ projectId: 'demo-lp', databaseURL: 'http://127.0.0.1:${port}?ns=demo-lp' });
  const db = firebase.database();
  db.useEmulator('127.0.0.1', ${port});
  db.ref('lp').on('value', () => undefined);
</script>`,
      });
    } else {
      await route.fulfill({
        contentType: 'text/javascript',
        body: await readFile(firebaseBuilds + path, 'utf8'),
      });
    }
  });
  const polls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/.lp') {
      polls.push(request.url());
    }
  });
  const refused = page.waitForResponse((response) => new URL(response.url()).pathname === '/.lp');
  await page.goto(`${stack.url}/lp-page/`);
  const answer = await refused;
  expect(answer.status()).toBe(400);
  // A script that failed to load keeps no body in the page; the same address read directly shows it.
  const again = await page.request.get(answer.url());
  expect(again.status()).toBe(400);
  expect(((await again.json()) as { error: string }).error).toContain(
    'not served by the local stack, which speaks WebSockets only',
  );
  // Refused, the attempt ends and the SDK tries again, rather than hanging on an answer.
  await expect.poll(() => polls.length, { timeout: 15_000 }).toBeGreaterThan(1);
});
