import { PhoneKeyValueStore } from '../key-value-store';

/**
 * The phone store in memory. Values are kept as copies, so a caller changing an
 * object after saving it does not change what is stored, as with a real store.
 * `ready()` is pending until `makeReady()` when built with `{ ready: false }`,
 * or again after `holdReady()`.
 */
export class MemoryPhoneStore extends PhoneKeyValueStore {
  /** Every call the store received, in order: "ready", "get user", "set steps", ... */
  readonly calls: string[] = [];
  private readonly values = new Map<string, unknown>();
  private resolveReady: () => void = () => undefined;
  private readySignal = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private readFailure: { readonly error: unknown } | null = null;
  private writeFailure: { readonly error: unknown } | null = null;

  constructor(
    options: { readonly ready?: boolean; readonly values?: Readonly<Record<string, unknown>> } = {},
  ) {
    super();
    for (const [key, value] of Object.entries(options.values ?? {})) {
      this.values.set(key, structuredClone(value));
    }
    if (options.ready !== false) {
      this.resolveReady();
    }
  }

  makeReady(): void {
    this.resolveReady();
  }

  /** Later `ready()` calls stay pending until the next `makeReady()`. */
  holdReady(): void {
    this.readySignal = new Promise<void>((resolve) => (this.resolveReady = resolve));
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Later reads reject with `error`. */
  failReads(error: unknown): void {
    this.readFailure = { error };
  }

  /** Later writes and removals reject with `error` and change nothing. */
  failWrites(error: unknown): void {
    this.writeFailure = { error };
  }

  /** What is stored under `key` now, without going through a read; null when absent. */
  peek(key: string): unknown {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : null;
  }

  override ready(): Promise<void> {
    this.calls.push('ready');
    return this.readySignal;
  }

  override get(key: string): Promise<unknown> {
    this.calls.push(`get ${key}`);
    if (this.readFailure !== null) {
      return Promise.reject(this.readFailure.error);
    }
    return Promise.resolve(this.peek(key));
  }

  override set(key: string, value: unknown): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.writeFailure !== null) {
      return Promise.reject(this.writeFailure.error);
    }
    this.values.set(key, structuredClone(value));
    return Promise.resolve();
  }

  override remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    if (this.writeFailure !== null) {
      return Promise.reject(this.writeFailure.error);
    }
    this.values.delete(key);
    return Promise.resolve();
  }
}
