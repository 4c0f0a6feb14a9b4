import { describe, expect, it } from 'vitest';
import { MemoryPhoneStore } from '../testing/memory-phone-store';
import { describePendingWriteStoreContract } from '../testing/pending-write-store-contract';
import { PreferencesPendingWriteStore } from './preferences-pending-write-store';

describePendingWriteStoreContract('PreferencesPendingWriteStore', () => {
  const phone = new MemoryPhoneStore();
  return {
    store: new PreferencesPendingWriteStore(phone),
    reopen: () => new PreferencesPendingWriteStore(phone),
  };
});

describe('PreferencesPendingWriteStore keys', () => {
  it('keeps each write under its own key and, once all are gone, only the end of the range', async () => {
    const phone = new MemoryPhoneStore();
    const store = new PreferencesPendingWriteStore(phone);
    await store.load();
    expect([await store.add({ a: 1 }), await store.add({ b: 2 })]).toEqual([0, 1]);
    expect([phone.peek('outbox.range'), phone.peek('outbox.0'), phone.peek('outbox.1')]).toEqual([
      { first: 0, next: 2 },
      { a: 1 },
      { b: 2 },
    ]);
    await store.remove(0);
    await store.remove(1);
    expect([phone.peek('outbox.range'), phone.has('outbox.0'), phone.has('outbox.1')]).toEqual([
      { first: 2, next: 2 },
      false,
      false,
    ]);
  });

  it.each([
    ['damaged', 'x'],
    ['reversed', { first: 5, next: 2 }],
    ['negative', { first: -3, next: 1 }],
  ])('reads a %s range as no writes', async (_case, range) => {
    const phone = new MemoryPhoneStore({ values: { 'outbox.range': range, 'outbox.0': { a: 1 } } });
    expect(await new PreferencesPendingWriteStore(phone).load()).toEqual([]);
  });

  it('reads only the newest part of a range too wide to be real', async () => {
    const phone = new MemoryPhoneStore({
      values: { 'outbox.range': { first: 0, next: 1e12 }, [`outbox.${1e12 - 1}`]: { last: true } },
    });
    expect(await new PreferencesPendingWriteStore(phone).load()).toEqual([
      { seq: 1e12 - 1, write: { last: true } },
    ]);
  });
});
