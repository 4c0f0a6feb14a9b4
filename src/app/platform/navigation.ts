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

/** The root navigation stack and the modal screens over it. */
export abstract class Navigation {
  /** Empties the stack and makes a new instance of `screen` its only entry; resolves when shown. */
  abstract setRoot(screen: Type<unknown>, params?: NavParams): Promise<void>;
  /** Puts `screen` on top of the stack, with a back control; resolves when shown. */
  abstract push(screen: Type<unknown>, params?: NavParams): Promise<void>;
  /** Takes the top screen off the stack; does nothing on the root. */
  abstract pop(): Promise<void>;
  /**
   * Opens `screen` as a modal over the current one. Resolves when it closes, with
   * what it closed with (of the type the caller names), or null when it was closed
   * without a result.
   */
  abstract openModal<R>(screen: Type<unknown>, params?: NavParams): Promise<R | null>;
  /** Called by a screen inside a modal: closes the top modal with `result`. */
  abstract closeModal(result: unknown): Promise<void>;
}
