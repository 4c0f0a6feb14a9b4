import { Observable } from 'rxjs';
import { unawaited } from '../unawaited';

/**
 * A stream over a native listener that is registered asynchronously. The handle
 * arrives after a delay, so a subscriber that leaves before it arrives would
 * otherwise leave the native listener running: it is released as soon as it comes.
 * A registration that fails ends the stream with its error.
 */
export function fromNativeListener<T, H>(
  register: (emit: (value: T) => void) => Promise<H>,
  release: (handle: H) => Promise<void>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let ended = false;
    let handle: { readonly value: H } | null = null;
    const releaseQuietly = (value: H): void => {
      // Teardown has nobody to report to; a failed release leaves nothing we could fix.
      unawaited(
        () => release(value),
        () => undefined,
      );
    };
    register((value) => subscriber.next(value)).then(
      (value) => {
        if (ended) {
          releaseQuietly(value);
        } else {
          handle = { value };
        }
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      ended = true;
      if (handle !== null) {
        releaseQuietly(handle.value);
        handle = null;
      }
    };
  });
}
