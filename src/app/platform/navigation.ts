import type { Type } from '@angular/core';
import { unawaited } from './unawaited';
import type { LazyPart } from './lazy-part';

/**
 * A screen whose code is loaded on first use. `load` resolves with the screen's
 * component; it may be called again after a failure (a chunk that could not be
 * fetched), and after a success it resolves at once with the same component.
 */
export interface ScreenLoader {
  readonly load: () => Promise<Type<unknown>>;
}

/** A screen to navigate to: its component, or a loader of it. */
export type ScreenRef = Type<unknown> | ScreenLoader;

/** A screen of a lazily fetched part (one chunk may hold several screens): `pick` takes it out. */
export function lazyScreen<M>(part: LazyPart<M>, pick: (loaded: M) => Type<unknown>): ScreenLoader {
  return { load: () => part.get().then(pick) };
}

/** The component of a screen reference, loading it when it is a loader. */
export function screenComponent(screen: ScreenRef): Type<unknown> | Promise<Type<unknown>> {
  return typeof screen === 'function' ? screen : screen.load();
}

/**
 * Hands navigation calls on in the order they were made, each once its screen is
 * loaded: every load starts at its call, and a call waits for the loads of the
 * calls before it, never for their transitions. A failed load rejects only its own call.
 */
export class LoadOrder {
  private last: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Whether a call is still waiting for a screen to load. */
  get busy(): boolean {
    return this.waiting > 0;
  }

  /** Runs `work` with the screen's component (null for a call without a screen) after the calls before it. */
  run<T>(screen: ScreenRef | null, work: (component: Type<unknown> | null) => Promise<T>): Promise<T> {
    this.waiting += 1;
    const loading = Promise.resolve(screen === null ? null : screenComponent(screen));
    // Its failure is met by this call, once the calls before it have been handed on.
    unawaited(
      () => loading,
      () => undefined,
    );
    const ready = this.last.then(() => loading);
    const done = (): void => {
      this.waiting -= 1;
    };
    ready.then(done, done);
    this.last = ready.catch(() => undefined);
    return ready.then(work);
  }
}

/** A service id as the status record holds it: a number or a text. */
export type ServiceIdLike = number | string;

/**
 * Parameters handed to a screen. A screen receives each as a component input of the
 * same name (`readonly user = input<string>()`), so it declares exactly those it takes.
 */
export interface NavParams {
  /** The signed-in user id. */
  readonly user?: string;
  /** A service id. */
  readonly id?: ServiceIdLike;
  /** The id of an offered order. */
  readonly orden?: ServiceIdLike;
}

/** What the service request screen closes with. */
export interface ServiceRequestResult {
  readonly watch: true;
}

/** The request screen's answer when it closes without a choice: the home screen watches for offers again. */
export const WATCH_AGAIN: ServiceRequestResult = { watch: true };

/**
 * Asks that a modal be closed only by the screen inside it. Backdrop taps, the
 * Escape key and the phone's back button then leave it open, so a screen whose
 * every way out must reach its opener (the service request) cannot be lost.
 */
export interface ModalLock<R> {
  /**
   * What the opener receives when the modal closes without a result after all:
   * `closeModal` with null or undefined, or the platform removing the modal.
   */
  readonly fallback: R;
}

/**
 * A screen shown as a modal names its dialog, as a page title names a page, with
 * a static `dialogLabel`: what a screen reader says when the modal opens.
 */
export interface ModalScreen {
  readonly dialogLabel: string;
}

/** The dialog name a modal screen declares; null for a screen that declares none. */
export function dialogLabelOf(screen: Type<unknown>): string | null {
  const label: unknown = (screen as Partial<ModalScreen>).dialogLabel;
  return typeof label === 'string' && label !== '' ? label : null;
}

/**
 * The stack of screens the app root shows, as the screen toolkit's navigation
 * element offers it (Ionic's `ion-nav` is one). Inputs are a screen's component inputs.
 */
export interface ScreenStack {
  /** `screen`: its component, or the element of a view of it that the stack's delegate made ahead. */
  setRoot(screen: unknown, inputs?: Record<string, unknown> | null): Promise<unknown>;
  push(screen: Type<unknown>, inputs?: Record<string, unknown> | null): Promise<unknown>;
  pop(): Promise<unknown>;
}

/** A screen being made ahead for the next `setRoot` of it. */
export interface PreparedScreen {
  /** Destroys it unless a `setRoot` has taken it; harmless after that. */
  drop(): void;
}

/** What a navigation that makes nothing ahead hands out. */
const NOTHING_PREPARED: PreparedScreen = { drop: () => undefined };

/**
 * The root navigation stack and the modal screens over it. A screen may be given
 * as a loader: it is loaded first, and calls take effect in the order they were
 * made even when a later one needs no loading (a pop after a lazy push pops it).
 * A screen that cannot be loaded rejects that call and changes nothing.
 */
export abstract class Navigation {
  /**
   * Called once by the app root with the stack it shows. Calls made before it wait
   * for it, so start-up may navigate while the root is still being built.
   */
  abstract attach(stack: ScreenStack): void;
  /** Empties the stack and makes a new instance of `screen` its only entry; resolves when shown. */
  abstract setRoot(screen: ScreenRef, params?: NavParams): Promise<void>;
  /** Puts `screen` on top of the stack, with a back control; resolves when shown. */
  abstract push(screen: ScreenRef, params?: NavParams): Promise<void>;
  /** Takes the top screen off the stack; does nothing on the root. */
  abstract pop(): Promise<void>;
  /**
   * Opens `screen` as a modal over the current one. Resolves when it closes, with
   * what it closed with (of the type the caller names). Without `lock` the driver
   * may close it (backdrop, Escape, back button), and it resolves with null when
   * closed without a result; with `lock` only the screen inside closes it, and it
   * resolves with `lock.fallback` in place of null.
   */
  abstract openModal<R>(screen: ScreenRef, params: NavParams | undefined, lock: ModalLock<R>): Promise<R>;
  abstract openModal<R>(screen: ScreenRef, params?: NavParams): Promise<R | null>;
  /** Called by a screen inside a modal: closes the top modal with `result`. Rejects when no modal is open. */
  abstract closeModal(result: unknown): Promise<void>;
  /**
   * Makes the locked modal of `screen` ahead of its opening, hidden, so that the next
   * `openModal` of it with a lock shows within a frame instead of first waiting for the
   * toolkit to build it; after that opening the next one is made again. Only the last
   * screen prepared is kept. Does nothing where modals need no building.
   */
  prepareModal(_screen: ScreenRef): void {}
  /**
   * Starts making `screen` ahead, hidden and out of reach, so that the next `setRoot` of it
   * shows it without first building it while the driver waits. Only the last one is kept: a
   * `setRoot` of another screen, or another preparation, drops it. Makes nothing where screens
   * need no building.
   */
  prepareRoot(_screen: ScreenRef): PreparedScreen {
    return NOTHING_PREPARED;
  }
}
