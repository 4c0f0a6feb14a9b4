import fc from 'fast-check';
import {
  endAt,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { beforeAll, describe, expect, it } from 'vitest';
import { ValueRecorder, canonical } from '../testing/sdk-client.ts';
import { useTestDatabase } from '../testing/test-server.ts';

const { server, clients } = useTestDatabase();

/** Keys that never read as array indexes, so SDK values and REST reads compare as they are. */
const KEYS = ['a', 'b', 'c'] as const;
/** Listened locations, relative to each run's base: above, at and below the written ones. */
const LISTENED = ['', 'a', 'a/b', 'a/b/c', 'b', 'c/a'];
/** Queries at the base, listened by a client holding nothing else there, beside the same query over REST. */
const QUERIED: [QueryConstraint[], string][] = [
  [[orderByKey(), startAt('b')], '&orderBy="$key"&startAt="b"'],
  [[orderByChild('b'), limitToLast(2)], '&orderBy="b"&limitToLast=2'],
  [[orderByValue(), limitToFirst(1)], '&orderBy="$value"&limitToFirst=1'],
  [[orderByChild('a/b'), startAt(0), endAt('x')], '&orderBy="a/b"&startAt=0&endAt="x"'],
];

type Leaf = string | number | boolean;
type Written = Leaf | null | { [key: string]: Written };

type Step =
  | { via: 'sdk' | 'rest'; kind: 'set'; at: string; value: Written }
  | { via: 'sdk' | 'rest'; kind: 'update'; at: string; children: Record<string, Written> }
  | { via: 'sdk' | 'rest'; kind: 'remove'; at: string };

const leaf: fc.Arbitrary<Leaf> = fc.oneof(
  fc.constantFrom('online', 'x', ''),
  fc.integer({ min: -3, max: 3 }),
  fc.boolean(),
);
const written: fc.Arbitrary<Written> = fc.letrec<{ value: Written }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.constant(null),
    fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 3, noNullPrototype: true }),
  ),
})).value;
/** A location one to three keys deep, relative to the run's base. */
const location = fc
  .array(fc.constantFrom(...KEYS), { minLength: 1, maxLength: 3 })
  .map((keys) => keys.join('/'));
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ via: fc.constantFrom('sdk', 'rest'), kind: fc.constant('set'), at: location, value: written }),
  fc.record({
    via: fc.constantFrom('sdk', 'rest'),
    kind: fc.constant('update'),
    at: fc.oneof(fc.constant(''), location),
    // Deep keys ("a/b") as the SDK allows them; never two keys where one lies under the other.
    children: fc
      .uniqueArray(location, { minLength: 1, maxLength: 3 })
      .filter((keys) => !keys.some((x) => keys.some((y) => x !== y && y.startsWith(`${x}/`))))
      .chain((keys) =>
        fc.tuple(...keys.map((key) => written.map((value): [string, Written] => [key, value]))),
      )
      .map((pairs) => Object.fromEntries(pairs)),
  }),
  fc.record({ via: fc.constantFrom('sdk', 'rest'), kind: fc.constant('remove'), at: location }),
);

function join(base: string, relative: string): string {
  return relative === '' ? base : `${base}/${relative}`;
}

async function rest(method: string, path: string, body?: unknown, params = ''): Promise<unknown> {
  const answer = await fetch(`${server.url}/${path}.json?format=export${params}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status, `${method} ${path}`).toBe(200);
  return answer.json();
}

async function apply(db: Database, base: string, s: Step): Promise<void> {
  const path = join(base, s.at);
  if (s.via === 'sdk') {
    const target = ref(db, path);
    if (s.kind === 'set') {
      await set(target, s.value);
    } else if (s.kind === 'update') {
      await update(target, s.children);
    } else {
      await remove(target);
    }
    return;
  }
  if (s.kind === 'set') {
    await rest('PUT', path, s.value);
  } else if (s.kind === 'update') {
    await rest('PATCH', path, s.children);
  } else {
    await rest('DELETE', path);
  }
}

/** The listener's last value once it equals `expected`, or as it stands after a while (pushes may be on their way). */
async function settled(recorder: ValueRecorder, expected: string): Promise<string> {
  const last = (): string =>
    recorder.values.length === 0 ? '(nothing yet)' : canonical(recorder.values.at(-1));
  for (let waited = 0; waited < 2000 && last() !== expected; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return last();
}

let writer: Database;
let watcher: Database;
let querier: Database;
beforeAll(() => {
  writer = clients.open();
  watcher = clients.open();
  querier = clients.open();
});

let runs = 0;

describe('random write sequences', () => {
  it("leave every listener, the writer's and another client's, and every query with the value a fresh read gives", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        const base = `seq/r${runs++}`;
        const recorders = LISTENED.flatMap((relative) => [
          new ValueRecorder(ref(writer, join(base, relative))),
          new ValueRecorder(ref(watcher, join(base, relative))),
        ]);
        const queries = QUERIED.map(
          ([constraints]) => new ValueRecorder(query(ref(querier, base), ...constraints)),
        );
        recorders.push(...queries);
        try {
          for (const s of steps) {
            await apply(writer, base, s);
            for (const [index, [, params]] of QUERIED.entries()) {
              const fresh = canonical(await rest('GET', base, undefined, params));
              expect(await settled(queries[index]!, fresh), `${params} after ${JSON.stringify(s)}`).toBe(
                fresh,
              );
            }
            for (const [index, relative] of LISTENED.entries()) {
              const fresh = canonical(await rest('GET', join(base, relative)));
              for (const recorder of recorders.slice(2 * index, 2 * index + 2)) {
                expect(await settled(recorder, fresh), `${relative || '/'} after ${JSON.stringify(s)}`).toBe(
                  fresh,
                );
              }
            }
          }
        } finally {
          for (const recorder of recorders) {
            recorder.stop();
          }
        }
      }),
      { numRuns: 25 },
    );
  }, 120_000);

  it('keeps a leaf when a null is written under it, for REST and SDK readers alike', async () => {
    const recorder = new ValueRecorder(ref(watcher, 'leaf/status'));
    await rest('PUT', 'leaf/status', 'online');
    await recorder.nextEqual('online');
    await rest('DELETE', 'leaf/status/extra');
    await remove(ref(writer, 'leaf/status/deeper/still'));
    await update(ref(writer, 'leaf'), { 'status/x': null });
    expect(await rest('GET', 'leaf/status')).toBe('online');
    expect(server.service.read('leaf')).toEqual({ status: 'online' });
    expect(recorder.values.at(-1)).toBe('online');
    recorder.stop();
  });
});
