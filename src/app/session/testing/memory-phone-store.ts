import { PhoneKeyValueStore } from '../../platform/key-value-store';

/**
 * The phone's typed key-value store in memory. Values keep their type, as on
 * the phone. Its ready signal can be held back, and reads and writes can fail.
 */
export class MemoryPhoneStore extends PhoneKeyValueStore {
  /** Every call the store received, in order: "ready", "get user", "set steps", ... */
  readonly calls: string[] = [];

  private readonly values = new Map<string, unknown>();
  private readyGate: Promise<void> = Promise.resolve();
  private openGate: () => void = () => undefined;
  private getFailure: { readonly error: unknown } | null = null;
  private writeFailure: { readonly error: unknown } | null = null;

  constructor(values: Readonly<Record<string, unknown>> = {}) {
    super();
    for (const [key, value] of Object.entries(values)) {
      this.values.set(key, value);
    }
  }

  override ready(): Promise<void> {
    this.calls.push('ready');
    return this.readyGate;
  }

  override get(key: string): Promise<unknown> {
    this.calls.push(`get ${key}`);
    if (this.getFailure !== null) {
      return Promise.reject(this.getFailure.error);
    }
    return Promise.resolve(this.values.has(key) ? structuredClone(this.values.get(key)) : null);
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

  /** Until `openReady`, every `ready()` stays pending. */
  holdReady(): void {
    this.readyGate = new Promise<void>((resolve) => {
      this.openGate = resolve;
    });
  }

  openReady(): void {
    this.openGate();
    this.readyGate = Promise.resolve();
  }

  /** Every `get` rejects with this error; null reads again. */
  failGets(error: unknown): void {
    this.getFailure = error === null ? null : { error };
  }

  /** Every `set` and `remove` rejects with this error; null writes again. */
  failWrites(error: unknown): void {
    this.writeFailure = error === null ? null : { error };
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** What the key holds now, as stored; undefined when absent. */
  peek(key: string): unknown {
    return this.values.get(key);
  }
}
