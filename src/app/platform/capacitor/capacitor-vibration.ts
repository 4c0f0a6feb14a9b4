import { Haptics, type VibrateOptions } from '@capacitor/haptics';
import type { Clock, TimerHandle } from '../clock';
import { VibrationService } from '../vibration';
import { unawaited } from '../unawaited';

/** The part of the haptics plugin that this adapter uses. */
export interface HapticsPort {
  vibrate(options: VibrateOptions): Promise<void>;
}

/** The shortest vibration the plugin takes; a new vibration replaces a running one on Android. */
const CUT_MS = 1;

/**
 * Vibration on the phone through the haptics plugin, whose web view may lack the
 * browser's vibration call. The plugin vibrates for one duration at a time, so a
 * pattern is played as its "on" steps, each started on the clock at its offset.
 * The plugin has no stop either: stopping cancels the steps still to come and
 * cuts the one running with the shortest vibration, which replaces it.
 */
export class CapacitorVibrationService extends VibrationService {
  private steps: TimerHandle[] = [];
  /** When the step started last ends, in ms since the epoch. */
  private runningUntil = 0;

  constructor(
    private readonly clock: Clock,
    private readonly haptics: HapticsPort = Haptics,
  ) {
    super();
  }

  override vibrate(patternMs: readonly number[]): void {
    this.cancelSteps();
    let offset = 0;
    patternMs.forEach((value, index) => {
      // A duration that is no number or negative is taken as 0.
      const ms = Number.isFinite(value) && value > 0 ? value : 0;
      if (index % 2 === 0 && ms > 0) {
        if (offset === 0) {
          this.start(ms);
        } else {
          this.steps.push(this.clock.setTimeout(() => this.start(ms), offset));
        }
      }
      offset += ms;
    });
  }

  override stop(): void {
    this.cancelSteps();
    if (this.clock.now() < this.runningUntil) {
      this.runningUntil = 0;
      this.call(CUT_MS);
    }
  }

  private cancelSteps(): void {
    for (const step of this.steps) {
      step.cancel();
    }
    this.steps = [];
  }

  private start(ms: number): void {
    this.runningUntil = this.clock.now() + ms;
    this.call(ms);
  }

  private call(duration: number): void {
    // Where the phone cannot vibrate nothing happens, as the contract says.
    unawaited(
      () => this.haptics.vibrate({ duration }),
      () => undefined,
    );
  }
}
