import type { BackButtonEventDetail } from '@ionic/core/components';
import type { BackButtonHandlers } from '../capacitor/capacitor-background-mode';

/**
 * The phone's back button as Ionic hands it out: on each press Ionic asks every
 * listener for a handler and runs the one of highest priority (its overlays
 * register at 100).
 */
export class IonicBackButtons implements BackButtonHandlers {
  constructor(private readonly doc: Document) {}

  subscribeWithPriority(priority: number, handler: () => void): { unsubscribe(): void } {
    const listener = (event: Event): void =>
      (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
    this.doc.addEventListener('ionBackButton', listener);
    return { unsubscribe: () => this.doc.removeEventListener('ionBackButton', listener) };
  }
}
