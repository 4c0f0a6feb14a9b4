/** One write kept on the phone, under the number that orders it among the others. */
export interface KeptWrite {
  /** Ascending in the order the writes were made; never reused while the write is kept. */
  readonly seq: number;
  /** The write as given to `put`, read back as plain JSON (`unknown`: the reader checks it). */
  readonly write: unknown;
}

/**
 * Writes the database has not acknowledged yet, kept on the phone so that a
 * reload, a restart or a killed app does not lose them: the preferences store
 * on the phone, the browser's own database in a browser. Calls come one at a
 * time, each once the one before has settled.
 */
export abstract class PendingWriteStore {
  /** Every write kept, in ascending `seq`; empty when none. */
  abstract load(): Promise<readonly KeptWrite[]>;
  /** Keeps the write (plain JSON) under `seq`, replacing one kept there. */
  abstract put(seq: number, write: unknown): Promise<void>;
  /** Forgets the write kept under `seq`; nothing happens for one not kept. */
  abstract remove(seq: number): Promise<void>;
}
