import { PendingWriteStore, type KeptWrite } from '../pending-write-store';

/**
 * The pending-write store in memory, as JSON text like a real store keeps it.
 * A new instance over the same `kept` map is the store after a reload.
 */
export class MemoryPendingWriteStore extends PendingWriteStore {
  private loadFailure: { readonly error: unknown } | null = null;
  private writeFailure: { readonly error: unknown } | null = null;
  private held: Promise<void> | null = null;
  private release: () => void = () => undefined;

  /**
   * @param kept the writes by number, as JSON text; shared by the stores over the same phone
   * @param given the next number to give, shared the same way so no number is given twice
   */
  constructor(
    readonly kept = new Map<number, string>(),
    private readonly given: { next: number } = { next: 0 },
  ) {
    super();
  }

  /** The writes kept now, in `seq` order. */
  get writes(): unknown[] {
    return [...this.kept.entries()].sort(([a], [b]) => a - b).map(([, text]) => JSON.parse(text) as unknown);
  }

  /** The next loads reject with `error`. */
  failLoads(error: unknown): void {
    this.loadFailure = { error };
  }

  /** Later puts and removals reject with `error` and change nothing; null accepts them again. */
  failWrites(error: unknown): void {
    this.writeFailure = error === null ? null : { error };
  }

  /** `load` stays pending until `releaseLoad`. */
  holdLoad(): void {
    this.held = new Promise<void>((resolve) => (this.release = resolve));
  }

  releaseLoad(): void {
    this.release();
    this.held = null;
  }

  override async load(): Promise<readonly KeptWrite[]> {
    if (this.held !== null) {
      await this.held;
    }
    if (this.loadFailure !== null) {
      throw this.loadFailure.error;
    }
    return [...this.kept.entries()]
      .sort(([a], [b]) => a - b)
      .map(([seq, text]) => ({ seq, write: JSON.parse(text) as unknown }));
  }

  override add(write: unknown): Promise<number> {
    if (this.writeFailure !== null) {
      return Promise.reject(this.writeFailure.error);
    }
    const seq = Math.max(this.given.next, ...[...this.kept.keys()].map((kept) => kept + 1));
    this.given.next = seq + 1;
    this.kept.set(seq, JSON.stringify(write));
    return Promise.resolve(seq);
  }

  override remove(seq: number): Promise<void> {
    if (this.writeFailure !== null) {
      return Promise.reject(this.writeFailure.error);
    }
    this.kept.delete(seq);
    return Promise.resolve();
  }
}
