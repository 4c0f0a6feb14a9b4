import { Subscription } from 'rxjs';
import type { AppStateService } from '../platform/app-state';
import type { Clock, TimerHandle } from '../platform/clock';
import type { NetworkService } from '../platform/network';
import type { RealtimeDatabase } from './realtime-database';
import { NETWORK_NONE } from './records';

/** How often a disconnected client is asked to try again, ms. */
export const NUDGE_PERIOD_MS = 3000;
/**
 * How long an attempt is left to finish before a nudge gives it up for a new
 * one, ms: an attempt over a network that went away may hang this long.
 */
export const RESTART_AFTER_MS = 20_000;

export interface ReconnectNudgerCollaborators {
  readonly database: Pick<RealtimeDatabase, 'connected$' | 'reconnect'>;
  readonly network: NetworkService;
  readonly appState: AppStateService;
  readonly clock: Clock;
}

/**
 * Gets the database client back as soon as the database can be reached. Left
 * to itself, the client waits longer after each failed attempt, up to minutes,
 * and at once its longest while the page is hidden. While disconnected, this
 * asks it to try now: every few seconds, when the phone reports a network
 * (giving up an attempt made over the old one), and when the app comes back to
 * the foreground. While connected it does nothing.
 */
export class ReconnectNudger {
  private subscriptions: Subscription | null = null;
  private connected = false;
  private timer: TimerHandle | null = null;
  /** When the attempt under way, as far as this knows, began: the last restart or the loss. */
  private attemptSince = 0;

  constructor(private readonly c: ReconnectNudgerCollaborators) {}

  /** Starts watching; a second call does nothing. */
  start(): void {
    if (this.subscriptions !== null) {
      return;
    }
    const subscriptions = new Subscription();
    this.subscriptions = subscriptions;
    subscriptions.add(this.c.database.connected$().subscribe((connected) => this.onConnection(connected)));
    subscriptions.add(
      this.c.network.changes$().subscribe({
        next: (type) => {
          if (type !== NETWORK_NONE) {
            this.nudge(true);
          }
        },
        // Without network reports the timer and the foreground still nudge.
        error: () => undefined,
      }),
    );
    subscriptions.add(
      this.c.appState.foreground$().subscribe({ next: () => this.nudge(true), error: () => undefined }),
    );
  }

  /** Stops watching and nudging. */
  stop(): void {
    this.subscriptions?.unsubscribe();
    this.subscriptions = null;
    this.stopTimer();
  }

  private onConnection(connected: boolean): void {
    this.connected = connected;
    if (connected) {
      this.stopTimer();
      return;
    }
    this.attemptSince = this.c.clock.now();
    if (this.timer === null) {
      this.timer = this.c.clock.setInterval(
        () => this.nudge(this.c.clock.now() - this.attemptSince >= RESTART_AFTER_MS),
        NUDGE_PERIOD_MS,
      );
    }
  }

  /** A nudge that does not restart leaves an attempt under way alone and only cuts the wait before the next. */
  private nudge(restart: boolean): void {
    if (this.connected || this.subscriptions === null) {
      return;
    }
    if (restart) {
      this.attemptSince = this.c.clock.now();
    }
    this.c.database.reconnect({ restart });
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
