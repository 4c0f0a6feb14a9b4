import { describe, expect, it } from 'vitest';
import type { JournalRecord } from './journal.ts';
import { Store } from './store.ts';
import { emptyObject, normalize, type JsonObject } from './tree.ts';

const NOW = 1_700_000_000_000;

/** Every operation done on one object, by kind, and the number of keys handed out by own-keys calls. */
interface Touches {
  ownKeysCalls: number;
  keysListed: number;
  reads: number;
  writes: number;
}

/**
 * A store whose `list` holds `size` children behind a proxy that counts what is
 * done to that object, with a listener on the list as the dispatch side has on
 * the notices.
 */
function storeWithList(size: number): { store: Store; touches: Touches } {
  const children = Object.fromEntries(Array.from({ length: size }, (_, i) => [`k${i}`, { n: i }]));
  const list = normalize(children, ['list'], null, NOW) as JsonObject;
  const touches: Touches = { ownKeysCalls: 0, keysListed: 0, reads: 0, writes: 0 };
  const counted = new Proxy(list, {
    ownKeys(target) {
      const keys = Reflect.ownKeys(target);
      touches.ownKeysCalls++;
      touches.keysListed += keys.length;
      return keys;
    },
    get(target, key, receiver) {
      touches.reads++;
      return Reflect.get(target, key, receiver) as unknown;
    },
    getOwnPropertyDescriptor(target, key) {
      touches.reads++;
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    has(target, key) {
      touches.reads++;
      return Reflect.has(target, key);
    },
    set(target, key, value, receiver) {
      touches.writes++;
      return Reflect.set(target, key, value, receiver);
    },
    deleteProperty(target, key) {
      touches.writes++;
      return Reflect.deleteProperty(target, key);
    },
  });
  const root = emptyObject();
  root['list'] = counted;
  const recorded: JournalRecord[] = [];
  const store = new Store(root, (record) => {
    recorded.push(record);
    return Promise.resolve();
  });
  const frames: string[] = [];
  store.subscribe({ path: ['list'], deliver: (push) => frames.push(push.frame) });
  return { store, touches };
}

/** What 100 appends and then 100 removals of old children do to the list. */
async function appendsAndRemovals(size: number): Promise<Touches> {
  const { store, touches } = storeWithList(size);
  Object.assign(touches, { ownKeysCalls: 0, keysListed: 0, reads: 0, writes: 0 });
  for (let i = 0; i < 100; i++) {
    await store.apply(store.prepareSet(['list', `new${i}`], { n: i, at: { '.sv': 'timestamp' } }));
  }
  for (let i = 0; i < 100; i++) {
    await store.apply(store.prepareMerge(['list'], { [`k${i}`]: null }));
  }
  return { ...touches };
}

describe('writes under a list that only grows', () => {
  it('touch the list the same way with 200,000 siblings as with 1,000, and never list them per write', async () => {
    const small = await appendsAndRemovals(1_000);
    const big = await appendsAndRemovals(200_000);
    // At most one own-keys call in all, the first removal learning the count.
    expect(small.ownKeysCalls).toBeLessThanOrEqual(1);
    expect({ ...big, keysListed: 0 }).toEqual({ ...small, keysListed: 0 });
    // Reads and writes are a few per write, not a sweep over the children.
    expect(small.reads + small.writes).toBeLessThanOrEqual(200 * 5);
  }, 30_000);
});

/** A store whose journal keeps each record only when the test says so. */
function heldStore(): { store: Store; keep(): void; fail(): void; pushes: string[] } {
  const held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const store = new Store(
    null,
    () =>
      new Promise<void>((resolve, reject) => {
        held.push({ resolve, reject });
      }),
  );
  const pushes: string[] = [];
  store.subscribe({ path: ['a'], deliver: (push) => pushes.push(`${push.kind} ${push.dataJson}`) });
  return {
    store,
    pushes,
    keep: () => held.shift()?.resolve(),
    fail: () => held.shift()?.reject(new Error('the database is stopping')),
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a write is seen only once its record is kept', () => {
  it('pushes it to listeners, in the order of the writes, only after the journal keeps it', async () => {
    const { store, keep, pushes } = heldStore();
    const first = store.apply(store.prepareSet(['a'], { n: 1 }));
    const second = store.apply(store.prepareSet(['a', 'n'], 2));
    await settle();
    expect(pushes).toEqual([]);
    keep();
    await first;
    // The first push shows the value as it was written, not as the second write left the tree.
    expect(pushes).toEqual(['set {"n":1}']);
    keep();
    await second;
    expect(pushes).toEqual(['set {"n":1}', 'set 2']);
  });

  it('holds a read and a new listen back until the writes they show are kept', async () => {
    const { store, keep } = heldStore();
    const written = store.apply(store.prepareSet(['a'], { n: 1 }));
    const read = store.readKept(['a']);
    const listened = store.currentPush(['a']);
    const shown = store.whenKept(() => listened.dataJson);
    let answered = false;
    void Promise.resolve(read).then(() => {
      answered = true;
    });
    await settle();
    expect(answered).toBe(false);
    // A later write changes the tree in place; the held read keeps what it saw.
    keep();
    await written;
    expect(await read).toEqual({ n: 1 });
    expect(await shown).toBe('{"n":1}');
    expect(store.readKept(['a'])).toEqual({ n: 1 });
  });

  it('tells nobody of a write whose record could not be kept, and goes on with the next', async () => {
    const { store, keep, fail, pushes } = heldStore();
    const lost = store.apply(store.prepareSet(['a'], 'lost'));
    const next = store.apply(store.prepareSet(['a'], 'next'));
    fail();
    await expect(lost).rejects.toThrow('stopping');
    keep();
    await next;
    expect(pushes).toEqual(['set "next"']);
  });
});
