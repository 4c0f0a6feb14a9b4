/** One write kept on the phone, under the number that orders it among the others. */
export interface KeptWrite {
  /**
   * Given by the store, ascending in the order the writes were kept; never
   * given twice, by any page sharing the store.
   */
  readonly seq: number;
  /** The write as given to `put`, read back as plain JSON (`unknown`: the reader checks it). */
  readonly write: unknown;
}

/**
 * Writes the database has not acknowledged yet, kept on the phone so that a
 * reload, a restart or a killed app does not lose them: the preferences store
 * on the phone, the browser's own database in a browser. Calls come one at a
 * time, each once the one before has settled. Two pages of the browser
 * build share one store: each may load and send the other's writes (a
 * second sending is harmless), and numbers never collide.
 */
export abstract class PendingWriteStore {
  /** Every write kept, in ascending `seq`; empty when none. */
  abstract load(): Promise<readonly KeptWrite[]>;
  /**
   * Keeps the write (plain JSON) under a new number, higher than any given
   * before (to this page or another), and resolves with it.
   */
  abstract add(write: unknown): Promise<number>;
  /** Forgets the write kept under `seq`; nothing happens for one not kept. */
  abstract remove(seq: number): Promise<void>;
}
