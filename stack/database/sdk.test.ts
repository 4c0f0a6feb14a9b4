import {
  get,
  increment,
  orderByChild,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SdkClients, ValueRecorder, delay } from '../testing/sdk-client.ts';
import { startTestDatabase, type TestDatabase } from '../testing/test-server.ts';

let server: TestDatabase;
const clients = new SdkClients(() => server.port);
let recorders: ValueRecorder[] = [];

function record(...args: ConstructorParameters<typeof ValueRecorder>): ValueRecorder {
  const recorder = new ValueRecorder(...args);
  recorders.push(recorder);
  return recorder;
}

async function rest(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.url}/${path}.json`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

let counter = 0;
/** A fresh location per test, so tests never see each other's data. */
function place(name: string): string {
  return `t${counter++}/${name}`;
}

beforeAll(async () => {
  server = await startTestDatabase();
});
afterEach(() => {
  for (const recorder of recorders) {
    recorder.stop();
  }
  recorders = [];
});
afterAll(async () => {
  await clients.closeAll();
  await server.dispose();
});

describe('connection', () => {
  it('reports connected and takes the server clock offset from the handshake', async () => {
    const db = clients.open();
    await record(ref(db, '.info/connected')).nextEqual(true);
    const offset = await record(ref(db, '.info/serverTimeOffset')).next((value) => typeof value === 'number');
    expect(Math.abs(offset as number)).toBeLessThan(1000);
  });
});

describe('live values', () => {
  it('fires once with null on an empty location', async () => {
    const db = clients.open();
    const recorder = record(ref(db, place('empty')));
    await recorder.nextEqual(null);
    await delay(100);
    expect(recorder.values).toEqual([null]);
  });

  it('fires with the data first on a filled location, never a null before it', async () => {
    const path = place('filled');
    await rest('PUT', path, { a: 1 });
    const db = clients.open();
    const recorder = record(ref(db, path));
    await recorder.nextEqual({ a: 1 });
    await delay(100);
    expect(recorder.values).toEqual([{ a: 1 }]);
  });

  it('gives the writer its value without a flash of the old one, and another client sees it', async () => {
    const path = place('writer');
    const writer = clients.open();
    const other = clients.open();
    const mine = record(ref(writer, path));
    const theirs = record(ref(other, path));
    await mine.nextEqual(null);
    await theirs.nextEqual(null);
    await set(ref(writer, path), { v: 1 });
    await set(ref(writer, path), { v: 2 });
    await theirs.nextEqual({ v: 2 });
    await delay(100);
    expect(mine.values).toEqual([null, { v: 1 }, { v: 2 }]);
  });

  it('shows a child change to a parent listener and a parent overwrite to a child listener', async () => {
    const base = place('family');
    const writer = clients.open();
    const watcher = clients.open();
    // The child listener has a client of its own, so only pushes for its own location reach it.
    const parent = record(ref(watcher, base));
    const child = record(ref(clients.open(), `${base}/kid/name`));
    await parent.nextEqual(null);
    await set(ref(writer, `${base}/kid/name`), 'Ana');
    await parent.nextEqual({ kid: { name: 'Ana' } });
    await child.nextEqual('Ana');
    await set(ref(writer, base), { kid: { name: 'Luis' }, other: 1 });
    await child.nextEqual('Luis');
    await set(ref(writer, base), null);
    await child.next((value) => value === null && child.values.includes('Luis'));
    await parent.next((value) => value === null && parent.values.length > 1);
  });

  it('merges a multi-path update with deep keys and removes fields set to null', async () => {
    const base = place('merge');
    await rest('PUT', base, { x: { y: 0, keep: true }, z: 'gone', w: 1 });
    const writer = clients.open();
    const watcher = record(ref(clients.open(), base));
    await update(ref(writer, base), { 'x/y': 1, z: null, 'n/deep/leaf': 'new' });
    const expected = { x: { y: 1, keep: true }, w: 1, n: { deep: { leaf: 'new' } } };
    await watcher.nextEqual(expected);
    expect(await rest('GET', base)).toEqual(expected);
  });

  it('stores arrays as objects, drops nulls and empty objects, and REST and the SDK read arrays back', async () => {
    const base = place('shapes');
    const db = clients.open();
    await update(ref(db, base), { list: [1, 2, 3], empty: {}, nested: { gone: null, also: {} }, kept: 'k' });
    expect(server.service.read(base)).toEqual({ list: { 0: 1, 1: 2, 2: 3 }, kept: 'k' });
    expect(await rest('GET', base)).toEqual({ list: [1, 2, 3], kept: 'k' });
    const snapshot = await get(ref(clients.open(), base));
    expect(snapshot.val()).toEqual({ list: [1, 2, 3], kept: 'k' });
  });

  it('refuses an update over the request limit that the SDK lets through, keeping none of it', async () => {
    const base = place('refused');
    const db = clients.open();
    const mine = record(ref(db, base));
    await mine.nextEqual(null);
    // Each string is under the SDK's own 10 MB limit; together they pass the server's request limit.
    const big = 'b'.repeat(9 * 1024 * 1024);
    const written = update(ref(db, base), { one: big, two: big, small: 1 });
    await expect(written).rejects.toMatchObject({ code: 'TOO_BIG' });
    expect(await rest('GET', base)).toBeNull();
    // The client rolls its own optimistic view back, and the connection stays usable.
    await mine.next((value) => value === null && mine.values.length > 1);
    await set(ref(db, `${base}/after`), 1);
    expect(await rest('GET', base)).toEqual({ after: 1 });
  }, 20_000);
});

describe('server values', () => {
  it('resolves timestamps and increments in set and in update', async () => {
    const base = place('sv');
    const db = clients.open();
    const before = Date.now();
    await set(ref(db, base), { at: serverTimestamp(), count: increment(2) });
    await update(ref(db, base), { count: increment(3), 'deep/at': serverTimestamp() });
    const stored = (await rest('GET', base)) as { at: number; count: number; deep: { at: number } };
    expect(stored.count).toBe(5);
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.deep.at).toBeGreaterThanOrEqual(stored.at);
    expect(stored.deep.at).toBeLessThanOrEqual(Date.now());
  });
});

describe('refused server values', () => {
  it('refuses an increment past the largest number, keeps the stored one and rolls the writer back', async () => {
    const path = place('huge');
    const db = clients.open();
    await set(ref(db, path), Number.MAX_VALUE);
    const mine = record(ref(db, path));
    await expect(set(ref(db, path), increment(Number.MAX_VALUE))).rejects.toMatchObject({
      code: 'INVALID_VALUE',
      message: expect.stringContaining('goes past the largest number') as string,
    });
    await expect(update(ref(db), { [path]: increment(Number.MAX_VALUE) })).rejects.toMatchObject({
      code: 'INVALID_VALUE',
    });
    expect(await rest('GET', path)).toBe(Number.MAX_VALUE);
    await mine.nextEqual(Number.MAX_VALUE);
    expect(mine.values.at(-1)).toBe(Number.MAX_VALUE);
  });
});

describe('priorities', () => {
  it('refuses setPriority and setWithPriority with not_supported, keeping the value as it was', async () => {
    const path = place('prio');
    const db = clients.open();
    await set(ref(db, path), { a: 1 });
    await expect(setPriority(ref(db, path), 5)).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    await expect(setWithPriority(ref(db, `${path}/b`), 2, 'high')).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      message: expect.stringContaining('Priorities are not served by the local stack') as string,
    });
    expect(await rest('GET', path)).toEqual({ a: 1 });
    // Clearing a priority that was never kept is true already.
    await setPriority(ref(db, path), null);
  });
});

describe('push keys', () => {
  it('orders pushed children by time, from the SDK and from REST POST', async () => {
    const base = place('list');
    const db = clients.open();
    const watcher = record(ref(clients.open(), base));
    const first = push(ref(db, base), { n: 1 }).key ?? '';
    const posted = (await rest('POST', base, { n: 2 })) as { name: string };
    await delay(2);
    const third = push(ref(db, base), { n: 3 }).key ?? '';
    expect(posted.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const expected = { [first]: { n: 1 }, [posted.name]: { n: 2 }, [third]: { n: 3 } };
    await watcher.nextEqual(expected);
    expect([first, posted.name, third].sort()).toEqual([first, posted.name, third]);
  });
});

describe('one-time reads', () => {
  it('answers get() without a listener, with data or null', async () => {
    const base = place('get');
    await rest('PUT', base, { value: 7 });
    const db = clients.open();
    expect((await get(ref(db, base))).val()).toEqual({ value: 7 });
    expect((await get(ref(db, `${base}/missing`))).val()).toBeNull();
  });
});

describe('orderings and transactions', () => {
  it('serves an ordering without range or limit as the whole location, which the SDK sorts', async () => {
    const base = place('ordered');
    await rest('PUT', base, { d1: { age: 30 }, d2: { age: 25 } });
    const snapshot = await get(query(ref(clients.open(), base), orderByChild('age')));
    const keys: string[] = [];
    snapshot.forEach((child) => {
      keys.push(child.key ?? '');
    });
    expect(keys).toEqual(['d2', 'd1']);
  });

  it('runs a transaction on existing data, nested values and whole-number keys included', async () => {
    const base = place('tx');
    const start = { count: 10, nested: { '2': 'b', '10': 1.5, '-1': true, name: 'ñ' }, list: [1, 2] };
    await rest('PUT', base, start);
    const db = clients.open();
    const result = await runTransaction(ref(db, base), (current: typeof start | null) =>
      current === null ? { count: -1 } : { ...current, count: current.count + 1 },
    );
    expect(result.committed).toBe(true);
    expect(await rest('GET', base)).toEqual({ ...start, count: 11 });
  });

  it('lands concurrent increments from two clients, each run again on the value it had not seen', async () => {
    const base = place('tx-race');
    await rest('PUT', base, { count: 0 });
    const [a, b] = [clients.open(), clients.open()];
    const add = (db: typeof a): Promise<unknown> =>
      runTransaction(ref(db, `${base}/count`), (current: number | null) => (current ?? 0) + 1);
    await Promise.all([add(a), add(b), add(a), add(b)]);
    expect(await rest('GET', `${base}/count`)).toBe(4);
  });

  it('leaves a value written since the client looked when the function gives up on it', async () => {
    const base = place('tx-guard');
    await rest('PUT', base, { slot: 7 });
    const db = clients.open();
    const seen: unknown[] = [];
    await rest('PUT', `${base}/slot`, 8);
    const result = await runTransaction(ref(db, `${base}/slot`), (current: number | null) => {
      seen.push(current);
      return current === null || current === 7 ? 0 : undefined;
    });
    expect(result.committed).toBe(false);
    expect(seen.at(-1)).toBe(8);
    expect(await rest('GET', `${base}/slot`)).toBe(8);
  });

  it('runs transactions at and above a -0.0 written over REST, as a client holding 0 assumes', async () => {
    const base = place('tx-minus-zero');
    // As Python's json.dumps(-0.0) writes it.
    const answer = await fetch(`${server.url}/${base}.json`, { method: 'PUT', body: '{"n": -0.0, "m": 1}' });
    expect(answer.status).toBe(200);
    const db = clients.open();
    const at = await runTransaction(ref(db, `${base}/n`), (current: number | null) => (current ?? 0) + 1);
    expect(at.committed).toBe(true);
    await fetch(`${server.url}/${base}/n.json`, { method: 'PUT', body: '-0.0' });
    const above = await runTransaction(ref(db, base), (current: { n: number; m: number } | null) =>
      current === null ? null : { ...current, m: current.m + 1 },
    );
    expect(above.committed).toBe(true);
    expect(await rest('GET', base)).toEqual({ n: 0, m: 2 });
    expect(Object.is(server.service.read(`${base}/n`), -0)).toBe(false);
  });
});

describe('large values', () => {
  it('writes and reads 40 KB through split frames', async () => {
    const path = place('big');
    const text = 'ñ'.repeat(20_000) + 'x'.repeat(20_000);
    const db = clients.open();
    const watcher = record(ref(clients.open(), path));
    await set(ref(db, path), { text });
    await watcher.next((value) => (value as { text?: string } | null)?.text === text);
    expect(((await get(ref(clients.open(), path))).val() as { text: string }).text).toBe(text);
  });
});

describe('REST writes reach live listeners', () => {
  it('PUT, PATCH and DELETE arrive at an SDK listener', async () => {
    const path = place('rest-live');
    const watcher = record(ref(clients.open(), path));
    await watcher.nextEqual(null);
    await rest('PUT', path, { a: 1 });
    await watcher.nextEqual({ a: 1 });
    await rest('PATCH', path, { b: 2, a: null });
    await watcher.nextEqual({ b: 2 });
    await rest('DELETE', path);
    await watcher.next((value) => value === null && watcher.values.length > 2);
  });
});
