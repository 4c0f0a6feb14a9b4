import type { Observable } from 'rxjs';

/**
 * What the client needs of the realtime database. Paths are slash-separated,
 * without a leading slash. Values are plain JSON; null means nothing there.
 *
 * Values come back as the SDK gives them: children in the database's key order
 * (32-bit whole numbers first, then text), and children keyed only by small whole
 * numbers (the largest under twice their count) as an array, with holes for the
 * missing ones. What the database refuses (a key or path holding `. # $ [ ]`, an
 * empty key, NaN, undefined, a function, more than 32 levels, a key path over 768
 * bytes, a text over 10 MB, overlapping update keys) is a rejection or a stream
 * error, never an exception at the call. `testing/realtime-database-contract.ts`
 * holds these rules as one suite, run against every implementation.
 */
export abstract class RealtimeDatabase {
  /**
   * The current value first (null when nothing is there, never a null before a
   * value that is), then every change in the order made, none for a write that
   * leaves the value as it was. Unsubscribing removes the listener. Errors end the stream.
   */
  abstract watch$(path: string): Observable<unknown>;
  /** The value once (null when nothing is there). */
  abstract read(path: string): Promise<unknown>;
  /** Writes only the named fields (keys may be deep paths "a/b"); null removes a field. */
  abstract update(path: string, fields: Readonly<Record<string, unknown>>): Promise<void>;
  /** Replaces the whole value at the path; nulls and empty objects inside it are not kept. */
  abstract set(path: string, value: unknown): Promise<void>;
  /**
   * Replaces the value at the path with `next(current)` (null for nothing
   * there), made by the database only while it still holds the value `next`
   * was given: a value someone else wrote meanwhile makes `next` run again on
   * it, so nothing written in between is lost. `undefined` from `next` leaves
   * the value as it is. `next` may first see the client's own copy (null when
   * it holds none); while disconnected it waits and runs again once connected.
   * Resolves true when written, false when left.
   */
  abstract transact(path: string, next: (current: unknown) => unknown): Promise<boolean>;
  /** Appends under a generated time-ordered key; resolves with that key once acknowledged. */
  abstract push(path: string, value: unknown): Promise<string>;
  /**
   * A new key for a child of the path, made on the phone as `push` makes its
   * keys (unique, ordered by the time of making), with nothing written; null
   * for a path the database refuses.
   */
  abstract newKey(path: string): string | null;
  /**
   * Whether the client holds a working connection to the database now, at
   * subscribe, then on every change. Writes made while false are kept by the
   * client and sent once it is true again.
   */
  abstract connected$(): Observable<boolean>;
  /**
   * Asks for a connection attempt now, with the waits between attempts back at
   * their shortest. An attempt under way is left to finish unless `restart`,
   * which gives it up for a new one (a working connection too: meant for while
   * disconnected). Writes waiting stay waiting and go once connected.
   */
  abstract reconnect(options: { readonly restart: boolean }): void;
}
