import { Clock, type TimerHandle } from '../clock';

interface Timer {
  order: number;
  due: number;
  readonly callback: () => void;
  /** Null for a one-shot timer. */
  readonly periodMs: number | null;
}

/**
 * A clock that moves only when the test advances it. Due timers run in the order
 * of their due times (ties in the order they were set), with `now()` at each
 * timer's due time while it runs; timers set by a running timer take part in the
 * same advance when they fall due within it.
 */
export class FakeClock extends Clock {
  private current: number;
  private readonly timers = new Set<Timer>();
  private nextOrder = 0;

  constructor(startMs = 0) {
    super();
    this.current = startMs;
  }

  /** Timers set and neither run out nor cancelled (an interval counts until cancelled). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Sets the wall time without running any timer. */
  setNow(ms: number): void {
    this.current = ms;
  }

  /** Moves the time on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (let timer = this.nextDue(target); timer !== null; timer = this.nextDue(target)) {
      this.current = timer.due;
      if (timer.periodMs === null) {
        this.timers.delete(timer);
      } else {
        timer.due += timer.periodMs;
        // The next tick is set now, after timers set earlier for the same moment.
        timer.order = this.nextOrder++;
      }
      timer.callback();
    }
    this.current = target;
  }

  override now(): number {
    return this.current;
  }

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms), null);
  }

  override setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would never let time move on; browsers stretch it too.
    const period = Math.max(1, ms);
    return this.add(callback, period, period);
  }

  private add(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const timer: Timer = { order: this.nextOrder++, due: this.current + delayMs, callback, periodMs };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }

  private nextDue(target: number): Timer | null {
    let next: Timer | null = null;
    for (const timer of this.timers) {
      if (
        timer.due <= target &&
        (next === null || timer.due < next.due || (timer.due === next.due && timer.order < next.order))
      ) {
        next = timer;
      }
    }
    return next;
  }
}
