import type { Observable } from 'rxjs';

/**
 * What the client needs of the realtime database. Paths are slash-separated,
 * without a leading slash. Values are plain JSON; null means nothing there.
 */
export abstract class RealtimeDatabase {
  /** Current value at once, then every change; unsubscribing removes the listener. Errors end the stream. */
  abstract watch$(path: string): Observable<unknown>;
  /** The value once (null when nothing is there). */
  abstract read(path: string): Promise<unknown>;
  /** Writes only the named fields (keys may be deep paths "a/b"); null removes a field. */
  abstract update(path: string, fields: Readonly<Record<string, unknown>>): Promise<void>;
  /** Replaces the whole value at the path. */
  abstract set(path: string, value: unknown): Promise<void>;
  /** Appends under a generated time-ordered key; resolves with that key once acknowledged. */
  abstract push(path: string, value: unknown): Promise<string>;
}
