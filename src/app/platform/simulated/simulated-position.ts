import { Observable, take, type Subscriber, type Subscription } from 'rxjs';
import type { Clock, TimerHandle } from '../clock';
import { PositionService, type PositionFix, type PositionOptions, type PositionReading } from '../position';
import { advance } from './drive-path';
import type { DrivePlanner } from '../drive-planner';
import type { GeoPoint } from '../geo';

/** A phone's position service gives a fix about once a second while it moves. */
export const FIX_INTERVAL_MS = 1000;
/** How long the first fix waits for the last position; past it the truck starts at its configured start. */
export const RESUME_WAIT_MS = 5000;
const KMH_PER_MPS = 3.6;

/** How the simulated truck drives: the settings' simulated drive fits it. */
export interface SimulatedDrive {
  /** Driving speed, km/h. */
  readonly speedKmh: number;
  /** Where the truck stands before it has driven anywhere. */
  readonly start: GeoPoint;
}

/**
 * A position service that drives by itself: while watched it follows the route
 * its planner gives at a constant speed, with one fix a second (speed in m/s,
 * the fix time from the clock), and stands still at the end of the route until
 * the planner gives another. Time moves the truck only while it is watched.
 * It starts at the last position of the status record when there is one (a
 * reload goes on where the truck was), else at the configured start.
 */
export class SimulatedPositionService extends PositionService {
  private at: GeoPoint;
  private ahead: readonly GeoPoint[] = [];
  /** Speed of the last fix, m/s. */
  private speed = 0;
  private lastTick = 0;
  private readonly watchers = new Set<Subscriber<PositionReading>>();
  private ticker: TimerHandle | null = null;
  private plan: Subscription | null = null;
  private readonly metresPerSecond: number;
  /** The last position has been asked for and taken (or there was none). */
  private resumed = false;
  private resuming: Subscription | null = null;
  private readonly waitingForStart: (() => void)[] = [];

  constructor(
    private readonly planner: DrivePlanner,
    private readonly clock: Clock,
    drive: SimulatedDrive,
  ) {
    super();
    this.at = drive.start;
    this.metresPerSecond = drive.speedKmh / KMH_PER_MPS;
  }

  /** The position now, without moving the truck; every fix is as precise as can be. */
  override getCurrentPosition(_options?: PositionOptions): Promise<PositionFix> {
    return new Promise((resolve) => this.afterResume(() => resolve(this.fix())));
  }

  /** Fixes from now on, the first at once; every watcher sees the same truck. */
  override watch$(_options: PositionOptions): Observable<PositionReading> {
    return new Observable<PositionReading>((subscriber) => {
      let active = true;
      this.afterResume(() => {
        if (!active) {
          return;
        }
        this.watchers.add(subscriber);
        if (this.watchers.size === 1) {
          this.start();
        }
        subscriber.next({ fix: this.fix() });
      });
      return () => {
        active = false;
        if (this.watchers.delete(subscriber) && this.watchers.size === 0) {
          this.stop();
        }
      };
    });
  }

  /**
   * Runs `then` once the truck stands where it last was: at once when that is
   * known, else when the planner answers or the wait is over. A planner that
   * cannot know yet (nobody signed in) is asked again the next time.
   */
  private afterResume(then: () => void): void {
    if (this.resumed) {
      then();
      return;
    }
    this.waitingForStart.push(then);
    if (this.resuming !== null) {
      return;
    }
    let settled = false;
    const settle = (): void => {
      if (settled) {
        return;
      }
      settled = true;
      timer?.cancel();
      this.resuming?.unsubscribe();
      this.resuming = null;
      for (const waiting of this.waitingForStart.splice(0)) {
        waiting();
      }
    };
    let timer: TimerHandle | null = null;
    const asking = this.planner
      .lastPosition$()
      .pipe(take(1))
      .subscribe({
        next: (point) => {
          this.resumed = true;
          if (point !== null) {
            this.at = point;
          }
        },
        // An unreadable record leaves the configured start.
        error: () => {
          this.resumed = true;
          settle();
        },
        complete: settle,
      });
    if (settled) {
      return;
    }
    this.resuming = asking;
    timer = this.clock.setTimeout(() => {
      // A record that does not answer (no connection) would hold the first fix back for ever.
      this.resumed = true;
      settle();
    }, RESUME_WAIT_MS);
  }

  private start(): void {
    this.lastTick = this.clock.now();
    this.ticker = this.clock.setInterval(() => this.tick(), FIX_INTERVAL_MS);
    this.plan = this.planner
      .route$(() => this.at)
      .subscribe({
        next: (route) => {
          this.ahead = route;
        },
        // A planner that gives up leaves the truck where it is.
        error: () => {
          this.ahead = [];
        },
      });
  }

  private stop(): void {
    this.ticker?.cancel();
    this.ticker = null;
    this.plan?.unsubscribe();
    this.plan = null;
    this.speed = 0;
  }

  private tick(): void {
    const now = this.clock.now();
    const elapsedMs = Math.max(0, now - this.lastTick);
    this.lastTick = now;
    if (this.ahead.length > 0) {
      const progress = advance(this.at, this.ahead, (this.metresPerSecond * elapsedMs) / 1000);
      this.at = progress.at;
      this.ahead = progress.ahead;
      // The fix that reaches the end of the route is the one that stands there.
      this.speed = progress.ahead.length > 0 ? this.metresPerSecond : 0;
    } else {
      this.speed = 0;
    }
    const reading: PositionReading = { fix: this.fix() };
    for (const watcher of [...this.watchers]) {
      watcher.next(reading);
    }
  }

  private fix(): PositionFix {
    return { latitude: this.at.lat, longitude: this.at.lng, speed: this.speed, timestamp: this.clock.now() };
  }
}
