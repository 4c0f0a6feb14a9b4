import type { Type } from '@angular/core';
import {
  LoadOrder,
  Navigation,
  type ModalLock,
  type NavParams,
  type ScreenRef,
  type ScreenStack,
} from '../navigation';

export interface StackEntry {
  readonly screen: Type<unknown>;
  readonly params: NavParams | undefined;
}

/** A modal as the fake opened it. */
export interface OpenedModal extends StackEntry {
  /** False once closed. */
  readonly open: boolean;
  /** The lock it was opened with; null for a modal the driver may close. */
  readonly lock: ModalLock<unknown> | null;
  /** Closes the modal with `result`, as the screen inside would. */
  resolve(result: unknown): void;
  /**
   * Plays the driver closing the modal from outside (backdrop, Escape, back button):
   * an unlocked modal closes without a result, a locked one stays open. True when it closed.
   */
  dismiss(): boolean;
}

interface ModalRecord extends OpenedModal {
  open: boolean;
}

/**
 * Keeps the stack and the modals as lists the test reads; nothing is built. A screen
 * given as a component is taken at the call, as before; a loader is loaded first, and
 * calls made meanwhile wait their turn, as the real navigation keeps them in order.
 */
export class FakeNavigation extends Navigation {
  /** The stack, root first. */
  readonly stack: StackEntry[] = [];
  /** Every root set, in order; each stands for a newly built screen. */
  readonly roots: StackEntry[] = [];
  private readonly opened: ModalRecord[] = [];
  /** The stacks the root attached, in order; the fake keeps its own and draws nothing on them. */
  readonly attached: ScreenStack[] = [];
  private readonly order = new LoadOrder();

  get root(): StackEntry | null {
    return this.stack[0] ?? null;
  }

  get top(): StackEntry | null {
    return this.stack.at(-1) ?? null;
  }

  /** Every modal opened, in order. */
  get modals(): readonly OpenedModal[] {
    return this.opened;
  }

  /** The modals still open, oldest first. */
  get openModals(): OpenedModal[] {
    return this.opened.filter((modal) => modal.open);
  }

  override attach(stack: ScreenStack): void {
    this.attached.push(stack);
  }

  override setRoot(screen: ScreenRef, params?: NavParams): Promise<void> {
    const given = copy(params);
    return this.inOrder(screen, (component) => {
      const entry = { screen: component, params: given };
      this.stack.splice(0, this.stack.length, entry);
      this.roots.push(entry);
      return Promise.resolve();
    });
  }

  override push(screen: ScreenRef, params?: NavParams): Promise<void> {
    const given = copy(params);
    return this.inOrder(screen, (component) => {
      this.stack.push({ screen: component, params: given });
      return Promise.resolve();
    });
  }

  override pop(): Promise<void> {
    return this.inOrder(null, () => {
      if (this.stack.length > 1) {
        this.stack.pop();
      }
      return Promise.resolve();
    });
  }

  override openModal<R>(screen: ScreenRef, params: NavParams | undefined, lock: ModalLock<R>): Promise<R>;
  override openModal<R>(screen: ScreenRef, params?: NavParams): Promise<R | null>;
  override openModal<R>(screen: ScreenRef, params?: NavParams, lock?: ModalLock<R>): Promise<R | null> {
    const given = copy(params);
    return this.inOrder(screen, (component) => this.showModal(component, given, lock));
  }

  /** At once for a component while nothing is loading; otherwise after the calls before it. */
  private inOrder<T>(screen: ScreenRef | null, work: (component: Type<unknown>) => Promise<T>): Promise<T> {
    const run = (component: Type<unknown> | null): Promise<T> => work(component as Type<unknown>);
    if (!this.order.busy && (screen === null || typeof screen === 'function')) {
      return run(screen);
    }
    return this.order.run(screen, run);
  }

  private showModal<R>(
    screen: Type<unknown>,
    params: NavParams | undefined,
    lock?: ModalLock<R>,
  ): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      const close = (result: unknown): void => {
        if (modal.open) {
          modal.open = false;
          const given = (result ?? null) as R | null;
          resolve(given === null && lock !== undefined ? lock.fallback : given);
        }
      };
      const modal: ModalRecord = {
        screen,
        params: copy(params),
        open: true,
        lock: lock ?? null,
        resolve: close,
        dismiss: () => {
          if (!modal.open || lock !== undefined) {
            return false;
          }
          close(null);
          return true;
        },
      };
      this.opened.push(modal);
    });
  }

  override closeModal(result: unknown): Promise<void> {
    const modal = this.openModals.at(-1);
    if (modal === undefined) {
      return Promise.reject(new Error('no modal is open'));
    }
    modal.resolve(result);
    return Promise.resolve();
  }
}

function copy(params: NavParams | undefined): NavParams | undefined {
  return params === undefined ? undefined : { ...params };
}
