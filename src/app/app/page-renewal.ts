import type { Clock, TimerHandle } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import { errorJson } from '../platform/console-log';
import type { ToastService } from '../platform/dialogs';
import type { LazyParts } from '../platform/lazy-part';
import { unawaited } from '../platform/unawaited';

/** Told once per page, the first time a part of the code cannot be fetched. */
export const CODE_MISSING_NOTICE =
  'Sin conexión: una parte de la aplicación no se pudo cargar. Se cargará al volver la conexión.';
/** How often a wanted reload looks for its moment. */
export const SAFE_MOMENT_POLL_MS = 1000;
/** A reload for missing code comes at most once in this time; a second one would find it missing too. */
export const CODE_RELOAD_GAP_MS = 5 * 60_000;

/** The page's side: its worker, its connection and its reloads (`platform/web/page-worker.ts`). */
export interface RenewablePage {
  onVersionReady(listener: () => void): void;
  renew(): Promise<void>;
  reloadForCode(now: number, withinMs: number): boolean;
  onOnline(listener: () => void): void;
  online(): boolean;
}

export interface PageRenewalCollaborators {
  readonly page: RenewablePage;
  readonly parts: LazyParts;
  /**
   * Whether loading the page again now loses nothing: the home or sign-in screen
   * alone, nothing open over it, and no order held.
   */
  readonly atSafeMoment: () => Promise<boolean>;
  readonly toasts: ToastService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
}

/**
 * Loads the browser page again, but only at a safe moment, when that is the way
 * forward: a new version held ready by the worker, or code that could not be
 * fetched and still cannot be once the connection is back (a browser may keep a
 * failed fetch for the life of the page). A reload at home comes back signed in,
 * from the saved user id; with no order held nothing else is lost. A moment that
 * never comes leaves the new version to the next start.
 */
export class PageRenewal {
  private told = false;
  private versionReady = false;
  private codeMissing = false;
  private waiting: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly c: PageRenewalCollaborators) {}

  start(): void {
    this.c.parts.onFailure(() => this.partFailed());
    if (this.c.parts.missing().length > 0) {
      this.partFailed();
    }
    this.c.page.onOnline(() => unawaited(() => this.connectionBack()));
    this.c.page.onVersionReady(() => {
      this.versionReady = true;
      this.lookForMoment();
    });
  }

  stop(): void {
    this.stopped = true;
    this.waiting?.cancel();
    this.waiting = null;
  }

  private partFailed(): void {
    if (this.told) {
      return;
    }
    this.told = true;
    unawaited(
      () => this.c.toasts.show({ message: CODE_MISSING_NOTICE, durationMs: 4000, position: 'top' }),
      (error: unknown) => this.c.log.log('Error en el aviso de código: ' + errorJson(error)),
    );
  }

  /** The missing parts are fetched again; what still fails online wants a fresh page. */
  private async connectionBack(): Promise<void> {
    if (this.c.parts.missing().length === 0) {
      return;
    }
    const all = await this.c.parts.preloadAll();
    if (!all && this.c.page.online()) {
      this.codeMissing = true;
      this.lookForMoment();
    }
  }

  /** Looks for a safe moment every so often while a reload is wanted. */
  private lookForMoment(): void {
    if (this.waiting !== null || this.stopped) {
      return;
    }
    const look = async (): Promise<void> => {
      this.waiting = null;
      // A later use may have fetched what was missing after all.
      this.codeMissing &&= this.c.parts.missing().length > 0;
      if (this.stopped || (!this.versionReady && !this.codeMissing)) {
        return;
      }
      if (await this.c.atSafeMoment().catch(() => false)) {
        if (this.versionReady) {
          await this.c.page.renew();
          return;
        }
        if (this.c.page.online()) {
          this.codeMissing = false;
          if (!this.c.page.reloadForCode(this.c.clock.now(), CODE_RELOAD_GAP_MS)) {
            this.c.log.log('Sin recargar: el código sigue sin cargarse tras una recarga reciente');
          }
          return;
        }
      }
      this.waiting = this.c.clock.setTimeout(() => unawaited(look), SAFE_MOMENT_POLL_MS);
    };
    this.waiting = this.c.clock.setTimeout(() => unawaited(look), 0);
  }
}
