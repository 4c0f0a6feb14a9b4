/*
 * Compares the query windows the test server sends with those the Firebase SDK works out by
 * itself. One client, `local`, keeps the whole parent loaded and so gives the reference result;
 * the same constraints then go through a listener, a `get` and a REST read. The data and both
 * shared clients are set up once, before the tests run. Further tests wait for live windows to
 * settle after writes, and check the status and reason of refused REST queries.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  off,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { beforeAll, describe, expect, it } from 'vitest';
import { canonical } from '../testing/sdk-client.ts';
import { useTestDatabase } from '../testing/test-server.ts';

const { server, clients } = useTestDatabase();

/** Children of every kind the index orders: whole-number and other keys, leaves, missing and nested fields. */
const DRIVERS = {
  '1': { status: 0, name: 'ana', age: 30 },
  '2': { status: 1, name: 'beto', age: 25 },
  '10': { status: 0, name: 'caro' },
  '-1': { status: 0, age: 30 },
  a: { status: 'x', age: 30, name: 'bea' },
  b: { status: true, age: 41 },
  c: { status: false, nested: { age: 3 } },
  d: 5,
  e: 'txt',
  f: { status: { deep: 1 }, nested: { age: 1 } },
  g: 1,
};

/** Each query as the SDK builds it, and the same one as REST parameters. */
const QUERIES: [string, QueryConstraint[], string][] = [
  ['status equal to 0', [orderByChild('status'), equalTo(0)], 'orderBy="status"&equalTo=0'],
  [
    'status equal to 0 from key 10',
    [orderByChild('status'), equalTo(0, '10')],
    'orderBy="status"&equalTo=0,"10"',
  ],
  ['the last two by status', [orderByChild('status'), limitToLast(2)], 'orderBy="status"&limitToLast=2'],
  ['the first four by status', [orderByChild('status'), limitToFirst(4)], 'orderBy="status"&limitToFirst=4'],
  [
    'status from false to true',
    [orderByChild('status'), startAt(false), endAt(true)],
    'orderBy="status"&startAt=false&endAt=true',
  ],
  ['status from "x"', [orderByChild('status'), startAt('x')], 'orderBy="status"&startAt="x"'],
  ['age 26 to 40', [orderByChild('age'), startAt(26), endAt(40)], 'orderBy="age"&startAt=26&endAt=40'],
  ['age after 25', [orderByChild('age'), startAfter(25)], 'orderBy="age"&startAfter=25'],
  ['age before 30', [orderByChild('age'), endBefore(30)], 'orderBy="age"&endBefore=30'],
  ['age from 30 at key a', [orderByChild('age'), startAt(30, 'a')], 'orderBy="age"&startAt=30,"a"'],
  ['age after 30 at key 1', [orderByChild('age'), startAfter(30, '1')], 'orderBy="age"&startAfter=30,"1"'],
  ['age up to 30 at key 1', [orderByChild('age'), endAt(30, '1')], 'orderBy="age"&endAt=30,"1"'],
  ['age before 30 at key a', [orderByChild('age'), endBefore(30, 'a')], 'orderBy="age"&endBefore=30,"a"'],
  ['a deep child from 1', [orderByChild('nested/age'), startAt(1)], 'orderBy="nested/age"&startAt=1'],
  [
    'names starting with b',
    [orderByChild('name'), startAt('b'), endAt('b\uf8ff')],
    `orderBy="name"&startAt="b"&endAt=${encodeURIComponent('"b\uf8ff"')}`,
  ],
  [
    'a missing child, first two',
    [orderByChild('missing'), limitToFirst(2)],
    'orderBy="missing"&limitToFirst=2',
  ],
  ['keys 2 to c', [orderByKey(), startAt('2'), endAt('c')], 'orderBy="$key"&startAt="2"&endAt="c"'],
  [
    'two keys after 10',
    [orderByKey(), startAfter('10'), limitToFirst(2)],
    'orderBy="$key"&startAfter="10"&limitToFirst=2',
  ],
  [
    'three keys before b',
    [orderByKey(), endBefore('b'), limitToLast(3)],
    'orderBy="$key"&endBefore="b"&limitToLast=3',
  ],
  ['key equal to a', [orderByKey(), equalTo('a')], 'orderBy="$key"&equalTo="a"'],
  ['values from 1', [orderByValue(), startAt(1)], 'orderBy="$value"&startAt=1'],
  ['the last two values', [orderByValue(), limitToLast(2)], 'orderBy="$value"&limitToLast=2'],
  ['value equal to "txt"', [orderByValue(), equalTo('txt')], 'orderBy="$value"&equalTo="txt"'],
  ['the first three by priority', [limitToFirst(3)], 'orderBy="$priority"&limitToFirst=3'],
  ['the last two by priority', [limitToLast(2)], 'orderBy="$priority"&limitToLast=2'],
];

/** The children a snapshot shows, in the order the SDK gives them. */
function ordered(snapshot: DataSnapshot): [string, unknown][] {
  // An array of pairs keeps the index order. An object would move whole-number keys such as "10"
  // to the front and hide a wrong order.
  const children: [string, unknown][] = [];
  snapshot.forEach((child) => {
    children.push([child.key ?? '', child.val()]);
  });
  return children;
}

function firstValue(q: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    // `onlyOnce` detaches the listener after its first value, so nothing keeps the location loaded
    // on this helper's account.
    onValue(q, resolve, reject, { onlyOnce: true });
  });
}

/** Resolves once a listener's value passes `test`; rejects when the listen is cancelled. */
function until(q: Query, test: (snapshot: DataSnapshot) => boolean, timeoutMs = 5000): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    // More values can arrive between the match and the deferred `stop`, so this flag keeps `test`
    // from running on them.
    let done = false;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      // The first value may come from the cache before onValue returns.
      queueMicrotask(() => stop());
    };
    // The timer has to exist before `onValue` is called: a cached value can run `finish` at once,
    // and `clearTimeout(timer)` would then throw on an uninitialised constant.
    const timer = setTimeout(() => {
      finish();
      reject(new Error('no matching value'));
    }, timeoutMs);
    const stop = onValue(
      q,
      (snapshot) => {
        // Values that do not match are passed over, not treated as failures, so a caller can wait
        // for a final state without listing the steps on the way to it.
        if (!done && test(snapshot)) {
          finish();
          resolve(snapshot);
        }
      },
      (error) => {
        finish();
        reject(error);
      },
    );
  });
}

async function restRead(path: string, params: string): Promise<unknown> {
  const answer = await fetch(`${server.url}/${path}.json?format=export&${params}`);
  // Passing `params` as the message makes a failed status check name the query that caused it.
  expect(answer.status, params).toBe(200);
  return answer.json();
}

let local: Database;
let served: Database;
// The order matters: the write is awaited first, so the reference client cannot load an empty
// location.
beforeAll(async () => {
  const writer = clients.open();
  await set(ref(writer, 'drivers'), DRIVERS);
  // The SDK evaluates queries itself over a location it holds whole.
  local = clients.open();
  await firstValue(ref(local, 'drivers'));
  // `firstValue` has already detached, so this lasting listener is what keeps the parent whole in
  // the cache. Without it `local` would ask the server for its queries, and the server's answers
  // would be compared with themselves.
  onValue(ref(local, 'drivers'), () => undefined);
  // This client never listens to the whole of `drivers`, so its queries there need the server's
  // answer.
  served = clients.open();
});

describe('queries, against the SDK evaluating them over the whole parent', () => {
  it.each(QUERIES)('%s: served to a listener, a get and a REST read', async (_name, constraints, params) => {
    const expected = ordered(await firstValue(query(ref(local, 'drivers'), ...constraints)));
    expect(ordered(await firstValue(query(ref(served, 'drivers'), ...constraints)))).toEqual(expected);
    // A client opened for the case has nothing cached, so `get` cannot be met from data an earlier
    // listener loaded.
    const fresh = clients.open();
    expect(ordered(await get(query(ref(fresh, 'drivers'), ...constraints)))).toEqual(expected);
    // JSON objects carry no index order, so the REST read is checked for its children only. A
    // query that keeps none must read as null, not as an empty object.
    expect(canonical(await restRead('drivers', params))).toBe(
      canonical(expected.length === 0 ? null : Object.fromEntries(expected)),
    );
  });
});

describe('live queries', () => {
  it('follow writes into and out of the window, as the SDK evaluates them', async () => {
    const writer = clients.open();
    await set(ref(writer, 'live'), { x: { status: 0 }, y: { status: 1 }, z: { status: 0 } });
    // Two queries on one location with different windows: at the start `waiting` holds x and z
    // (status 0), while `last` holds y (status 1).
    const waiting = query(ref(served, 'live'), orderByChild('status'), equalTo(0));
    const last = query(ref(served, 'live'), orderByChild('status'), limitToLast(1));
    await until(
      waiting,
      (s) =>
        canonical(ordered(s)) ===
        canonical([
          ['x', { status: 0 }],
          ['z', { status: 0 }],
        ]),
    );
    // Together the two writes swap one child for another: y drops to 0 and enters the `equalTo(0)`
    // window, x rises to 2 and leaves it. A value seen between them, with x, y and z, would not
    // satisfy the wait below.
    await set(ref(writer, 'live/y/status'), 0);
    await set(ref(writer, 'live/x/status'), 2);
    await until(
      waiting,
      (s) =>
        canonical(ordered(s)) ===
        canonical([
          ['y', { status: 0 }],
          ['z', { status: 0 }],
        ]),
    );
    // By status the order is now y (0), z (0), x (2), so the last one is x.
    await until(last, (s) => canonical(ordered(s)) === canonical([['x', { status: 2 }]]));
    // This write comes in over REST, not through an SDK client, and must still reach the listener.
    // Status 5 sorts after 2, so w pushes x out of the window of one.
    await fetch(`${server.url}/live/w.json`, { method: 'PUT', body: '{"status": 5}' });
    await until(last, (s) => canonical(ordered(s)) === canonical([['w', { status: 5 }]]));
  });

  it('keeps a query first answered from a listened parent once that listener ends', async () => {
    const writer = clients.open();
    await set(ref(writer, 'held'), { p: { status: 0 }, q: { status: 1 } });
    const db = clients.open();
    const parent = ref(db, 'held');
    // With the whole parent listened to, the SDK can answer the query below from its own cache.
    onValue(parent, () => undefined);
    const waiting = query(parent, orderByChild('status'), equalTo(0));
    const seen: [string, unknown][][] = [];
    let cancelled: Error | null = null;
    onValue(
      waiting,
      (snapshot) => seen.push(ordered(snapshot)),
      (error) => {
        cancelled = error;
      },
    );
    // Waiting for the single match, p, makes sure the query was answered while the parent listener
    // was still attached; calling `off` sooner would not exercise the handover.
    await until(waiting, (s) => s.size === 1);
    // From here the parent's data no longer covers the query, so its later values depend on the
    // server serving the query itself.
    off(parent);
    // Another client makes the change, so `db` can learn that q now matches only through the
    // server.
    await set(ref(writer, 'held/q/status'), 0);
    await until(
      waiting,
      (s) =>
        canonical(ordered(s)) ===
        canonical([
          ['p', { status: 0 }],
          ['q', { status: 0 }],
        ]),
    );
    // A refused listen would have run the error callback and left its error here.
    expect(cancelled).toBeNull();
    off(waiting);
  });
});

describe('REST queries refused with a reason', () => {
  it.each([
    ['no orderBy', 'limitToFirst=1', /orderBy must be defined/],
    ['an unquoted orderBy', 'orderBy=status&equalTo=0', /orderBy must be a valid JSON encoded path/],
    ['both limits', 'orderBy="$key"&limitToFirst=1&limitToLast=1', /cannot be combined/],
    ['equalTo with startAt', 'orderBy="$key"&equalTo="a"&startAt="a"', /cannot be combined/],
    ['a number for $key', 'orderBy="$key"&startAt=1', /takes a string/],
    ['a limit of 0', 'orderBy="$key"&limitToFirst=0', /whole number above 0/],
    ['shallow with a query', 'orderBy="$key"&limitToFirst=1&shallow=true', /shallow=true cannot be combined/],
  ])('%s', async (_name, params, reason) => {
    // `restRead` cannot be used here, as it insists on status 200. A case such as `equalTo` with
    // `startAt` fails because `equalTo` counts as both a start and an end, which makes two starts.
    const answer = await fetch(`${server.url}/drivers.json?${params}`);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(reason);
  });

  it('prints a query pretty or not at all, and reads a shallow location beside it', async () => {
    const pretty = await fetch(`${server.url}/drivers.json?orderBy="$key"&equalTo="a"&print=pretty`);
    const text = await pretty.text();
    // The raw text is checked because parsing would lose the indentation that tells pretty output
    // from compact.
    expect(text).toContain('\n  "a": {\n');
    expect(JSON.parse(text)).toEqual({ a: DRIVERS.a });
    const silent = await fetch(`${server.url}/drivers.json?orderBy="$key"&equalTo="a"&print=silent`);
    expect(silent.status).toBe(204);
    const shallow = await fetch(`${server.url}/drivers.json?shallow=true&print=pretty`);
    // Only the key names are compared, sorted on both sides, so neither their order nor what a
    // shallow read puts in place of the values matters.
    expect(Object.keys((await shallow.json()) as object).sort()).toEqual(Object.keys(DRIVERS).sort());
  });
});
