import type { IonicOverlays } from './ionic-overlays';
import { unawaited } from '../unawaited';

let loading: Promise<IonicOverlays> | null = null;

/**
 * Ionic's overlay controllers, their elements defined; fetched once, on first use
 * or by `preloadOverlays` after the first paint, and tried again after a failure.
 */
export function ionicOverlays(): Promise<IonicOverlays> {
  loading ??= import('./ionic-overlays').then(
    (m) => m.overlays,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the overlays' code; a failure is met again at first use. */
export function preloadOverlays(): void {
  unawaited(
    () => ionicOverlays(),
    () => undefined,
  );
}
