import { Observable, type Subscriber, type Subscription } from 'rxjs';
import type { Clock, TimerHandle } from '../clock';
import { PositionService, type PositionFix, type PositionOptions, type PositionReading } from '../position';
import { advance } from './drive-path';
import type { DrivePlanner } from '../drive-planner';
import type { GeoPoint } from '../geo';

/** A phone's position service gives a fix about once a second while it moves. */
export const FIX_INTERVAL_MS = 1000;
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
    return Promise.resolve(this.fix());
  }

  /** Fixes from now on, the first at once; every watcher sees the same truck. */
  override watch$(_options: PositionOptions): Observable<PositionReading> {
    return new Observable<PositionReading>((subscriber) => {
      this.watchers.add(subscriber);
      if (this.watchers.size === 1) {
        this.start();
      }
      subscriber.next({ fix: this.fix() });
      return () => {
        this.watchers.delete(subscriber);
        if (this.watchers.size === 0) {
          this.stop();
        }
      };
    });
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
