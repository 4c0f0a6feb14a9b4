import { Clock, type TimerHandle } from '../clock';

/** Wall time and the platform's timers. */
export class SystemClock extends Clock {
  override now(): number {
    return Date.now();
  }

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  override setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }
}
