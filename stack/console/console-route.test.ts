/*
 * Exercises the console over HTTP on a temporary stack: first the page with its policy, scripts
 * and vendor files, then the offer and withdraw actions. A test sends an action with `post` and
 * then looks with `read` at what the database holds, so both the answer and its effect are
 * checked. Offers go to the driver `demo`, whose slot is `ubicacion/demo/status`: it holds the id
 * of the order on offer, or 0. The slot is reset before each offer test, because an offer still
 * open there blocks the next one.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { offer } from '../dispatch/commands.ts';
import { haversine } from '../maps/geo.ts';
import { useTempStack } from '../testing/temp-stack.ts';

/**
 * This gives a function, not the stack itself; the helpers call it at the time of each request and
 * keep no address of their own.
 */
const running = useTempStack('console-test');
const read = (pathText: string): Promise<unknown> => running().read(pathText);

/**
 * A string body is sent as it stands, which lets a case send broken JSON; anything else is
 * serialised. The extra headers are spread last, so they can add to or replace the content type.
 * The answer is parsed as JSON whatever its status, so an error without a JSON body fails the test
 * too.
 */
async function post(
  action: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${running().stack.url}/console/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('the console page', () => {
  it('is served with a policy that allows only this origin and, by its hash, the import map', async () => {
    const answer = await fetch(`${running().stack.url}/console/`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await answer.text();
    // The capture keeps the blanks and line breaks between the tags, since a browser hashes the
    // exact text of an inline script. One space more or less would give another hash and the
    // import map would be blocked.
    const importMap = /<script type="importmap">([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(importMap).toBeDefined();
    const hash = createHash('sha256').update(importMap!).digest('base64');
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("default-src 'none'");
    // The web socket source names the port this stack listens on, so the policy has to follow the
    // running server.
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${running().stack.port}`);
    // The one inline script is the import map; everything else comes from files.
    expect(html.match(/<script\b[^>]*>/g)).toEqual([
      '<script type="importmap">',
      '<script type="module" src="main.js">',
    ]);
  });

  // With `redirect: 'manual'` the 308 itself is seen and not the page behind it. The slash matters
  // because the page loads `main.js` by a relative address, which from `/console` would resolve to
  // `/main.js`.
  it('sends /console to /console/', async () => {
    const answer = await fetch(`${running().stack.url}/console`, { redirect: 'manual' });
    expect([answer.status, answer.headers.get('location')]).toEqual([308, '/console/']);
  });

  it.each([
    ['vendor/firebase-app.js', 'firebase/firebase-app.js'],
    ['vendor/firebase-database.js', 'firebase/firebase-database.js'],
    ['vendor/leaflet.js', 'leaflet/dist/leaflet-src.esm.js'],
    ['vendor/leaflet.css', 'leaflet/dist/leaflet.css'],
  ])('serves %s as the installed file', async (name, installed) => {
    const answer = await fetch(`${running().stack.url}/console/${name}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(
      name.endsWith('.css') ? /^text\/css/ : /^text\/javascript/,
    );
    // Comparing with the file in `node_modules` byte for byte shows that the vendor address hands
    // out the installed package file unchanged.
    const file = fileURLToPath(new URL(`../../node_modules/${installed}`, import.meta.url));
    expect(Buffer.from(await answer.arrayBuffer()).equals(await readFile(file))).toBe(true);
  });

  it.each([
    ['the page module', 200, 'main.js'],
    ['the style sheet', 200, 'console.css'],
    ['the page type settings', 404, 'tsconfig.json'],
    ['the route source', 404, '..%2Fconsole-route.ts'],
    ['a step out of the folder', 404, '../console/console-route.ts'],
    ['an unknown vendor file', 404, 'vendor/firebase-storage.js'],
    ['a step out of the vendor files', 404, 'vendor/..%2F..%2F..%2Fpackage.json'],
  ])('answers %s with %i', async (_case, status, name) => {
    // fetch folds a plain `..` before sending, so `../console/console-route.ts` arrives as
    // `/console/console-route.ts`. The `..%2F` names are not folded and reach the server as
    // written, which makes them the real test of stepping out.
    const answer = await fetch(`${running().stack.url}/console/${name}`);
    expect(answer.status).toBe(status);
  });

  it('refuses writes to the page and a foreign page altogether', async () => {
    expect((await fetch(`${running().stack.url}/console/`, { method: 'PUT', body: 'x' })).status).toBe(405);
    // This is a plain GET, the same request that succeeds without the header, so the 403 comes
    // from the Origin alone.
    const foreign = await fetch(`${running().stack.url}/console/`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
  });
});

// The reset is a PATCH, which sets the four named fields and leaves the driver's other fields in
// place.
describe('offers from the console', () => {
  // Signed in, nothing offered, nothing held: an offer is taken.
  beforeEach(() =>
    fetch(`${running().stack.url}/ubicacion/demo.json`, {
      method: 'PATCH',
      body: JSON.stringify({ login: 1, status: 0, servicio: 0, status_service: 0 }),
    }),
  );

  it('writes the order and the offer slot as the dispatch command does', async () => {
    const byCommand = await offer(running().stack.url, 'demo', { id: '700001', numeric: true });
    // The first offer still fills the slot; without this withdrawal the second one would be
    // refused with 409.
    await post('withdraw', { driver: 'demo' });
    const byConsole = await post('offer', { driver: 'demo', id: '700002', numeric: true });
    expect(byConsole.status).toBe(200);
    expect(byConsole.body).toMatchObject({ id: 700002, created: true });
    // `numeric` turns the id text '700002' into the number 700002, in the slot as in the answer.
    expect(await read('ubicacion/demo/status')).toBe(700002);
    const stored = (await read('servicios/700002')) as Record<string, unknown>;
    expect(stored).toEqual(byConsole.body['order']);
    // Reduces an order to its field names and value types, for example `{ status: 0 }` to `{
    // status: 'number' }`. The two orders may differ in their made-up values, but not in their
    // fields or types.
    const shape = (order: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(order).map(([key, value]) => [key, typeof value]));
    expect(shape(stored)).toEqual(shape(byCommand.order));
    expect(stored['status']).toBe(0);
  });

  it('keeps what the dispatcher chose, as typed, and makes up the rest beyond the chosen pickup', async () => {
    // The values are chosen to show any change on the way: markup, accents, quotes, an ampersand
    // and blanks at both ends must be stored as typed. The destination is left out and `nom_resp`
    // is empty, so the server has to fill in both.
    const chosen = {
      pickup: { lat: 25.7003, lng: -100.3021 },
      inic_dir: '<img src=x onerror=alert(1)> Av. Constitución 1500',
      caract: '  12 tarimas  ',
      precio: 3850,
      nom_empresa: 'Distribuidora "Norte" & Hijos',
      nom_resp: '',
    };
    const { status, body } = await post('offer', { driver: 'demo', id: 'T-1', order: chosen });
    expect(status).toBe(200);
    const stored = (await read('servicios/T-1')) as Record<string, unknown>;
    expect(stored).toMatchObject({
      inic_lat: 25.7003,
      inic_lng: -100.3021,
      inic_dir: chosen.inic_dir,
      caract: chosen.caract,
      precio: 3850,
      nom_empresa: chosen.nom_empresa,
      status: 0,
    });
    // An empty field is made up, as for a generated order.
    expect(stored['nom_resp']).toEqual(expect.any(String));
    expect(stored['nom_resp']).not.toBe('');
    const destination = { lat: stored['fin_lat'] as number, lng: stored['fin_lng'] as number };
    // The made-up destination is measured from the chosen pickup, so one placed around some other
    // starting point could end up too close and fail.
    expect(haversine(chosen.pickup, destination)).toBeGreaterThan(1100);
    expect(body['id']).toBe('T-1');
    expect(await read('ubicacion/demo/status')).toBe('T-1');
  });

  it('refuses an offer to a driver answering another one with 409, naming it, and makes no order', async () => {
    await post('offer', { driver: 'demo', id: 'T-4' });
    const refused = await post('offer', { driver: 'demo', id: 'T-5' });
    // The whole answer is compared: `error` is the text for the dispatcher, `refused` gives the
    // same reason and order id as data.
    expect(refused).toEqual({
      status: 409,
      body: {
        error: 'demo is answering order T-4: withdraw it first, or tick "withdraw an unanswered offer first"',
        refused: { kind: 'answering', order: 'T-4' },
      },
    });
    // The refusal has to come before any write: the new order is absent, which reads as null, and
    // the slot keeps the first offer.
    expect(await read('servicios/T-5')).toBeNull();
    expect(await read('ubicacion/demo/status')).toBe('T-4');
  });

  it('with force withdraws the offer on screen, and offers once the phone has closed it', async () => {
    await post('offer', { driver: 'demo', id: 'T-6' });
    // Not awaited here, because the answer comes only after the phone's part, which this test
    // plays itself. Awaiting it at this point would leave nobody to close the offer.
    const forced = post('offer', { driver: 'demo', id: 'T-7', force: true });
    // The phone: the driver declines the withdrawn offer.
    await expect.poll(() => read('ubicacion/demo/status')).toBe(0);
    // This record is the sign that the phone has closed the withdrawn offer; it is written only
    // after the slot was seen at 0.
    await fetch(`${running().stack.url}/notificaciones.json`, {
      method: 'POST',
      body: JSON.stringify({ user: 'demo', clave_msj: 'NOTIFY_4' }),
    });
    expect(await forced).toMatchObject({ status: 200, body: { id: 'T-7', withdrawn: 'T-6' } });
    expect(await read('ubicacion/demo/status')).toBe('T-7');
  });

  it('offers an existing order again without touching it', async () => {
    await post('offer', { driver: 'demo', id: 'T-2', order: { caract: 'primera' } });
    // Frees the slot, so the second offer meets only the existing order and not an open offer.
    await post('withdraw', { driver: 'demo' });
    const again = await post('offer', { driver: 'demo', id: 'T-2', order: { caract: 'segunda' } });
    expect(again.body['created']).toBe(false);
    // The second `caract` is dropped: for an id that already exists, the order fields sent along
    // do not overwrite the stored ones.
    expect(await read('servicios/T-2/caract')).toBe('primera');
  });

  it('withdraws the offer and tells what the slot held', async () => {
    await post('offer', { driver: 'demo', id: 'T-3' });
    const { status, body } = await post('withdraw', { driver: 'demo' });
    expect([status, body]).toEqual([200, { before: 'T-3' }]);
    // An empty slot is the number 0, not a removed value, which would read as null.
    expect(await read('ubicacion/demo/status')).toBe(0);
  });

  // Each row gives a body and a part of the message that must name the trouble. The text of 501
  // characters is one over the limit of 500. `[]` is valid JSON but no object, while the last body
  // is a string, so `post` sends it unparsed and broken.
  it.each([
    ['no driver', { id: 'x' }, /driver must be a text/],
    ['a driver without account', { driver: 'nadie' }, /no driver account at users\/nadie/],
    ['a driver id that is no key', { driver: 'de/mo' }, /not a valid key/],
    ['an order id that is no key', { driver: 'demo', id: 'a.b' }, /not a valid key/],
    ['numeric with letters', { driver: 'demo', id: 'A7', numeric: true }, /--numeric/],
    ['numeric as text', { driver: 'demo', numeric: 'yes' }, /numeric must be/],
    ['force as text', { driver: 'demo', force: 'yes' }, /force must be/],
    ['half a point', { driver: 'demo', order: { pickup: { lat: 25.7 } } }, /order\.pickup/],
    [
      'a point off the globe',
      { driver: 'demo', order: { destination: { lat: 91, lng: 0 } } },
      /order\.destination/,
    ],
    [
      'a number for an address',
      { driver: 'demo', order: { inic_dir: 12 } },
      /order\.inic_dir must be a text/,
    ],
    ['a negative price', { driver: 'demo', order: { precio: -5 } }, /order\.precio/],
    ['a pasted document', { driver: 'demo', order: { caract: 'x'.repeat(501) } }, /longer than 500/],
    ['an order that is no object', { driver: 'demo', order: [1] }, /order must be an object/],
    ['a body that is no object', [], /JSON object/],
    ['a body that is no JSON', '{"driver":', /not JSON/],
  ])('refuses %s with 400 and says why, writing nothing', async (_case, body, message) => {
    // The slot is compared with its own earlier value, so the check does not depend on what the
    // reset wrote.
    const before = await read('ubicacion/demo/status');
    const answer = await post('offer', body);
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toMatch(message);
    expect(await read('ubicacion/demo/status')).toBe(before);
  });

  // The fifth column is optional; rows without it use the `offer` action, so their refusal is due
  // to the method or the content type.
  it.each([
    ['a GET', 405, 'GET', 'application/json'],
    ['a form post', 415, 'POST', 'text/plain'],
    ['an unknown action', 404, 'POST', 'application/json', 'accept'],
  ])('answers %s with %i', async (_case, status, method, type, action = 'offer') => {
    // fetch throws on a GET with a body, so that row sends none.
    const answer = await fetch(`${running().stack.url}/console/api/${action}`, {
      method,
      headers: { 'Content-Type': type },
      body: method === 'GET' ? undefined : '{"driver":"demo"}',
    });
    expect(answer.status).toBe(status);
  });

  // The body is a valid offer, so only the Origin header can cause the refusal, and the order must
  // not have been written.
  it('takes no offer from a foreign page', async () => {
    const answer = await post('offer', { driver: 'demo', id: 'EVIL' }, { Origin: 'https://evil.example' });
    expect(answer.status).toBe(403);
    expect(await read('servicios/EVIL')).toBeNull();
  });
});
