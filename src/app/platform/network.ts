import type { Observable } from 'rxjs';

/** The phone's network connection. */
export abstract class NetworkService {
  /**
   * The connection type as the phone reports it ("wifi", "cellular", "none" when there
   * is no connection, "unknown", ...), on every change; nothing at subscribe.
   * Unsubscribing stops the listening.
   */
  abstract changes$(): Observable<string>;
}
