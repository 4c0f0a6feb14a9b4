/*
 * Serves a page from a second loopback port and, from inside it, sends the stack a read, writes, a
 * form post, a beacon, a socket message and uploads, then checks that none took effect. The script
 * in the page reports what it could see, while the test process asks the stack itself what was
 * stored, because some of these requests give the page no readable answer. At the end the client's
 * own origin makes a read, so a stack that refused everybody would fail too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures';

const BUCKET = 'local-stack.appspot.com';

/** A page of another local program (a dev server, a notebook, a report) on a loopback port of its own. */
async function servePageElsewhere(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>another page</title><iframe name="sink"></iframe>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

test('a page on another loopback port reaches nothing of the stack, in any of six ways', async ({
  page,
  stack,
  appUrl,
}) => {
  await stack.write('ubicacion/demo/login', 1);
  const elsewhere = await servePageElsewhere();
  try {
    await page.goto(elsewhere.url);
    // Waiting starts before the page sends anything, so the beacon's answer cannot slip by;
    // sendBeacon itself never shows the page a status.
    const beaconAnswered = page.waitForResponse((answer) => answer.url().includes('/attack/beacon'));
    const outcome = await page.evaluate(
      async ({ base, bucket }) => {
        // Sorts by what the page may read: any readable answer, even an error status such as 403,
        // becomes "answered 403", and only a fetch that throws counts as "refused".
        const tried = async (work: () => Promise<unknown>): Promise<string> => {
          try {
            return `answered ${String(await work())}`;
          } catch {
            return 'refused';
          }
        };
        const cors = await tried(async () => (await fetch(`${base}/users/demo.json`)).text());
        // PUT with a JSON content type is no simple request, so the browser asks the stack by
        // preflight before sending it.
        const corsWrite = await tried(
          async () =>
            (
              await fetch(`${base}/attack/cors.json`, {
                method: 'PUT',
                headers: { 'Content-Type': 'application/json' },
                body: '1',
              })
            ).status,
        );
        // Simple requests go out without a preflight: only the stack's own refusal stops them.
        await fetch(`${base}/attack/plain.json`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'Content-Type': 'text/plain' },
          body: '{"by":"text/plain"}',
        });
        navigator.sendBeacon(`${base}/attack/beacon.json`, '{"by":"beacon"}');
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'text/plain';
        form.target = 'sink';
        form.action = `${base}/attack/form.json`;
        const field = document.createElement('input');
        // A text/plain form sends name=value, so the two halves join around the equals sign into
        // valid JSON: {"by":"=form"}.
        field.name = '{"by":"';
        field.value = 'form"}';
        form.append(field);
        document.body.append(form);
        const sink = document.querySelector('iframe') as HTMLIFrameElement;
        // The form's answer loads in the iframe, which keeps this page and its running script
        // alive; the listener is set before submitting so that the load is not missed.
        const posted = new Promise((resolve) => sink.addEventListener('load', resolve, { once: true }));
        form.submit();
        await posted;
        // The same-origin rules for fetch do not cover WebSockets, so the handshake itself has to
        // be turned down. "wrote" needs an answer to request 1, not merely an open socket.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${base.replace('http', 'ws')}/.ws?v=5&ns=local-stack`);
          ws.onopen = () => {
            ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/attack/ws', d: 1 } } }));
            ws.onmessage = (event) => {
              if (String(event.data).includes('"r":1')) {
                resolve('wrote');
              }
            };
          };
          ws.onerror = () => resolve('refused');
        });
        const consoleOffer = await tried(
          async () =>
            (
              await fetch(`${base}/console/api/offer`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify({ driver: 'demo', id: 'EVIL' }),
              })
            ).status,
        );
        const upload = await tried(
          async () =>
            (
              await fetch(`${base}/v0/b/${bucket}/o?name=evil.html`, {
                method: 'POST',
                headers: { 'Content-Type': 'text/html' },
                body: '<script>alert(1)</script>',
              })
            ).status,
        );
        await fetch(`${base}/v0/b/${bucket}/o?name=plain.html`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'Content-Type': 'text/plain' },
          body: '<script>alert(1)</script>',
        });
        return { cors, corsWrite, socket, consoleOffer, upload };
      },
      { base: stack.url, bucket: BUCKET },
    );
    // Properties are evaluated in order, so the beacon has its answer before the tree is read. A
    // null tree covers every path under attack, including the plain post and the form, whose
    // results the page does not report.
    expect({ ...outcome, beacon: (await beaconAnswered).status(), tree: await stack.read('attack') }).toEqual(
      {
        beacon: 403,
        tree: null,
        cors: 'refused',
        corsWrite: 'refused',
        socket: 'refused',
        consoleOffer: 'refused',
        upload: 'refused',
      },
    );
    // "refused" in the page could also mean that the request was carried out and only its answer
    // withheld, so the stored data is checked as well.
    expect(await stack.read('servicios/EVIL')).toBeNull();
    expect(await stack.read('ubicacion/demo/status')).not.toBe('EVIL');
    for (const name of ['evil.html', 'plain.html']) {
      expect((await fetch(`${stack.url}/v0/b/${BUCKET}/o/${name}`)).status).toBe(404);
    }

    // The client's own page, which the stack was told of, reads as before.
    await page.goto(appUrl);
    const fromClient = await page.evaluate(
      async (base) => (await fetch(`${base}/users/demo/rol.json`)).text(),
      stack.url,
    );
    expect(fromClient).toBe('3');
  } finally {
    await new Promise((resolve) => elsewhere.server.close(resolve));
  }
});
