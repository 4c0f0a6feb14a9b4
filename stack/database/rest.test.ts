import { request } from 'node:http';
import { get, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { ValueRecorder, canonical } from '../testing/sdk-client.ts';
import { useTestDatabase } from '../testing/test-server.ts';

const { server, clients } = useTestDatabase();

interface Answer {
  status: number;
  type: string | null;
  text: string;
  json: unknown;
}

async function call(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, { method, body, headers });
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    json = undefined;
  }
  return { status: response.status, type: response.headers.get('content-type'), text, json };
}

describe('reads and writes', () => {
  it('answers null for nothing, with a JSON content type, whatever the ns', async () => {
    const answer = await call('GET', '/rest/nothing.json?ns=other-namespace');
    expect(answer).toMatchObject({ status: 200, text: 'null' });
    expect(answer.type).toMatch(/^application\/json/);
  });

  it('echoes a PUT in its stored form and reads it back', async () => {
    const put = await call('PUT', '/rest/put.json', JSON.stringify({ list: [1, 2], gone: null, e: {} }));
    expect(put).toMatchObject({ status: 200, json: { list: [1, 2] } });
    expect((await call('GET', '/rest/put.json')).json).toEqual({ list: [1, 2] });
    expect((await call('GET', '/rest/put/list/1.json')).json).toBe(2);
    // The SDK's own REST reads ask for the export form, where children stay an object.
    expect((await call('GET', '/rest/put.json?format=export')).json).toEqual({ list: { 0: 1, 1: 2 } });
  });

  it('merges a PATCH, with deep keys and nulls removing children, and keeps the rest', async () => {
    await call('PUT', '/rest/patch.json', JSON.stringify({ a: 1, b: { c: 2, d: 3 } }));
    const patch = await call('PATCH', '/rest/patch.json', JSON.stringify({ 'b/c': 20, a: null, n: 'new' }));
    expect(patch.status).toBe(200);
    expect(patch.json).toEqual({ 'b/c': 20, a: null, n: 'new' });
    expect((await call('GET', '/rest/patch.json')).json).toEqual({ b: { c: 20, d: 3 }, n: 'new' });
  });

  it('pushes with POST under a time-ordered key and deletes with DELETE', async () => {
    const first = (await call('POST', '/rest/list.json', JSON.stringify({ n: 1 }))).json as { name: string };
    const second = (await call('POST', '/rest/list.json', JSON.stringify({ n: 2 }))).json as { name: string };
    expect(first.name < second.name).toBe(true);
    expect((await call('GET', '/rest/list.json')).json).toEqual({
      [first.name]: { n: 1 },
      [second.name]: { n: 2 },
    });
    expect(await call('DELETE', `/rest/list/${first.name}.json`)).toMatchObject({
      status: 200,
      text: 'null',
    });
    expect((await call('GET', '/rest/list.json')).json).toEqual({ [second.name]: { n: 2 } });
  });

  it('treats POST with X-HTTP-Method-Override as the named method', async () => {
    await call('POST', '/rest/override.json', JSON.stringify({ a: 1 }), { 'X-HTTP-Method-Override': 'PUT' });
    expect((await call('GET', '/rest/override.json')).json).toEqual({ a: 1 });
  });

  it('decodes URL-encoded keys', async () => {
    await call('PUT', '/rest/encoded/a%20b%C3%B1.json', '1');
    expect(server.service.read('rest/encoded')).toEqual({ 'a bñ': 1 });
  });

  it('resolves server values', async () => {
    await call('PUT', '/rest/sv.json', JSON.stringify({ n: 5 }));
    await call(
      'PATCH',
      '/rest/sv.json',
      JSON.stringify({ n: { '.sv': { increment: 1 } }, t: { '.sv': 'timestamp' } }),
    );
    const stored = server.service.read('rest/sv') as { n: number; t: number };
    expect(stored.n).toBe(6);
    expect(Math.abs(stored.t - Date.now())).toBeLessThan(2000);
  });

  it.each([
    ['PUT', '/rest/silent.json', '{"a":1}'],
    ['PATCH', '/rest/silent.json', '{"b":2}'],
    ['POST', '/rest/silent.json', '{"c":3}'],
    ['DELETE', '/rest/silent/a.json', undefined],
  ])('answers %s with print=silent as 204 and no body', async (method, path, body) => {
    const answer = await call(method, `${path}?print=silent`, body);
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
  });

  it('indents with print=pretty and gives children as true with shallow', async () => {
    await call('PUT', '/rest/shape.json', JSON.stringify({ a: { deep: 1 }, b: 2 }));
    expect((await call('GET', '/rest/shape.json?print=pretty')).text).toContain('\n  "a": {');
    expect((await call('GET', '/rest/shape.json?shallow=true')).json).toEqual({ a: true, b: true });
  });
});

describe('arrays', () => {
  it.each([
    ['keys 0..2', { 0: 'a', 1: 'b', 2: 'c' }, ['a', 'b', 'c']],
    ['one key, 1, under twice the count', { 1: 'x' }, [null, 'x']],
    ['one key, 2, at twice the count', { 2: 'x' }, { 2: 'x' }],
    ['keys 1 and 3, the largest under twice the count', { 1: 'b', 3: 'd' }, [null, 'b', null, 'd']],
    ['keys 0 and 4, the largest at twice the count', { 0: 'a', 4: 'e' }, { 0: 'a', 4: 'e' }],
    ['a leading zero', { 0: 'a', '01': 'b' }, { 0: 'a', '01': 'b' }],
    ['a negative key', { 0: 'a', '-1': 'b' }, { 0: 'a', '-1': 'b' }],
    ['a key that is not a number', { 0: 'a', 1: 'b', x: 'c' }, { 0: 'a', 1: 'b', x: 'c' }],
    ['arrays inside objects inside arrays', { 0: { list: { 0: { 0: 1 } } } }, [{ list: [[1]] }]],
  ])('reads %s back as the SDK does', async (_name, value, expected) => {
    const path = `rest/arrays/c${Math.random().toString(36).slice(2)}`;
    await call('PUT', `/${path}.json`, JSON.stringify(value));
    const answer = await call('GET', `/${path}.json`);
    expect(answer.json).toEqual(expected);
    // The same rule as the SDK's val(): holes come out as null in both.
    const sdk = (await get(ref(clients.open(), path))).val() as unknown;
    expect(canonical(answer.json)).toBe(canonical(sdk));
  });
});

/** A request sent with its target exactly as given: fetch would resolve dot segments before sending. */
function rawCall(method: string, target: string, body: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: target }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** JSON text of a value nested `levels` objects deep around `inner`. */
function nested(levels: number, inner: string): string {
  return '{"x":'.repeat(levels) + inner + '}'.repeat(levels);
}

describe('refusals', () => {
  const deep = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  it.each([
    ['a body that is not JSON', 'PUT', '/rest/bad/v.json', '{not json', 400],
    ['an empty body', 'PUT', '/rest/bad/v.json', '', 400],
    ['a key with a dot in the body', 'PUT', '/rest/bad/v.json', '{"ok":1,"a.b":2}', 400],
    ['a key with $ in a PATCH', 'PATCH', '/rest/bad.json', '{"v":1,"w/$x":2}', 400],
    ['a PATCH that is not an object', 'PATCH', '/rest/bad.json', '5', 400],
    ['overlapping PATCH keys', 'PATCH', '/rest/bad.json', '{"v":{"x":1},"v/y":2}', 400],
    ['a path with a bracket', 'PUT', '/rest/bad/a%5Bb.json', '1', 400],
    ['a path deeper than 32', 'PUT', `/rest/bad/${deep}.json`, '1', 400],
    ['a value deeper than 32', 'PUT', '/rest/bad/v.json', '{"a":'.repeat(31) + '1' + '}'.repeat(31), 400],
    ['a value 100,000 levels deep', 'PUT', '/rest/bad/v.json', nested(100_000, '1'), 400],
    ['a server value 100,000 levels deep', 'PUT', '/rest/bad/v.json', `{".sv":${nested(100_000, '1')}}`, 400],
    [
      'a server value deep in a PATCH',
      'PATCH',
      '/rest/bad.json',
      `{"v":{".sv":${nested(100_000, '1')}}}`,
      400,
    ],
    ['a priority 100,000 levels deep', 'PUT', '/rest/bad/.priority.json', nested(100_000, '1'), 400],
    ['another method', 'HEAD', '/rest/bad.json', undefined, 405],
    ['a PUT of a priority', 'PUT', '/rest/bad/.priority.json', '5', 400],
    ['a PATCH of a priority', 'PATCH', '/rest/bad/.priority.json', '{"a":1}', 400],
    ['a value with a priority', 'PUT', '/rest/bad/v.json', '{"a":1,".priority":2}', 400],
  ])('refuses %s and stores nothing', async (_name, method, path, body, status) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    if (method !== 'HEAD') {
      expect(answer.json).toEqual({ error: expect.any(String) as string });
    }
    expect(server.service.read('rest/bad')).toBeNull();
  });

  it('refuses an increment past the largest number with 400, keeping the stored number', async () => {
    await call('PUT', '/rest/huge.json', '1.7e308');
    const answer = await call(
      'PATCH',
      '/rest.json',
      JSON.stringify({ huge: { '.sv': { increment: 1.7e308 } } }),
    );
    expect(answer).toMatchObject({
      status: 400,
      json: { error: expect.stringContaining('goes past the largest number') as string },
    });
    expect((await call('GET', '/rest/huge.json')).json).toBe(1.7e308);
  });

  it('refuses a body over the request limit with 413 while another client keeps working', async () => {
    const watcher = new ValueRecorder(ref(clients.open(), 'rest/alive'));
    const big = JSON.stringify({ text: 'z'.repeat(17 * 1024 * 1024) });
    const answer = await call('PUT', '/rest/bad/huge.json', big);
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: expect.any(String) as string });
    expect(server.service.read('rest/bad')).toBeNull();
    await call('PUT', '/rest/alive.json', '"yes"');
    await watcher.nextEqual('yes');
    watcher.stop();
  });

  it('refuses a streamed body without a length once it passes the limit', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, method: 'PUT', path: '/rest/bad/stream.json' },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      const chunk = 'a'.repeat(1024 * 1024);
      req.write('"');
      for (let i = 0; i < 17; i++) {
        req.write(chunk);
      }
      req.end('"');
    });
    expect(status).toBe(413);
    expect(server.service.read('rest/bad')).toBeNull();
  });

  it.each([
    '/rest/bad/x/%2e%2e/v.json',
    '/rest/bad/x/%2E./v.json',
    '/rest/bad/x/../v.json',
    '/rest/bad/x/y/.%2e/%2e%2E/v.json',
    '/rest/bad/./v.json',
    '/rest/bad/%2e/v.json',
    '/rest/bad/x/%2e%2e?print=silent',
    '/rest/bad\\x\\..\\v.json',
    'http://127.0.0.1/rest/bad/x/%2e%2e/v.json',
  ])(
    'refuses %s with 400 before resolving it, writing neither the named nor the resolved place',
    async (target) => {
      const answer = await rawCall('PUT', target, '1');
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: expect.stringMatching(/^Malformed request address/) as string });
      expect(server.service.read('rest/bad')).toBeNull();
    },
  );

  it('leaves addresses that are not .json to other services', async () => {
    expect((await call('GET', '/rest/plain')).status).toBe(404);
  });
});
