import {
  BackgroundGeolocation,
  type CallbackError,
  type Location,
  type StartOptions,
} from '@capgo/background-geolocation';
import { defer, Observable, share, switchMap } from 'rxjs';
import { usableSpeed } from '../speed';
import type { Clock } from '../clock';
import { PositionService, type PositionFix, type PositionOptions, type PositionReading } from '../position';
import type { BackgroundTrackingNotice } from './capacitor-background-mode';
import { unawaited } from '../unawaited';

/** The part of the background position plugin that this adapter uses: one native watch at a time. */
export interface BackgroundGeolocationPort {
  start(options: StartOptions, callback: (position?: Location, error?: CallbackError) => void): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Positions on the phone. The watch goes through the background position plugin,
 * so fixes keep coming while the app is in the background, with the phone's
 * notice of background running shown meanwhile; one-shot positions come from
 * `foreground`. The plugin always asks for the most precise fixes.
 */
export class BackgroundPositionService extends PositionService {
  /** Native calls in the order they were made: a stop must never overtake the start after it. */
  private queue: Promise<void> = Promise.resolve();
  /** One native watch serves every subscriber; it restarts when the notice changes. */
  private readonly watch = defer(() =>
    this.notices.pipe(switchMap((notice) => this.nativeWatch(notice))),
  ).pipe(share());

  constructor(
    /** The notice to show while in the background, or null for a foreground watch. */
    private readonly notices: Observable<BackgroundTrackingNotice | null>,
    private readonly foreground: PositionService,
    private readonly clock: Clock,
    private readonly plugin: BackgroundGeolocationPort = BackgroundGeolocation,
  ) {
    super();
  }

  override getCurrentPosition(options?: PositionOptions): Promise<PositionFix> {
    return options === undefined
      ? this.foreground.getCurrentPosition()
      : this.foreground.getCurrentPosition(options);
  }

  override watch$(_options: PositionOptions): Observable<PositionReading> {
    return this.watch;
  }

  private nativeWatch(notice: BackgroundTrackingNotice | null): Observable<PositionReading> {
    return new Observable<PositionReading>((subscriber) => {
      // Fixes of a watch that was stopped may still be on their way.
      let live = true;
      const options: StartOptions = {
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
        ...(notice === null ? {} : { backgroundTitle: notice.title, backgroundMessage: notice.text }),
      };
      unawaited(
        () =>
          this.inOrder(() =>
            this.plugin.start(options, (location, error) => {
              if (!live) {
                return;
              }
              subscriber.next(
                location === undefined
                  ? { error: error ?? new Error('position unavailable') }
                  : { fix: this.toFix(location) },
              );
            }),
          ),
        (error: unknown) => {
          // A watch that cannot start is one error reading, as with the foreground watch.
          if (live) {
            subscriber.next({ error });
          }
        },
      );
      return () => {
        live = false;
        unawaited(
          () => this.inOrder(() => this.plugin.stop()),
          () => undefined,
        );
      };
    });
  }

  private inOrder(call: () => Promise<void>): Promise<void> {
    const done = this.queue.then(call);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private toFix(location: Location): PositionFix {
    return {
      latitude: location.latitude,
      longitude: location.longitude,
      speed: usableSpeed(location.speed),
      // A fix without its own time is timed on arrival.
      timestamp:
        typeof location.time === 'number' && Number.isFinite(location.time)
          ? location.time
          : this.clock.now(),
    };
  }
}
