/**
 * The phone's persistent key-value store. Keeps each value with its type:
 * a number comes back a number, null stays null. Asynchronous.
 */
export abstract class PhoneKeyValueStore {
  /** Resolves once the store can be read. */
  abstract ready(): Promise<void>;
  /** The stored value, or null when the key is absent. */
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The web view's local text store: synchronous, text only. */
export abstract class BrowserTextStore {
  /** The stored text, or null when the key is absent. */
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, text: string): void;
  abstract removeItem(key: string): void;
}
