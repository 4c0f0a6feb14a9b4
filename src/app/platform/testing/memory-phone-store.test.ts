import { describe, expect, it } from 'vitest';
import { MemoryPhoneStore } from './memory-phone-store';

describe('MemoryPhoneStore', () => {
  it('keeps a copy, so a later change of the saved object does not reach the store', async () => {
    const store = new MemoryPhoneStore();
    const value = { steps: 3 };
    await store.set('k', value);
    value.steps = 4;
    const read = (await store.get('k')) as { steps: number };
    read.steps = 5;
    expect(store.peek('k')).toEqual({ steps: 3 });
  });

  it('stays not ready until made ready', async () => {
    const store = new MemoryPhoneStore({ ready: false });
    let ready = false;
    void store.ready().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    store.makeReady();
    await store.ready();
    expect(ready).toBe(true);
  });
});
