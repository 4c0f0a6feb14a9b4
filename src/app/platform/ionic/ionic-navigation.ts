import { Injectable, inject, type Type } from '@angular/core';
import { ScreenDelegate } from '../screen-delegate';
import { ionicOverlays } from './overlay-loader';
import {
  dialogLabelOf,
  screenComponent,
  LoadOrder,
  type ModalLock,
  Navigation,
  type NavParams,
  type PreparedScreen,
  type ScreenRef,
  type ScreenStack,
} from '../navigation';
import { unawaited } from '../unawaited';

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
    const prepared = this.preparedRoot;
    this.preparedRoot = null;
    const ahead = prepared?.screen === screen ? prepared : null;
    if (prepared !== null && ahead === null) {
      prepared.drop();
    }
    await this.inOrder(screen, async (nav, component) => {
      const element = ahead === null ? null : await ahead.made;
      // A view that could not be made ahead leaves the stack to make its own.
      return nav.setRoot(element ?? component, inputsOf(params));
    });
  }

  /** The root screen made ahead by `prepareRoot` and not yet taken by a `setRoot`. */
  private preparedRoot: {
    readonly screen: ScreenRef;
    readonly made: Promise<HTMLElement | null>;
    readonly drop: () => void;
  } | null = null;

  override prepareRoot(screen: ScreenRef): PreparedScreen {
    this.preparedRoot?.drop();
    let dropped = false;
    // A screen that cannot be loaded or made is left to the `setRoot` to meet, as without this.
    const made = Promise.all([screenComponent(screen), this.nav])
      .then(([component, nav]) => {
        const container = containerOf(nav);
        return dropped || container === null ? null : this.delegate.prepareView(container, component);
      })
      .catch(() => null);
    const entry = {
      screen,
      made,
      drop: (): void => {
        dropped = true;
        if (this.preparedRoot === entry) {
          this.preparedRoot = null;
        }
        unawaited(async () => {
          const element = await made;
          if (element !== null) {
            await this.delegate.removeViewFromDom(element.parentElement ?? element, element);
            element.remove();
          }
        });
      },
    };
    this.preparedRoot = entry;
    return {
      drop: () => {
        // Once a `setRoot` has taken it, it is the stack's to keep or destroy.
        if (this.preparedRoot === entry) {
          entry.drop();
        }
      },
    };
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

  override prepareModal(screen: ScreenRef): void {
    const component = Promise.resolve(screenComponent(screen));
    const made = component.then(async (loaded) => {
      const modal = await this.createLocked(loaded as Type<unknown>, null);
      // The screen too is built, styled and laid out now, unseen: its opening only hands it its
      // parameters and shows it.
      modal.classList.add(MADE_AHEAD);
      try {
        this.delegate.drawAhead(modal, loaded, MODAL_SCREEN_CLASSES);
      } catch (error) {
        modal.remove();
        throw error;
      }
      return { component: loaded, modal };
    });
    // A modal that could not be made leaves the next opening to make its own.
    unawaited(
      () => made,
      () => undefined,
    );
    this.prepared = { screen, made };
  }

  /** A locked modal of the screen, made ahead by `prepareModal` and not yet shown. */
  private prepared: {
    readonly screen: ScreenRef;
    readonly made: Promise<{ readonly component: unknown; readonly modal: HTMLIonModalElement }>;
  } | null = null;

  private async showModal<R>(
    screen: Type<unknown>,
    params?: NavParams,
    lock?: ModalLock<R>,
  ): Promise<R | null> {
    const inputs = inputsOf(params);
    const ready = lock === undefined ? null : await this.takePrepared(screen);
    let modal: HTMLIonModalElement;
    if (ready !== null) {
      modal = ready.modal;
      // The screen's inputs are set when it is attached, at the presentation.
      modal.componentProps = inputs ?? undefined;
      // Made ahead, it lies before every overlay made since (the home screen's start-up indicator): put
      // last, Ionic takes it for the newest, which holds the focus and answers the keys. Moved only
      // then: a move takes its whole screen out of the page and back in, and the styles with it.
      if (overlaysAfter(modal)) {
        modal.parentElement?.appendChild(modal);
      }
    } else if (lock !== undefined) {
      modal = await this.createLocked(screen, inputs);
    } else {
      const label = dialogLabelOf(screen);
      const { modals } = await ionicOverlays();
      modal = await modals.create({
        component: screen,
        delegate: this.delegate,
        ...(inputs === null ? {} : { componentProps: inputs }),
        // Ionic hands the host's label to its dialog element only when the modal is made.
        ...(label === null ? {} : { htmlAttributes: { 'aria-label': label } }),
      });
    }
    if (lock !== undefined) {
      inFront(modal);
    }
    await modal.present();
    const closed = await modal.onDidDismiss<R>();
    this.closingFromInside.delete(modal);
    if (ready !== null) {
      // The next one is made while nothing is waiting for it.
      this.prepareModal(ready.screen);
    }
    const result = closed.data ?? null;
    return result === null && lock !== undefined ? lock.fallback : result;
  }

  /** The prepared modal when it is of this screen; null when there is none (or it failed). */
  private async takePrepared(
    screen: Type<unknown>,
  ): Promise<{ readonly screen: ScreenRef; readonly modal: HTMLIonModalElement } | null> {
    const prepared = this.prepared;
    if (prepared === null) {
      return null;
    }
    const made = await prepared.made.catch(() => null);
    if (made === null || made.component !== screen || this.prepared !== prepared) {
      return null;
    }
    this.prepared = null;
    return { screen: prepared.screen, modal: made.modal };
  }

  /**
   * A modal only its own screen closes. Without a backdrop dismissal Ionic also
   * ignores Escape and the back button; `canDismiss` refuses every other close.
   */
  private async createLocked(
    screen: Type<unknown>,
    inputs: Record<string, unknown> | null,
  ): Promise<HTMLIonModalElement> {
    const label = dialogLabelOf(screen);
    const { modals } = await ionicOverlays();
    const modal: HTMLIonModalElement = await modals.create({
      component: screen,
      delegate: this.delegate,
      ...(inputs === null ? {} : { componentProps: inputs }),
      // Ionic hands the host's label to its dialog element only when the modal is made.
      ...(label === null ? {} : { htmlAttributes: { 'aria-label': label } }),
      backdropDismiss: false,
      canDismiss: () => Promise.resolve(this.closingFromInside.has(modal)),
      // A screen only its own content closes is read at once (an offer's countdown): no fade,
      animated: false,
    });
    // and no two frames' wait after attaching the screen before it shows.
    modal.keepContentsMounted = true;
    return modal;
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

/** The classes Ionic gives the screen it attaches into a modal. */
const MODAL_SCREEN_CLASSES = ['ion-page'];
/**
 * A modal made ahead: while Ionic keeps it hidden, the global styles lay it out unseen
 * (`visibility` instead of Ionic's `display: none`), taking no taps and no focus.
 */
const MADE_AHEAD = 'rt-made-ahead';

/** The overlays that take taps; a toast lets them through to what lies under it. */
const TAP_TAKING_OVERLAYS = new Set([
  'ION-ALERT',
  'ION-ACTION-SHEET',
  'ION-LOADING',
  'ION-MODAL',
  'ION-POPOVER',
]);

/**
 * Draws a modal above every overlay shown before it. Ionic puts a loading
 * indicator in a layer above all modals, so the start-up "Cargando..." would lie
 * over an offer opened within its 3 s and take its taps; one shown later (the
 * offer's own "Espere por favor...") still comes above. `rt-front` in the global
 * styles holds the layer against Ionic's own, which it sets again as it draws.
 */
function inFront(modal: HTMLIonModalElement): void {
  const layers = [...(modal.parentElement?.children ?? [])]
    .filter((other) => other !== modal && TAP_TAKING_OVERLAYS.has(other.tagName))
    .filter((other) => !other.classList.contains('overlay-hidden'))
    .map((other) => Number((other as HTMLElement).style.zIndex))
    .filter((layer) => Number.isFinite(layer));
  const top = Math.max(0, ...layers);
  const own = Number(modal.style.zIndex);
  if (top >= (Number.isFinite(own) ? own : 0)) {
    modal.style.setProperty('--rt-front', String(top + 1));
    modal.classList.add('rt-front');
  }
}

/** Whether an overlay that takes taps lies after `modal` among its siblings. */
function overlaysAfter(modal: HTMLElement): boolean {
  for (let next = modal.nextElementSibling; next !== null; next = next.nextElementSibling) {
    if (TAP_TAKING_OVERLAYS.has(next.tagName)) {
      return true;
    }
  }
  return false;
}

/** The element the stack puts its screens into; null for a stack that is no element's. */
function containerOf(stack: ScreenStack): HTMLElement | null {
  const el: unknown = (stack as Partial<Record<'el', unknown>>).el;
  return el instanceof HTMLElement ? el : null;
}

/** Only the given parameters: setting an input the screen does not declare is an error. */
function inputsOf(params: NavParams | undefined): Record<string, unknown> | null {
  if (params === undefined) {
    return null;
  }
  const inputs = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
  return Object.keys(inputs).length === 0 ? null : inputs;
}
