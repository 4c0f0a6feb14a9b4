import type { Observable } from 'rxjs';

/** How long `until` waits before it fails with what was seen; only turns a hang into a readable failure. */
const GIVE_UP_MS = 5000;

/** What a stream delivered, in order, and a way to wait for more. */
export interface StreamRecord<T> {
  /** Every value, in the order delivered. */
  readonly values: readonly T[];
  /** The error that ended the stream; undefined while it has none. */
  readonly error: unknown;
  /** True once the stream has completed (not by an error, nor by `stop`). */
  readonly completed: boolean;
  /** Resolves once `done(values)` holds (at once when it already does); rejects when the stream errors first. */
  until(done: (values: readonly T[]) => boolean): Promise<void>;
  /** Ends the subscription. */
  stop(): void;
}

/** Subscribes to `stream$` and records what it delivers until `stop`. */
export function recordStream<T>(stream$: Observable<T>): StreamRecord<T> {
  const values: T[] = [];
  let error: unknown = undefined;
  let failed = false;
  let completed = false;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) {
      waiter();
    }
  };
  const subscription = stream$.subscribe({
    next: (value) => {
      values.push(value);
      wake();
    },
    error: (reason: unknown) => {
      error = reason;
      failed = true;
      wake();
    },
    complete: () => {
      completed = true;
      wake();
    },
  });
  return {
    values,
    get error() {
      return error;
    },
    get completed() {
      return completed;
    },
    until(done) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`gave up waiting; seen ${JSON.stringify(values)}`));
        }, GIVE_UP_MS);
        function check(): void {
          if (done(values)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve();
          } else if (failed) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
        waiters.add(check);
        check();
      });
    },
    stop: () => subscription.unsubscribe(),
  };
}
