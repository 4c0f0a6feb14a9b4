import { take, type Observable } from 'rxjs';
import type { Clock } from './clock';

/** The database gave no answer within the time limit. */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';

  constructor(limitMs: number) {
    super(`sin respuesta en ${limitMs} ms`);
  }
}

/** The work's outcome, or a `NoAnswerError` once `limitMs` has passed on the clock without one. */
export function withinLimit<T>(work: () => Promise<T>, clock: Clock, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new NoAnswerError(limitMs)), limitMs);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      timer.cancel();
      reject(error);
      return;
    }
    started.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * The first value of the stream, after which it is no longer listened to; a
 * `NoAnswerError` (and the listener ended) when none came within `limitMs`.
 * A stream that ends without a value rejects.
 */
export function firstWithin<T>(source$: Observable<T>, clock: Clock, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: { cancel(): void } | null = null;
    let done = false;
    const finish = (): void => {
      done = true;
      timer?.cancel();
    };
    const listening = source$.pipe(take(1)).subscribe({
      next: (value) => {
        finish();
        resolve(value);
      },
      error: (error: unknown) => {
        finish();
        reject(error);
      },
      complete: () => {
        finish();
        reject(new Error('the stream ended without a value'));
      },
    });
    if (!done) {
      timer = clock.setTimeout(() => {
        listening.unsubscribe();
        reject(new NoAnswerError(limitMs));
      }, limitMs);
    }
  });
}
