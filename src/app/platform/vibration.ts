/** The phone's vibration motor. */
export abstract class VibrationService {
  /**
   * Vibrates with a pattern: durations in milliseconds, alternately on and off,
   * starting with on. Replaces a pattern still running. Does nothing where the
   * platform cannot vibrate.
   */
  abstract vibrate(patternMs: readonly number[]): void;
  /** Stops a running pattern; harmless when none runs. */
  abstract stop(): void;
}
