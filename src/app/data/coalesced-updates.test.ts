import { describe, expect, it } from 'vitest';
import { CoalescedUpdates } from './coalesced-updates';
import { MemoryDatabase } from './testing/memory-database';

const STATUS = 'ubicacion/u1';

/** Lets every settled promise run its reactions. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

describe('CoalescedUpdates', () => {
  it('keeps one update outstanding per path; the waiting fields merge and go once it is acknowledged', async () => {
    const database = new MemoryDatabase();
    const updates = new CoalescedUpdates(database);
    database.setConnected(false);
    const settled: string[] = [];
    const calls = [
      updates.update(STATUS, { lat: 1, lng: 1 }).then(() => settled.push('first')),
      updates.update(STATUS, { level_battery: 80, conectado: true }).then(() => settled.push('battery')),
      updates.update(STATUS, { lat: 2, lng: 2 }).then(() => settled.push('second fix')),
      updates.update('ubicacion/u2', { lat: 9 }).then(() => settled.push('other record')),
    ];
    await settle();
    expect(database.writes.map((write) => [write.path, write.value])).toEqual([
      [STATUS, { lat: 1, lng: 1 }],
      ['ubicacion/u2', { lat: 9 }],
    ]);
    expect([updates.outstanding, settled]).toEqual([2, []]);
    database.setConnected(true);
    await Promise.all(calls);
    expect(database.writes.map((write) => [write.path, write.value])).toEqual([
      [STATUS, { lat: 1, lng: 1 }],
      ['ubicacion/u2', { lat: 9 }],
      [STATUS, { lat: 2, lng: 2, level_battery: 80, conectado: true }],
    ]);
    // The merged ones hear of their write only when the write carrying them is acknowledged.
    expect(settled).toEqual(['first', 'other record', 'battery', 'second fix']);
    expect([updates.outstanding, database.valueAt(STATUS)]).toEqual([
      0,
      { lat: 2, lng: 2, level_battery: 80, conectado: true },
    ]);
  });

  it('sends what waits after a refusal too, and tells each caller how its own write went', async () => {
    const database = new MemoryDatabase();
    const updates = new CoalescedUpdates(database);
    database.failWrites(new Error('permission_denied'));
    const refused = updates.update(STATUS, { network: 'wifi' });
    database.failWrites(null);
    const accepted = updates.update(STATUS, { network: 'none' });
    await expect(refused).rejects.toThrow('permission_denied');
    await expect(accepted).resolves.toBeUndefined();
    expect([database.writes.length, database.valueAt(STATUS)]).toEqual([2, { network: 'none' }]);
  });

  it('rejects a value the database refuses at the call, and the path is free again', async () => {
    const database = new MemoryDatabase();
    const updates = new CoalescedUpdates({
      update: (path, fields) => {
        if (fields['lat'] === undefined) {
          throw new Error('refused at once');
        }
        return database.update(path, fields);
      },
    });
    await expect(updates.update(STATUS, { speed: 1 })).rejects.toThrow('refused at once');
    await updates.update(STATUS, { lat: 3 });
    expect([updates.outstanding, database.valueAt(STATUS)]).toEqual([0, { lat: 3 }]);
  });
});
