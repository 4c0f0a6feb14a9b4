import type { Type } from '@angular/core';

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
 * The stack of screens the app root shows, as the screen toolkit's navigation
 * element offers it (Ionic's `ion-nav` is one). Inputs are a screen's component inputs.
 */
export interface ScreenStack {
  setRoot(screen: Type<unknown>, inputs?: Record<string, unknown> | null): Promise<unknown>;
  push(screen: Type<unknown>, inputs?: Record<string, unknown> | null): Promise<unknown>;
  pop(): Promise<unknown>;
}

/** The root navigation stack and the modal screens over it. */
export abstract class Navigation {
  /**
   * Called once by the app root with the stack it shows. Calls made before it wait
   * for it, so start-up may navigate while the root is still being built.
   */
  abstract attach(stack: ScreenStack): void;
  /** Empties the stack and makes a new instance of `screen` its only entry; resolves when shown. */
  abstract setRoot(screen: Type<unknown>, params?: NavParams): Promise<void>;
  /** Puts `screen` on top of the stack, with a back control; resolves when shown. */
  abstract push(screen: Type<unknown>, params?: NavParams): Promise<void>;
  /** Takes the top screen off the stack; does nothing on the root. */
  abstract pop(): Promise<void>;
  /**
   * Opens `screen` as a modal over the current one. Resolves when it closes, with
   * what it closed with (of the type the caller names). Without `lock` the driver
   * may close it (backdrop, Escape, back button), and it resolves with null when
   * closed without a result; with `lock` only the screen inside closes it, and it
   * resolves with `lock.fallback` in place of null.
   */
  abstract openModal<R>(screen: Type<unknown>, params: NavParams | undefined, lock: ModalLock<R>): Promise<R>;
  abstract openModal<R>(screen: Type<unknown>, params?: NavParams): Promise<R | null>;
  /** Called by a screen inside a modal: closes the top modal with `result`. Rejects when no modal is open. */
  abstract closeModal(result: unknown): Promise<void>;
}
