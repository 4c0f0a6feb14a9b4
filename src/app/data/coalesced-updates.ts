import type { RealtimeDatabase } from './realtime-database';

/** The callers of one update: settled together with the write that carries their fields. */
interface Callers {
  readonly resolve: (() => void)[];
  readonly reject: ((error: unknown) => void)[];
}

/** The update of one path waiting for the outstanding one, with everyone whose fields it carries. */
interface Waiting {
  fields: Record<string, unknown>;
  readonly callers: Callers;
}

/**
 * Partial updates of records where only the latest value matters (the
 * position, battery and network fields of the status record): at most one
 * update per path is outstanding. Fields written meanwhile wait, merged over
 * the waiting ones, and go as one update once the outstanding one is
 * acknowledged or refused. So a client offline for an hour keeps one or two
 * updates per record, not one per fix, and the dispatch side still gets the
 * latest value as soon as the connection allows.
 *
 * Merging gives what the same updates one after another would leave; field
 * names are plain names, not deep paths (which could overlap).
 */
export class CoalescedUpdates {
  private readonly waiting = new Map<string, Waiting | null>();

  constructor(private readonly database: Pick<RealtimeDatabase, 'update'>) {}

  /** Paths with an update outstanding. */
  get outstanding(): number {
    return this.waiting.size;
  }

  /**
   * Writes the fields at once when no update of the path is outstanding, else
   * lets them wait. Resolves when the update that carries them (or later values
   * of the same fields) is acknowledged; rejects when that update is refused.
   */
  update(path: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!this.waiting.has(path)) {
        this.send(path, { ...fields }, { resolve: [resolve], reject: [reject] });
        return;
      }
      const waiting = this.waiting.get(path) ?? { fields: {}, callers: { resolve: [], reject: [] } };
      waiting.fields = { ...waiting.fields, ...fields };
      waiting.callers.resolve.push(resolve);
      waiting.callers.reject.push(reject);
      this.waiting.set(path, waiting);
    });
  }

  private send(path: string, fields: Record<string, unknown>, callers: Callers): void {
    this.waiting.set(path, null);
    let sent: Promise<void>;
    try {
      sent = this.database.update(path, fields);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      () => this.settled(path, () => callers.resolve.forEach((resolve) => resolve())),
      (error: unknown) => this.settled(path, () => callers.reject.forEach((reject) => reject(error))),
    );
  }

  private settled(path: string, tell: () => void): void {
    const next = this.waiting.get(path) ?? null;
    if (next === null) {
      this.waiting.delete(path);
    } else {
      // Sent before the callers hear: a caller writing again then waits behind it.
      this.send(path, next.fields, next.callers);
    }
    tell();
  }
}
