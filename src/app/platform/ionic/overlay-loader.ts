import type { LazyPart, LazyParts } from '../lazy-part';
import type { IonicOverlays } from './ionic-overlays';

let overlays: LazyPart<IonicOverlays> | null = null;

/** Called once by the wiring, before the first screen: the overlays become one of its lazy parts. */
export function overlaysAmong(parts: LazyParts): void {
  overlays = parts.part('los avisos y ventanas', () => import('./ionic-overlays').then((m) => m.overlays));
}

/**
 * Ionic's overlay controllers, their elements defined; fetched once, on first use
 * or by `preloadOverlays` after the first paint, and tried again after a failure.
 */
export function ionicOverlays(): Promise<IonicOverlays> {
  return overlays?.get() ?? Promise.reject(new Error('the overlays are not wired'));
}

/** Fetches the overlays' code ahead; resolves once fetched or failed (a failure is met again at first use). */
export function preloadOverlays(): Promise<void> {
  return overlays?.preload() ?? Promise.resolve();
}
