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

  constructor(readonly kept = new Map<number, string>()) {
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

  override put(seq: number, write: unknown): Promise<void> {
    if (this.writeFailure !== null) {
      return Promise.reject(this.writeFailure.error);
    }
    this.kept.set(seq, JSON.stringify(write));
    return Promise.resolve();
  }

  override remove(seq: number): Promise<void> {
    if (this.writeFailure !== null) {
      return Promise.reject(this.writeFailure.error);
    }
    this.kept.delete(seq);
    return Promise.resolve();
  }
}
