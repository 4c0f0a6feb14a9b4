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
      await store.put(2, { n: 2 });
      await store.put(1, NOTICE);
      await store.put(7, [1, 'dos', { tres: 3 }]);
      await store.put(2, { n: 'replaced' });
      const expected = [
        { seq: 1, write: NOTICE },
        { seq: 2, write: { n: 'replaced' } },
        { seq: 7, write: [1, 'dos', { tres: 3 }] },
      ];
      expect(await store.load()).toEqual(expected);
      expect(await reopen().load()).toEqual(expected);
    });

    it('forgets removed writes, unknown ones harmlessly, and keeps the others across a reopening', async () => {
      const { store, reopen } = open();
      await store.load();
      for (let seq = 0; seq < 300; seq++) {
        await store.put(seq, { seq });
      }
      await store.remove(1000);
      for (let seq = 0; seq < 295; seq++) {
        if (seq !== 150) {
          await store.remove(seq);
        }
      }
      await store.remove(297);
      const left = [150, 295, 296, 298, 299].map((seq) => ({ seq, write: { seq } }));
      expect(await store.load()).toEqual(left);
      const again = reopen();
      expect(await again.load()).toEqual(left);
      await again.put(300, { seq: 300 });
      for (const { seq } of left) {
        await again.remove(seq);
      }
      expect(await reopen().load()).toEqual([{ seq: 300, write: { seq: 300 } }]);
    });

    it('takes a write from a reopened store without a load first', async () => {
      const { store, reopen } = open();
      await store.put(4, { n: 4 });
      const later = reopen();
      await later.put(5, { n: 5 });
      await later.remove(4);
      expect(await reopen().load()).toEqual([{ seq: 5, write: { n: 5 } }]);
    });
  });
}
