import type { Observable } from 'rxjs';

/** The app coming back to the driver's eyes. */
export abstract class AppStateService {
  /**
   * Emits each time the app comes back to the foreground (in a browser: the page
   * becomes visible again); nothing at subscribe. Unsubscribing stops listening.
   */
  abstract foreground$(): Observable<void>;
}
