import { RefusalLog } from '../refusal-log.ts';
import { SendQueues } from '../send-queue.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { serveRoutes, type RunningStack } from '../server.ts';
import { PushIdGenerator } from './push-id.ts';
import { RestApi } from './rest.ts';
import { RestStreams } from './rest-stream.ts';
import { Store } from './store.ts';
import { useTestDatabase } from '../testing/test-server.ts';

const lines: string[] = [];
const { server } = useTestDatabase({ log: (line) => lines.push(line) });

async function call(method: string, target: string, body?: string): Promise<Response> {
  return fetch(`${server.url}/${target}`, { method, body });
}

describe('REST options', () => {
  it.each([
    ['callback on a read', 'GET', 'opts.json?callback=steal', undefined, /callback \(JSONP\) is not served/],
    ['a timeout with no unit', 'GET', 'opts.json?timeout=5', undefined, /timeout must be a time/],
    ['a timeout over 15 minutes', 'GET', 'opts.json?timeout=16min', undefined, /at most 15min/],
    ['a timeout on a write', 'PUT', 'opts.json?timeout=1s', '1', /timeout limits reads only/],
    [
      'an unknown writeSizeLimit',
      'PUT',
      'opts.json?writeSizeLimit=huge',
      '1',
      /tiny, small, medium, large or unlimited/,
    ],
    ['writeSizeLimit on a read', 'GET', 'opts.json?writeSizeLimit=tiny', undefined, /writes only/],
    [
      'download on a write',
      'PATCH',
      'opts.json?download=x.json',
      '{"a":1}',
      /download names the file of a read/,
    ],
  ])(
    'refuses %s with 400 and the reason, stores nothing and logs it',
    async (_name, method, target, body, reason) => {
      const answer = await call(method, target, body);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toMatch(reason);
      expect(server.service.read('opts')).toBeNull();
      expect(
        lines.some((line) => line.includes(`refused REST ${method} /opts.json`) && reason.test(line)),
      ).toBe(true);
    },
  );

  it.each(['callback=f', 'timeout=1s', 'download=a.json'])(
    'refuses %s on an event stream',
    async (option) => {
      const answer = await fetch(`${server.url}/opts.json?${option}`, {
        headers: { Accept: 'text/event-stream' },
      });
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toMatch(/callback|a stream goes on/);
    },
  );

  it('refuses a write over its writeSizeLimit, counting what it replaces, and takes one within it', async () => {
    const big = JSON.stringify({ text: 'x'.repeat(1_100_000) });
    const over = await call('PUT', 'sized/a.json?writeSizeLimit=tiny', big);
    expect(over.status).toBe(400);
    expect(((await over.json()) as { error: string }).error).toMatch(/over writeSizeLimit=tiny/);
    expect(server.service.read('sized')).toBeNull();
    expect((await call('PUT', 'sized/a.json?writeSizeLimit=small', big)).status).toBe(200);
    // Removing it changes as much as writing it did.
    expect((await call('DELETE', 'sized/a.json?writeSizeLimit=tiny')).status).toBe(400);
    expect((await call('DELETE', 'sized/a.json?writeSizeLimit=unlimited')).status).toBe(200);
    expect(server.service.read('sized')).toBeNull();
  });

  it('answers download=NAME with the value as a file of that name, its name made safe for the header', async () => {
    await call('PUT', 'export.json', '{"a":1}');
    const answer = await call('GET', `export.json?download=${encodeURIComponent('pedidos "hoy"/ñ.json')}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="pedidos _hoy__${'_'}.json"; filename*=UTF-8''pedidos%20_hoy__%C3%B1.json`,
    );
    expect(await answer.json()).toEqual({ a: 1 });
  });
});

describe('a read with a timeout while the journal is busy', () => {
  let held: RunningStack | undefined;
  afterAll(() => held?.close());

  it('answers 400 once the time is up instead of waiting for the keep', async () => {
    const waiting: (() => void)[] = [];
    const store = new Store(null, () => new Promise<void>((resolve) => waiting.push(resolve)));
    const streams = new RestStreams(store, {
      keepAliveMs: 60_000,
      queues: new SendQueues({ maxQueuedBytes: 1 << 20, stallMs: 30_000 }),
      refusals: new RefusalLog(() => undefined),
    });
    const rest = new RestApi(store, new PushIdGenerator(), 1 << 20, () => undefined, streams);
    held = await serveRoutes([{ name: 'database', handle: (req, res, url) => rest.handle(req, res, url) }], {
      port: 0,
    });
    const write = fetch(`${held.url}/slow.json`, { method: 'PUT', body: '1' });
    while (waiting.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const late = await fetch(`${held.url}/slow.json?timeout=50ms`);
    expect(late.status).toBe(400);
    expect(((await late.json()) as { error: string }).error).toMatch(/did not finish within timeout=50ms/);
    waiting.shift()?.();
    expect((await write).status).toBe(200);
  });
});
