import { InjectionToken } from '@angular/core';
import { errorJson, type ConsoleLog } from '../platform/console-log';

/**
 * What must end while the driver is still signed in, run before a sign-out goes
 * on: an open request screen answers the offer it shows, so the dispatch side
 * is not left with an offer that nobody sees.
 */
export class SignOutHooks {
  private readonly hooks = new Set<() => Promise<void>>();

  /** Adds `hook`, run at the next sign-out; the function returned takes it away again. */
  add(hook: () => Promise<void>): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /** Runs every hook at once and resolves when all have ended; a failure is logged and ends only its own hook. */
  async run(log: ConsoleLog): Promise<void> {
    await Promise.all(
      [...this.hooks].map(async (hook) => {
        try {
          await hook();
        } catch (error) {
          log.log('Error al cerrar sesión: ' + errorJson(error));
        }
      }),
    );
  }
}

/** The app's one set, shared by the home screen that signs out and the screens that must end first. */
export const SIGN_OUT_HOOKS = new InjectionToken<SignOutHooks>('SignOutHooks', {
  providedIn: 'root',
  factory: () => new SignOutHooks(),
});
