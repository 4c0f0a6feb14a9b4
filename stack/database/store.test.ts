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
  store.subscribe({ path: ['list'], deliver: (frame) => frames.push(frame) });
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
