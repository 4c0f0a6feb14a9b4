import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { Navigation, type ModalLock, type NavParams, type ScreenStack } from '../navigation';

/**
 * Navigation on the `IonNav` that the root attaches as its screen stack, and Ionic's
 * modals. Parameters reach a screen as component inputs, which needs
 * `provideIonicAngular({ useSetInputAPI: true })`.
 */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly modals = inject(ModalController);
  /** Modals that their own screen is closing, which a lock lets through. */
  private readonly closingFromInside = new WeakSet<HTMLIonModalElement>();
  private resolveNav: (nav: ScreenStack) => void = () => undefined;
  /** The root's stack; calls made before the root has attached it wait for it. */
  private readonly nav = new Promise<ScreenStack>((resolve) => (this.resolveNav = resolve));

  override attach(stack: ScreenStack): void {
    this.resolveNav(stack);
  }

  override async setRoot(screen: Type<unknown>, params?: NavParams): Promise<void> {
    await (await this.nav).setRoot(screen, inputsOf(params));
  }

  override async push(screen: Type<unknown>, params?: NavParams): Promise<void> {
    await (await this.nav).push(screen, inputsOf(params));
  }

  override async pop(): Promise<void> {
    await (await this.nav).pop();
  }

  override openModal<R>(screen: Type<unknown>, params: NavParams | undefined, lock: ModalLock<R>): Promise<R>;
  override openModal<R>(screen: Type<unknown>, params?: NavParams): Promise<R | null>;
  override async openModal<R>(
    screen: Type<unknown>,
    params?: NavParams,
    lock?: ModalLock<R>,
  ): Promise<R | null> {
    const inputs = inputsOf(params);
    const modal: HTMLIonModalElement = await this.modals.create({
      component: screen,
      ...(inputs === null ? {} : { componentProps: inputs }),
      // Without a backdrop dismissal Ionic also ignores Escape and the back button;
      // `canDismiss` refuses every other close but the screen's own.
      ...(lock === undefined
        ? {}
        : { backdropDismiss: false, canDismiss: () => Promise.resolve(this.closingFromInside.has(modal)) }),
    });
    await modal.present();
    const closed = await modal.onDidDismiss<R>();
    this.closingFromInside.delete(modal);
    const result = closed.data ?? null;
    return result === null && lock !== undefined ? lock.fallback : result;
  }

  override async closeModal(result: unknown): Promise<void> {
    const top = await this.modals.getTop();
    if (top === undefined) {
      throw new Error('no modal is open');
    }
    this.closingFromInside.add(top);
    if (!(await top.dismiss(result))) {
      this.closingFromInside.delete(top);
    }
  }
}

/** Only the given parameters: setting an input the screen does not declare is an error. */
function inputsOf(params: NavParams | undefined): Record<string, unknown> | null {
  if (params === undefined) {
    return null;
  }
  const inputs = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
  return Object.keys(inputs).length === 0 ? null : inputs;
}
