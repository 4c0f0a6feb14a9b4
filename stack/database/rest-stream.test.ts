import { connect } from 'node:net';
import { EventSource } from 'eventsource';
import { ref, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { LISTENERS_PATH } from './database.ts';
import { restShape } from './rest-shape.ts';
import { canonical, delay } from '../testing/sdk-client.ts';
import { startTestDatabase, useTestDatabase } from '../testing/test-server.ts';
import { normalize } from './tree.ts';

const { server, clients } = useTestDatabase({ streamKeepAliveMs: 100 });

async function rest(method: string, path: string, body?: unknown): Promise<void> {
  const answer = await fetch(`${server.url}/${path}.json`, { method, body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
  await answer.arrayBuffer();
}

async function restGet(path: string): Promise<unknown> {
  return (await fetch(`${server.url}/${path}.json`)).json();
}

async function streamed(): Promise<string[]> {
  return ((await (await fetch(`${server.url}${LISTENERS_PATH}`)).json()) as { streams: string[] }).streams;
}

async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  let last = await probe();
  for (let i = 0; i < 100 && !accept(last); i++) {
    await delay(20);
    last = await probe();
  }
  return last;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Places `data` at a slash path inside `root`, as a client of the stream does for a `put`. */
function placeAt(root: Json, path: string, data: Json): Json {
  const keys = path.split('/').filter((key) => key !== '');
  if (keys.length === 0) {
    return data;
  }
  const [first, ...rest] = keys as [string, ...string[]];
  const node: Record<string, Json> =
    root !== null && typeof root === 'object' ? { ...(root as Record<string, Json>) } : {};
  const child = placeAt(node[first] ?? null, rest.join('/'), data);
  if (child === null) {
    delete node[first];
  } else {
    node[first] = child;
  }
  return Object.keys(node).length === 0 ? null : node;
}

/** A client of the stream that keeps the value as the hosted docs say: `put` replaces at a path, `patch` sets each child. */
class StreamFollower {
  readonly events: { type: string; data: unknown }[] = [];
  value: Json = null;
  private readonly source: EventSource;

  constructor(path: string) {
    this.source = new EventSource(`${server.url}/${path}.json`);
    this.source.addEventListener('put', (message) => this.take('put', message.data));
    this.source.addEventListener('patch', (message) => this.take('patch', message.data));
    this.source.addEventListener('keep-alive', (message) =>
      this.events.push({ type: 'keep-alive', data: message.data }),
    );
  }

  private take(type: string, text: string): void {
    const { path, data } = JSON.parse(text) as { path: string; data: Json };
    this.events.push({ type, data: { path, data } });
    if (type === 'put') {
      this.value = placeAt(this.value, path, data);
    } else {
      for (const [key, child] of Object.entries(data as Record<string, Json>)) {
        this.value = placeAt(this.value, `${path}/${key}`, child);
      }
    }
  }

  /** Waits until the followed value, read as REST reads arrays, equals `expected` (whatever the key order). */
  async holds(expected: unknown): Promise<void> {
    const wanted = canonical(expected);
    const now = (): string => canonical(restShape(normalize(this.value, [], null, 0)));
    for (let i = 0; i < 250 && now() !== wanted; i++) {
      await delay(20);
    }
    expect(now()).toBe(wanted);
  }

  /** The last put or patch, keep-alives aside. */
  lastChange(): { type: string; data: unknown } | undefined {
    return this.events.filter((event) => event.type !== 'keep-alive').at(-1);
  }

  close(): void {
    this.source.close();
  }
}

describe('REST streaming through the eventsource client', () => {
  it('starts with a put of the whole value, follows every write, and ends when the client goes', async () => {
    await rest('PUT', 'live/a', { list: ['x', 'y'], n: 1 });
    const follower = new StreamFollower('live/a');
    await follower.holds({ list: ['x', 'y'], n: 1 });
    expect(follower.events.find((event) => event.type !== 'keep-alive')).toEqual({
      type: 'put',
      data: { path: '/', data: { list: ['x', 'y'], n: 1 } },
    });

    const db = clients.open();
    await set(ref(db, 'live/a/n'), 2);
    await follower.holds({ list: ['x', 'y'], n: 2 });
    expect(follower.lastChange()).toEqual({ type: 'put', data: { path: '/n', data: 2 } });

    await update(ref(db, 'live/a'), { n: 3, extra: { deep: true } });
    await follower.holds({ list: ['x', 'y'], n: 3, extra: { deep: true } });
    expect(follower.lastChange()).toMatchObject({ type: 'patch', data: { path: '/' } });

    // Deep keys of a PATCH, a write above the location and a removal.
    await rest('PATCH', 'live/a', { 'extra/deep': null, 'list/2': 'z' });
    await follower.holds({ list: ['x', 'y', 'z'], n: 3 });
    await rest('PUT', 'live', { a: { fresh: 1 }, b: 'elsewhere' });
    await follower.holds({ fresh: 1 });
    await rest('DELETE', 'live/a');
    await follower.holds(null);
    expect(await restGet('live/a')).toBeNull();

    // Idle, the stream says it is alive.
    const before = follower.events.filter((event) => event.type === 'keep-alive').length;
    await until(
      async () => follower.events.filter((event) => event.type === 'keep-alive').length,
      (count) => count > before,
    );
    expect(follower.events.at(-1)).toEqual({ type: 'keep-alive', data: 'null' });

    expect(await streamed()).toEqual(['live/a']);
    follower.close();
    expect(await until(streamed, (paths) => paths.length === 0)).toEqual([]);
  });

  it('refuses a query on a stream with 400 instead of streaming the whole location', async () => {
    const answer = await fetch(`${server.url}/live.json?orderBy="$key"&limitToFirst=1`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: expect.stringContaining('Queries are not streamed') as string,
    });
  });
});

/** A raw HTTP/1.1 client of the stream: what comes back as text, and a way to leave without a word. */
function rawStream(path: string): { text: () => string; destroy: () => void; pause: () => void } {
  const socket = connect(server.port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
  });
  socket.on('error', () => undefined);
  socket.write(`GET /${path}.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
  return { text: () => received, destroy: () => socket.destroy(), pause: () => socket.pause() };
}

describe('REST streaming over a raw socket', () => {
  it('answers with the event stream headers and a first put, and lets go when the socket is cut', async () => {
    await rest('PUT', 'raw/s', { v: 1 });
    const client = rawStream('raw/s');
    await until(
      async () => client.text(),
      (text) => text.includes('event: put'),
    );
    const text = client.text();
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(text).toMatch(/\r\ncontent-type: text\/event-stream; charset=utf-8\r\n/i);
    expect(text).toContain('event: put\ndata: {"path":"/","data":{"v":1}}\n\n');
    await rest('PUT', 'raw/s/v', 2);
    await until(
      async () => client.text(),
      (found) => found.includes('"path":"/v"'),
    );
    expect(client.text()).toContain('event: put\ndata: {"path":"/v","data":2}\n\n');
    client.destroy();
    expect(await until(streamed, (paths) => !paths.includes('raw/s'))).not.toContain('raw/s');
  });

  it('ends the stream of a client that stops reading once it falls too far behind', async () => {
    const small = await startTestDatabase({ maxBodyBytes: 256 * 1024, streamKeepAliveMs: 60_000 });
    try {
      const socket = connect(small.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(`GET /flood.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
      socket.pause();
      const open = async (): Promise<string[]> =>
        ((await (await fetch(`${small.url}${LISTENERS_PATH}`)).json()) as { streams: string[] }).streams;
      expect(await until(open, (paths) => paths.length === 1)).toEqual(['flood']);
      const big = JSON.stringify('f'.repeat(200 * 1024));
      // Far more than the socket buffers hold for a reader that never reads.
      for (let i = 0; i < 400 && (await open()).length > 0; i++) {
        await fetch(`${small.url}/flood.json?print=silent`, { method: 'PUT', body: big });
      }
      expect(await open()).toEqual([]);
      socket.destroy();
    } finally {
      await small.dispose();
    }
  }, 60_000);
});
