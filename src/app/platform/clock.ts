/** Handle of a scheduled timer. */
export interface TimerHandle {
  cancel(): void;
}

/** Wall time and timers, so tests can advance time. */
export abstract class Clock {
  /** Milliseconds since the epoch. */
  abstract now(): number;
  /** Runs `callback` once after `ms` milliseconds. */
  abstract setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  abstract setInterval(callback: () => void, ms: number): TimerHandle;
}
