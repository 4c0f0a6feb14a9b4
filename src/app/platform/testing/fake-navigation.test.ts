import { describe, expect, it } from 'vitest';
import type { Type } from '@angular/core';
import { LazyParts } from '../lazy-part';
import { RecordingLog } from './recording-log';
import { lazyScreen, type ServiceRequestResult } from '../navigation';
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

  describe('a screen given as a loader', () => {
    /** A loader the test lets finish, or fail, when it chooses. */
    function heldLoader(component: Type<unknown>) {
      const attempts: { finish: () => void; fail: (error: Error) => void }[] = [];
      const part = new LazyParts(new RecordingLog()).part(
        'la pantalla',
        () =>
          new Promise<Type<unknown>>((resolve, reject) =>
            attempts.push({ finish: () => resolve(component), fail: reject }),
          ),
      );
      const loader = lazyScreen(part, (loaded) => loaded);
      return { loader, attempts };
    }

    it('keeps the calls in the order they were made while the screen loads', async () => {
      const navigation = new FakeNavigation();
      await navigation.setRoot(Home);
      const { loader, attempts } = heldLoader(TripList);
      const pushed = navigation.push(loader, { user: 'u1' });
      const popped = navigation.pop();
      const modal = navigation.openModal(Request, { orden: 3 });
      expect([navigation.stack.length, navigation.modals.length]).toEqual([1, 0]);

      attempts[0]?.finish();
      await Promise.all([pushed, popped]);
      // The pop took the screen pushed before it, not the root.
      expect(navigation.stack).toEqual([{ screen: Home, params: undefined }]);
      await Promise.resolve();
      expect(navigation.openModals.map((m) => m.screen)).toEqual([Request]);
      navigation.modals[0]?.resolve(null);
      await expect(modal).resolves.toBeNull();
    });

    it('rejects a call whose screen cannot be loaded, changes nothing, and loads again on the next call', async () => {
      const navigation = new FakeNavigation();
      await navigation.setRoot(Home);
      const { loader, attempts } = heldLoader(TripList);
      const first = navigation.setRoot(loader);
      const after = navigation.push(Request);
      attempts[0]?.fail(new Error('chunk not fetched'));
      await expect(first).rejects.toThrow('chunk not fetched');
      await after;
      expect(navigation.stack.map((entry) => entry.screen)).toEqual([Home, Request]);

      const again = navigation.setRoot(loader);
      expect(attempts).toHaveLength(2);
      attempts[1]?.finish();
      await again;
      expect(navigation.roots.map((entry) => entry.screen)).toEqual([Home, TripList]);
    });

    it('loads a screen once for every caller', async () => {
      const { loader, attempts } = heldLoader(Home);
      const both = Promise.all([loader.load(), loader.load()]);
      attempts[0]?.finish();
      expect(await both).toEqual([Home, Home]);
      expect(await loader.load()).toBe(Home);
      expect(attempts).toHaveLength(1);
    });
  });
});
