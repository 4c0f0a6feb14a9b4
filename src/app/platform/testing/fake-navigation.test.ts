import { describe, expect, it } from 'vitest';
import type { ServiceRequestResult } from '../navigation';
import { FakeNavigation } from './fake-navigation';

class Home {}
class TripList {}
class Request {}

describe('FakeNavigation', () => {
  it('empties the stack on set root and keeps the root on pop', async () => {
    const navigation = new FakeNavigation();
    await navigation.setRoot(Home);
    await navigation.push(TripList, { user: 'u1' });
    await navigation.setRoot(Home);
    await navigation.pop();
    expect(navigation.stack).toEqual([{ screen: Home, params: undefined }]);
    expect(navigation.roots).toHaveLength(2);
  });

  it('resolves a modal with what the screen inside closes it with, once', async () => {
    const navigation = new FakeNavigation();
    const closed = navigation.openModal<ServiceRequestResult>(Request, { orden: 17 });
    expect(navigation.openModals.map((m) => m.params)).toEqual([{ orden: 17 }]);
    await navigation.closeModal({ watch: true });
    navigation.modals[0]?.resolve({ watch: 'again' });
    await expect(closed).resolves.toEqual({ watch: true });
    await expect(navigation.closeModal(null)).rejects.toThrow('no modal is open');
  });

  describe('a modal locked to its own screen', () => {
    const WATCH: ServiceRequestResult = { watch: true };

    it('stays open when the driver closes it from outside, and an open one does not', async () => {
      const navigation = new FakeNavigation();
      const locked = navigation.openModal<ServiceRequestResult>(Request, { orden: 17 }, { fallback: WATCH });
      const free = navigation.openModal<ServiceRequestResult>(TripList);
      const [lockedModal, freeModal] = navigation.modals;
      expect([lockedModal?.dismiss(), freeModal?.dismiss()]).toEqual([false, true]);
      expect(navigation.openModals.map((m) => m.screen)).toEqual([Request]);
      await expect(free).resolves.toBeNull();
      await navigation.closeModal(WATCH);
      await expect(locked).resolves.toEqual({ watch: true });
    });

    it.each([
      ['null', null],
      ['undefined', undefined],
    ])('hands the fallback to the opener when its screen closes it with %s', async (_case, result) => {
      const navigation = new FakeNavigation();
      const closed = navigation.openModal<ServiceRequestResult>(Request, { orden: 17 }, { fallback: WATCH });
      expect(navigation.modals[0]?.lock).toEqual({ fallback: WATCH });
      await navigation.closeModal(result);
      await expect(closed).resolves.toEqual({ watch: true });
    });
  });
});
