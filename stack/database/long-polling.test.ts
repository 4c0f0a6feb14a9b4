import { describe, expect, it } from 'vitest';
import { useTempStack } from '../testing/temp-stack.ts';

/** Where the client is served, as `npm start` tells the stack. */
const CLIENT = 'http://127.0.0.1:8100';
const running = useTempStack('long-polling', { allowedOrigins: [CLIENT] });

/** A long-polling start as the SDK's frame loads it, with the given request headers. */
function start(headers: Record<string, string>, callback = '1'): Promise<Response> {
  return fetch(`${running().stack.url}/.lp?start=t&ser=1&cb=${callback}&v=5&ns=demo`, { headers });
}

describe('who may start long polling', () => {
  it.each([
    ['the client served on this machine', () => ({ Referer: `${CLIENT}/`, 'Sec-Fetch-Site': 'same-site' })],
    [
      'a page of the stack itself',
      () => ({ Referer: `${running().stack.url}/console/`, 'Sec-Fetch-Site': 'same-origin' }),
    ],
    ['a tool that is no browser', () => ({})],
  ])('answers %s with the session and the handshake', async (_who, headers) => {
    const answer = await start(headers());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/javascript/);
    const script = await answer.text();
    expect(script).toMatch(
      /^parent\.pLPCommand1\("start","[\w-]+","[\w-]+"\);parent\.pRTLPCB1\(0,\[\{"t":"c"/,
    );
  });

  // Its answers are scripts, which any page may load and run: a page of another site would read the tree.
  it.each([
    ['a page of another site', { Referer: 'https://sitio.example/pagina', 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of another site that sends no Referer', { 'Sec-Fetch-Site': 'cross-site' }],
    [
      'a page on another port of this machine',
      { Referer: 'http://127.0.0.1:4200/', 'Sec-Fetch-Site': 'same-site' },
    ],
  ])('refuses %s with 403 and no session', async (_who, headers) => {
    const answer = await start(headers);
    expect(answer.status).toBe(403);
    expect(await answer.text()).not.toMatch(/pLPCommand/);
  });

  it.each([
    ['without its callback number', ''],
    ['with a callback that is no number', 'alert(1)'],
  ])('refuses a start %s, which would be written into the script', async (_case, callback) => {
    const answer = await start({}, callback);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain('callback number (cb)');
  });
});
