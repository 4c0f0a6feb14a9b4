import { Injectable, inject, type Type } from '@angular/core';
import { ScreenDelegate } from '../screen-delegate';
import { ionicOverlays } from './overlay-loader';
import {
  dialogLabelOf,
  LoadOrder,
  type ModalLock,
  Navigation,
  type NavParams,
  type ScreenRef,
  type ScreenStack,
} from '../navigation';

/**
 * Navigation on the `IonNav` that the root attaches as its screen stack, and Ionic's
 * modals. Parameters reach a screen as component inputs, set by the `ScreenDelegate`.
 */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly delegate = inject(ScreenDelegate);
  /** Modals that their own screen is closing, which a lock lets through. */
  private readonly closingFromInside = new WeakSet<HTMLIonModalElement>();
  private resolveNav: (nav: ScreenStack) => void = () => undefined;
  /** The root's stack; calls made before the root has attached it wait for it. */
  private readonly nav = new Promise<ScreenStack>((resolve) => (this.resolveNav = resolve));
  /** Hands calls to the stack in the order they were made, each once its screen is loaded. */
  private readonly order = new LoadOrder();

  override attach(stack: ScreenStack): void {
    this.resolveNav(stack);
  }

  override async setRoot(screen: ScreenRef, params?: NavParams): Promise<void> {
    await this.inOrder(screen, (nav, component) => nav.setRoot(component, inputsOf(params)));
  }

  override async push(screen: ScreenRef, params?: NavParams): Promise<void> {
    await this.inOrder(screen, (nav, component) => nav.push(component, inputsOf(params)));
  }

  override async pop(): Promise<void> {
    await this.order.run(null, async () => (await this.nav).pop());
  }

  override openModal<R>(screen: ScreenRef, params: NavParams | undefined, lock: ModalLock<R>): Promise<R>;
  override openModal<R>(screen: ScreenRef, params?: NavParams): Promise<R | null>;
  override openModal<R>(screen: ScreenRef, params?: NavParams, lock?: ModalLock<R>): Promise<R | null> {
    return this.inOrder(screen, (_nav, component) => this.showModal(component, params, lock));
  }

  /** Hands the call to the stack once its screen is loaded and the calls before it have been handed on. */
  private inOrder<T>(
    screen: ScreenRef,
    work: (nav: ScreenStack, component: Type<unknown>) => Promise<T>,
  ): Promise<T> {
    return this.order.run(screen, async (component) => work(await this.nav, component as Type<unknown>));
  }

  private async showModal<R>(
    screen: Type<unknown>,
    params?: NavParams,
    lock?: ModalLock<R>,
  ): Promise<R | null> {
    const inputs = inputsOf(params);
    const label = dialogLabelOf(screen);
    const { modals } = await ionicOverlays();
    const modal: HTMLIonModalElement = await modals.create({
      component: screen,
      delegate: this.delegate,
      ...(inputs === null ? {} : { componentProps: inputs }),
      // Ionic hands the host's label to its dialog element only when the modal is made.
      ...(label === null ? {} : { htmlAttributes: { 'aria-label': label } }),
      // Without a backdrop dismissal Ionic also ignores Escape and the back button;
      // `canDismiss` refuses every other close but the screen's own.
      ...(lock === undefined
        ? {}
        : {
            backdropDismiss: false,
            canDismiss: () => Promise.resolve(this.closingFromInside.has(modal)),
            // A screen only its own content closes is read at once (an offer's countdown): no
            // fade, and no two frames' wait after mounting before it shows.
            animated: false,
            keepContentsMounted: true,
          }),
    });
    await modal.present();
    const closed = await modal.onDidDismiss<R>();
    this.closingFromInside.delete(modal);
    const result = closed.data ?? null;
    return result === null && lock !== undefined ? lock.fallback : result;
  }

  override async closeModal(result: unknown): Promise<void> {
    const top = await (await ionicOverlays()).modals.getTop();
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
