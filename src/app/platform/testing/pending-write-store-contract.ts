import { describe, expect, it } from 'vitest';
import type { PendingWriteStore } from '../pending-write-store';

/** A store under test, and the same store as a new page or a restarted app finds it. */
export interface PendingWriteStores {
  readonly store: PendingWriteStore;
  reopen(): PendingWriteStore;
}

const NOTICE = {
  kind: 'append',
  path: 'notificaciones/-OAbc123',
  value: { user: 'demo', clave_msj: 'PANIC', lat: 25.68, speed: null, texto: 'ñandú "<b>"' },
};

/**
 * What the outbox relies on of a pending-write store, run against every
 * implementation: writes come back in number order and survive a reopening.
 */
export function describePendingWriteStoreContract(name: string, open: () => PendingWriteStores): void {
  describe(`${name} as the pending-write store`, () => {
    it('loads nothing at first, then what was kept in number order, as plain JSON, after a reopening too', async () => {
      const { store, reopen } = open();
      expect(await store.load()).toEqual([]);
      const seqs = [
        await store.add({ n: 2 }),
        await store.add(NOTICE),
        await store.add([1, 'dos', { tres: 3 }]),
      ];
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(3);
      const expected = [
        { seq: seqs[0], write: { n: 2 } },
        { seq: seqs[1], write: NOTICE },
        { seq: seqs[2], write: [1, 'dos', { tres: 3 }] },
      ];
      expect(await store.load()).toEqual(expected);
      expect(await reopen().load()).toEqual(expected);
    });

    it('forgets removed writes, unknown ones harmlessly, and keeps the others across a reopening', async () => {
      const { store, reopen } = open();
      await store.load();
      const seqs: number[] = [];
      for (let n = 0; n < 300; n++) {
        seqs.push(await store.add({ n }));
      }
      await store.remove(Math.max(...seqs) + 1000);
      for (let n = 0; n < 295; n++) {
        if (n !== 150) {
          await store.remove(seqs[n] ?? -1);
        }
      }
      await store.remove(seqs[297] ?? -1);
      const left = [150, 295, 296, 298, 299].map((n) => ({ seq: seqs[n], write: { n } }));
      expect(await store.load()).toEqual(left);
      const again = reopen();
      expect(await again.load()).toEqual(left);
      const later = await again.add({ n: 300 });
      expect(later).toBeGreaterThan(Math.max(...seqs));
      for (const { seq } of left) {
        await again.remove(seq ?? -1);
      }
      expect(await reopen().load()).toEqual([{ seq: later, write: { n: 300 } }]);
    });

    it('never gives a number twice: not after its write is forgotten, not to a reopened store', async () => {
      const { store, reopen } = open();
      const first = await store.add({ n: 1 });
      await store.remove(first);
      const later = reopen();
      const second = await later.add({ n: 2 });
      await later.remove(second);
      const third = await reopen().add({ n: 3 });
      expect(first < second && second < third).toBe(true);
      expect(await reopen().load()).toEqual([{ seq: third, write: { n: 3 } }]);
    });
  });
}
