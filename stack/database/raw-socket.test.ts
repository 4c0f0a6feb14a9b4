import { ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SdkClients, ValueRecorder } from '../testing/sdk-client.ts';
import { startTestDatabase, type TestDatabase } from '../testing/test-server.ts';

/** A bare protocol client: sends frames as given and keeps every message it gets, joined. */
class RawClient {
  readonly frames: string[] = [];
  readonly messages: Record<string, unknown>[] = [];
  private expected = 0;
  private parts: string[] = [];
  private nextId = 1;
  private listeners: (() => void)[] = [];
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')));
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async open(port: number): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`);
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.waitFor((message) => message['t'] === 'c');
    return client;
  }

  private onFrame(text: string): void {
    this.frames.push(text);
    if (this.expected > 0) {
      this.parts.push(text);
      if (this.parts.length < this.expected) {
        return;
      }
      text = this.parts.join('');
      this.parts = [];
      this.expected = 0;
    } else if (/^\d{1,6}$/.test(text)) {
      this.expected = Number(text);
      return;
    }
    this.messages.push(JSON.parse(text) as Record<string, unknown>);
    this.wake();
  }

  private wake(): void {
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  waitFor(
    test: (message: Record<string, unknown>) => boolean,
    timeoutMs = 3000,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.messages.find(test);
        if (found) {
          this.listeners = this.listeners.filter((listener) => listener !== onChange);
          clearTimeout(timer);
          resolve(found);
          return true;
        }
        return false;
      };
      const onChange = (): void => {
        check();
      };
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((listener) => listener !== onChange);
        reject(new Error(`no matching message; got ${JSON.stringify(this.messages).slice(0, 2000)}`));
      }, timeoutMs);
      if (!check()) {
        this.listeners.push(onChange);
      }
    });
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and resolves with its reply body `{s, d}`. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    return this.requestText(action, JSON.stringify(body));
  }

  /** Sends a request whose body is given as JSON text, for bodies too deep to stringify here. */
  async requestText(action: string, body: string): Promise<{ s: string; d: unknown }> {
    const r = this.nextId++;
    this.sendText(`{"t":"d","d":{"r":${r},"a":${JSON.stringify(action)},"b":${body}}}`);
    const reply = await this.waitFor((message) => data(message)?.['r'] === r);
    return data(reply)?.['b'] as { s: string; d: unknown };
  }

  /** Index of a message in arrival order. */
  indexOf(message: Record<string, unknown>): number {
    return this.messages.indexOf(message);
  }

  close(): void {
    this.socket.close();
  }
}

function data(message: Record<string, unknown>): Record<string, unknown> | undefined {
  const body = message['d'];
  return message['t'] === 'd' && typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)
    : undefined;
}

function pushAt(path: string) {
  return (message: Record<string, unknown>): boolean => {
    const body = data(message);
    const b = body?.['b'] as Record<string, unknown> | undefined;
    return body?.['r'] === undefined && (body?.['a'] === 'd' || body?.['a'] === 'm') && b?.['p'] === path;
  };
}

function controlOf(type: string) {
  return (message: Record<string, unknown>): boolean =>
    message['t'] === 'c' && (message['d'] as Record<string, unknown>)['t'] === type;
}

/** JSON text of a value nested `levels` objects deep around `inner`. */
function nested(levels: number, inner: string): string {
  return '{"x":'.repeat(levels) + inner + '}'.repeat(levels);
}

let server: TestDatabase;
let raws: RawClient[] = [];
const clients = new SdkClients(() => server.port);

async function raw(): Promise<RawClient> {
  const client = await RawClient.open(server.port);
  raws.push(client);
  return client;
}

beforeAll(async () => {
  server = await startTestDatabase();
});
afterEach(() => {
  for (const client of raws) {
    client.close();
  }
  raws = [];
});
afterAll(async () => {
  await clients.closeAll();
  await server.dispose();
});

describe('handshake and control', () => {
  it('speaks first with the time, version, host and a session id', async () => {
    const client = await raw();
    const hello = client.messages[0]?.['d'] as {
      t: string;
      d: { ts: number; v: string; h: string; s: string };
    };
    expect(hello.t).toBe('h');
    expect(hello.d.v).toBe('5');
    expect(hello.d.h).toBe(`127.0.0.1:${server.port}`);
    expect(Math.abs(hello.d.ts - Date.now())).toBeLessThan(2000);
    expect(hello.d.s.length).toBeGreaterThan(8);
  });

  it('answers a ping with a pong and ignores a bare 0 keepalive', async () => {
    const client = await raw();
    client.sendText('0');
    client.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await client.waitFor(controlOf('o'));
    expect((await client.request('s', { c: { 'sdk.node.12-19-0': 1 } })).s).toBe('ok');
    // Nothing but the hello, the pong and the reply: the keepalive got no answer.
    expect(client.messages).toHaveLength(3);
  });
});

describe('credentials', () => {
  it.each([
    ['s', { c: { 'sdk.node.12-19-0': 1 } }],
    ['auth', { cred: 'token' }],
    ['gauth', { cred: 'token' }],
    ['unauth', {}],
    ['appcheck', { token: 'token' }],
    // The name the SDK sends when an App Check token is removed.
    ['unappeck', {}],
    ['unappcheck', {}],
  ])('answers %s with ok', async (action, body) => {
    const client = await raw();
    expect(await client.request(action, body)).toEqual({ s: 'ok', d: '' });
  });
});

describe('listens and pushes', () => {
  it('pushes the current value, even null, before the ok of a listen', async () => {
    const client = await raw();
    const reply = client.request('q', { p: '/listen/empty', h: '' });
    expect(await reply).toEqual({ s: 'ok', d: {} });
    const push = await client.waitFor(pushAt('/listen/empty'));
    const ok = await client.waitFor((message) => data(message)?.['r'] === 1);
    expect(data(push)?.['b']).toEqual({ p: '/listen/empty', d: null });
    expect(client.indexOf(push)).toBeLessThan(client.indexOf(ok));
  });

  it('pushes a write to ancestor, same-path and descendant listeners on every socket before the ok', async () => {
    const watcher = await raw();
    const writer = await raw();
    await watcher.request('q', { p: '/', h: '' });
    await watcher.request('q', { p: '/fan/a/b/c', h: '' });
    await writer.request('q', { p: '/fan/a/b', h: '' });
    const reply = await writer.request('p', { p: '/fan/a/b', d: { c: 1, d: 2 } });
    expect(reply.s).toBe('ok');
    const ok = writer.messages.findIndex((message) => data(message)?.['r'] === 2);
    const own = writer.messages.findIndex(
      (message) => pushAt('/fan/a/b')(message) && (data(message)?.['b'] as { d: unknown }).d !== null,
    );
    expect(own).toBeGreaterThan(-1);
    expect(own).toBeLessThan(ok);
    expect(data(writer.messages[own] ?? {})?.['b']).toEqual({ p: '/fan/a/b', d: { c: 1, d: 2 } });
    await watcher.waitFor((message) => pushAt('/fan/a/b')(message));
    await watcher.waitFor(
      (message) => pushAt('/fan/a/b/c')(message) && (data(message)?.['b'] as { d: unknown }).d === 1,
    );
  });

  it('sends a merge as a merge push with resolved values and nulls for removals', async () => {
    const client = await raw();
    await client.request('p', { p: '/merge', d: { a: 1, b: 2 } });
    await client.request('q', { p: '/merge', h: '' });
    const reply = await client.request('m', {
      p: '/merge',
      d: { a: null, 'c/d': [5, null, { '.sv': { increment: 2 } }], e: {} },
    });
    expect(reply.s).toBe('ok');
    const merge = await client.waitFor(
      (message) => data(message)?.['a'] === 'm' && (data(message)?.['b'] as { p: string }).p === '/merge',
    );
    expect((data(merge)?.['b'] as { d: unknown }).d).toEqual({ a: null, 'c/d': { 0: 5, 2: 2 }, e: null });
    expect(server.service.read('merge')).toEqual({ b: 2, c: { d: { 0: 5, 2: 2 } } });
  });

  it('stops pushing after an unlisten', async () => {
    const client = await raw();
    await client.request('q', { p: '/quiet', h: '' });
    await client.request('n', { p: '/quiet' });
    await client.request('p', { p: '/quiet', d: 'x' });
    expect(client.messages.filter(pushAt('/quiet'))).toHaveLength(1);
  });
});

describe('refused writes store nothing', () => {
  const deep = '/' + Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  it.each([
    ['a key with a dot', 'p', { p: '/bad/v', d: { ok: 1, 'a.b': 2 } }, 'invalid_key'],
    [
      'a key with a control character',
      'p',
      { p: '/bad/v', d: { ok: 1, nested: { 'a\u0001': 2 } } },
      'invalid_key',
    ],
    ['a path with #', 'p', { p: '/bad/a#b', d: 1 }, 'invalid_path'],
    ['a path 33 levels deep', 'p', { p: deep, d: 1 }, 'invalid_path'],
    [
      'a value reaching 33 levels',
      'p',
      { p: '/bad/v', d: JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32)) as unknown },
      'invalid_path',
    ],
    ['a path over 768 bytes', 'p', { p: '/bad/' + 'ñ'.repeat(400), d: 1 }, 'invalid_path'],
    ['an unknown server value', 'p', { p: '/bad/v', d: { ok: 1, t: { '.sv': 'later' } } }, 'invalid_value'],
    ['an update with overlapping keys', 'm', { p: '/bad', d: { v: { x: 1 }, 'v/y': 2 } }, 'invalid_path'],
    ['an update with a bad key deep inside', 'm', { p: '/bad', d: { v: 1, w: { 'x]': 1 } } }, 'invalid_key'],
    ['an update with a bad key path', 'm', { p: '/bad', d: { v: 1, 'w/$x': 1 } }, 'invalid_key'],
    ['an update that is not an object', 'm', { p: '/bad', d: [1, 2] }, 'invalid_value'],
  ])('refuses %s', async (_name, action, body, status) => {
    const client = await raw();
    const reply = await client.request(action, body);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe('string');
    expect(server.service.read('bad')).toBeNull();
    expect(server.service.read('k0')).toBeNull();
  });

  it.each([
    ['a set', 'p', `{"p":"/bad/v","d":{"ok":1,"t":{".sv":${nested(100_000, '1')}}}}`],
    ['an update', 'm', `{"p":"/bad","d":{"v":{".sv":${nested(100_000, '1')}}}}`],
    ['a value itself', 'p', `{"p":"/bad/v","d":${nested(100_000, '1')}}`],
  ])(
    'refuses a server value nested 100,000 levels deep in %s with a short message',
    async (_name, action, body) => {
      const client = await raw();
      const reply = await client.requestText(action, body);
      expect(['invalid_value', 'invalid_path']).toContain(reply.s);
      expect(String(reply.d).length).toBeLessThan(200);
      expect(server.service.read('bad')).toBeNull();
    },
  );

  it('refuses a string over 10 MB', async () => {
    const client = await raw();
    const reply = await client.request('p', { p: '/bad/big', d: 'x'.repeat(10 * 1024 * 1024 + 1) });
    expect(reply.s).toBe('too_big');
    expect(server.service.read('bad')).toBeNull();
  });
});

describe('priorities', () => {
  it('unwraps .value and takes a cleared priority as nothing', async () => {
    const client = await raw();
    expect((await client.request('p', { p: '/prio', d: { a: { '.value': 'x' } } })).s).toBe('ok');
    expect((await client.request('p', { p: '/prio/a/.priority', d: null })).s).toBe('ok');
    expect(server.service.read('prio')).toEqual({ a: 'x' });
  });

  it.each([
    ['a value with a priority', 'p', { p: '/prio2', d: { '.priority': 3, a: 1 } }],
    ['a wrapped value with a priority', 'p', { p: '/prio2', d: { a: { '.value': 'x', '.priority': 1 } } }],
    ['a write to .priority', 'p', { p: '/prio2/a/.priority', d: 9 }],
    ['an update key naming .priority', 'm', { p: '/prio2', d: { 'a/.priority': 2, b: 1 } }],
  ])('refuses %s with not_supported and stores nothing', async (_name, action, body) => {
    const client = await raw();
    const reply = await client.request(action, body);
    expect(reply).toEqual({
      s: 'not_supported',
      d: expect.stringMatching(/^Priorities are not served/) as string,
    });
    expect(server.service.read('prio2')).toBeNull();
  });
});

describe('framing', () => {
  it('joins a request split into a count frame and fragments', async () => {
    const client = await raw();
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/split', d: 'y'.repeat(30_000) } } });
    client.sendText('3');
    client.sendText(text.slice(0, 10_000));
    client.sendText(text.slice(10_000, 20_000));
    client.sendText(text.slice(20_000));
    await client.waitFor((message) => data(message)?.['r'] === 1);
    expect(server.service.read('split')).toBe('y'.repeat(30_000));
  });

  it('splits a large push into a count frame and fragments of at most 16384 characters', async () => {
    const client = await raw();
    await client.request('p', { p: '/large', d: '€'.repeat(40_000) });
    const before = client.frames.length;
    await client.request('q', { p: '/large', h: '' });
    const sent = client.frames.slice(before);
    const count = Number(sent[0]);
    expect(count).toBeGreaterThanOrEqual(3);
    const fragments = sent.slice(1, 1 + count);
    expect(fragments.every((fragment) => fragment.length <= 16384)).toBe(true);
    const push = JSON.parse(fragments.join('')) as { d: { b: { d: string } } };
    expect(push.d.b.d).toBe('€'.repeat(40_000));
  });
});

describe('malformed input', () => {
  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an envelope', '[1,2,3]'],
    ['an envelope of unknown type', '{"t":"x","d":{}}'],
    ['an unknown control message', '{"t":"c","d":{"t":"zz","d":{}}}'],
    ['a control type nested 100,000 levels deep', `{"t":"c","d":{"t":${nested(100_000, '1')},"d":{}}}`],
    ['an envelope type nested 100,000 levels deep', `{"t":${nested(100_000, '1')},"d":{}}`],
    ['a negative fragment count', '-1'],
    ['a fractional fragment count', '1.5'],
  ])('answers %s with an error control and keeps the socket and others working', async (_name, text) => {
    const sdk = clients.open();
    const watcher = new ValueRecorder(ref(sdk, 'malformed/seen'));
    const client = await raw();
    client.sendText(text);
    const error = await client.waitFor(controlOf('e'));
    expect(typeof (error['d'] as { d: unknown }).d).toBe('string');
    expect((error['d'] as { d: string }).d).not.toBe('internal error');
    expect((await client.request('p', { p: '/malformed/seen', d: text })).s).toBe('ok');
    await watcher.nextEqual(text);
    await set(ref(sdk, 'malformed/seen'), null);
    watcher.stop();
  });

  it.each([
    ['an unknown action', 'zz', {}, 'invalid_action'],
    ['a write without a path', 'p', { d: 1 }, 'invalid_path'],
  ])('answers a request with %s with a non-ok status', async (_name, action, body, status) => {
    const client = await raw();
    expect((await client.request(action, body)).s).toBe(status);
    expect((await client.request('g', { p: '/', q: {} })).s).toBe('ok');
  });
});

describe('transactions', () => {
  it('writes only while the value hashes as the client assumed, else answers datastale with the value', async () => {
    const client = await raw();
    expect(await client.request('p', { p: '/cas', d: { n: 1 }, h: 'not-the-hash' })).toMatchObject({
      s: 'datastale',
    });
    expect(server.service.read('cas')).toBeNull();
    expect(await client.request('p', { p: '/cas', d: { n: 1 }, h: '' })).toEqual({ s: 'ok', d: '' });
    await client.request('p', { p: '/cas/n', d: 2 });
    expect(await client.request('p', { p: '/cas', d: { n: 3 }, h: '' })).toMatchObject({ s: 'datastale' });
    expect(client.messages.filter(pushAt('/cas')).at(-1)).toMatchObject({ d: { b: { d: { n: 2 } } } });
    expect(server.service.read('cas')).toEqual({ n: 2 });
  });
});

describe('queries on the wire', () => {
  it('pushes a tagged listen its result with the tag before the ok, then each change of that result', async () => {
    const client = await raw();
    await client.request('p', { p: '/tq', d: { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } } });
    const reply = client.request('q', { p: '/tq', q: { i: 'n', l: 2, vf: 'l' }, t: 7, h: '' });
    expect(await reply).toEqual({ s: 'ok', d: {} });
    const tagged = (message: Record<string, unknown>): boolean =>
      data(message)?.['a'] === 'd' && pushAt('/tq')(message);
    const first = client.messages.filter(tagged);
    expect(first.map((message) => data(message)?.['b'])).toEqual([
      { p: '/tq', d: { b: { n: 1 }, c: { n: 2 } }, t: 7 },
    ]);
    // A change outside the window sends nothing; one into it sends the new window.
    await client.request('p', { p: '/tq/a/n', d: 4 });
    await client.request('p', { p: '/tq/a/n', d: 0 });
    expect(
      client.messages
        .filter(tagged)
        .slice(1)
        .map((message) => data(message)?.['b']),
    ).toEqual([{ p: '/tq', d: { a: { n: 0 }, b: { n: 1 } }, t: 7 }]);
    await client.request('n', { p: '/tq', q: { i: 'n', l: 2, vf: 'l' }, t: 7 });
    await client.request('p', { p: '/tq/z', d: { n: -1 } });
    expect(client.messages.filter(tagged)).toHaveLength(2);
  });

  it.each([
    ['a filtered listen without a tag', 'q', { p: '/tq', q: { sp: 2 }, h: '' }],
    ['a limit that is no whole number', 'q', { p: '/tq', q: { l: 1.5, vf: 'l' }, t: 2, h: '' }],
    ['a start that is an object', 'g', { p: '/tq', q: { sp: { a: 1 }, i: 'n' } }],
  ])('refuses %s with invalid_query and a reason', async (_name, action, body) => {
    const client = await raw();
    expect(await client.request(action, body)).toEqual({
      s: 'invalid_query',
      d: expect.any(String) as unknown,
    });
  });

  it('answers a filtered get with the filtered children', async () => {
    const client = await raw();
    await client.request('p', { p: '/tg', d: { a: 1, b: 2, c: 3 } });
    expect(await client.request('g', { p: '/tg', q: { l: 2, vf: 'r', i: '.key' } })).toEqual({
      s: 'ok',
      d: { b: 2, c: 3 },
    });
  });
});

describe('onDisconnect on the wire', () => {
  it('answers o, om and oc at once and writes only once the socket is closed', async () => {
    const client = await raw();
    await client.request('p', { p: '/od', d: { state: 'here', x: 0 } });
    expect(await client.request('o', { p: '/od/state', d: 'gone' })).toEqual({ s: 'ok', d: '' });
    expect(await client.request('om', { p: '/od', d: { x: 1, 'y/z': 2 } })).toEqual({ s: 'ok', d: '' });
    expect(await client.request('o', { p: '/od/w', d: 3 })).toEqual({ s: 'ok', d: '' });
    expect(await client.request('oc', { p: '/od/w', d: null })).toEqual({ s: 'ok', d: '' });
    expect(server.service.read('od')).toEqual({ state: 'here', x: 0 });
    client.close();
    for (let i = 0; i < 200 && (server.service.read('od/state') as unknown) !== 'gone'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(server.service.read('od')).toEqual({ state: 'gone', x: 1, y: { z: 2 } });
  });
});

describe('messages over the size limit', () => {
  const LIMIT = 1000;
  let small: TestDatabase;
  const opened: RawClient[] = [];
  beforeAll(async () => {
    small = await startTestDatabase({ maxBodyBytes: LIMIT });
  });
  afterEach(() => {
    for (const client of opened.splice(0)) {
      client.close();
    }
  });
  afterAll(() => small.dispose());

  async function client(): Promise<RawClient> {
    const opening = await RawClient.open(small.port);
    opened.push(opening);
    return opening;
  }

  // Not even valid JSON: an answer of too_big shows the text was never parsed.
  const unparsable = (r: number, chars: number): string => {
    const start = `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/big","d":"`;
    return start + 'x'.repeat(chars - start.length);
  };

  it.each([
    ['one frame just over the limit', [unparsable(50, LIMIT + 1)]],
    ['one frame between the limit and the hard limit', [unparsable(50, 3 * LIMIT)]],
    ['fragments that pass the limit together', ['3', unparsable(50, 600), 'y'.repeat(300), 'y'.repeat(300)]],
  ])('answers %s with too_big for its request number and stores nothing', async (_name, frames) => {
    const raw = await client();
    for (const frame of frames) {
      raw.sendText(frame);
    }
    const reply = await raw.waitFor((message) => data(message)?.['r'] === 50);
    expect((data(reply)?.['b'] as { s: string }).s).toBe('too_big');
    expect(raw.messages.filter(controlOf('e'))).toEqual([]);
    expect(small.service.read('big')).toBeNull();
    // The socket goes on: the next request is read as usual.
    expect((await raw.request('p', { p: '/small', d: 'fits' })).s).toBe('ok');
    expect(small.service.read('small')).toBe('fits');
  });

  it('answers an oversized message whose start shows no request number with an error control', async () => {
    const raw = await client();
    raw.sendText(`{"t":"d","d":{"a":"p","r":4,"b":"${'x'.repeat(LIMIT)}"}}`);
    const error = await raw.waitFor(controlOf('e'));
    expect((error['d'] as { d: string }).d).toMatch(/^too_big/);
    expect(raw.closeCode).toBeNull();
  });

  it('takes a message just at the limit', async () => {
    const raw = await client();
    const start = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/edge', d: '' } } });
    const value = 'z'.repeat(LIMIT - start.length);
    expect(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/edge', d: value } } })).toHaveLength(LIMIT);
    expect((await raw.request('p', { p: '/edge', d: value })).s).toBe('ok');
    expect(small.service.read('edge')).toBe(value);
  });

  it('closes the socket when fragments pass the hard limit', async () => {
    const raw = await client();
    raw.sendText('9');
    for (let i = 0; i < 5; i++) {
      raw.sendText('f'.repeat(LIMIT));
    }
    await raw.waitFor(() => raw.closeCode !== null);
    expect(raw.closeCode).toBe(1009);
  });
});
