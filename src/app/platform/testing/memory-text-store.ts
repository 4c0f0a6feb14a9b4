import { BrowserTextStore } from '../key-value-store';

/** The web view's text store in memory: text only, absent keys read null. */
export class MemoryTextStore extends BrowserTextStore {
  private readonly texts: Map<string, string>;
  private writeFailure: { readonly error: unknown } | null = null;

  constructor(texts: Readonly<Record<string, string>> = {}) {
    super();
    this.texts = new Map(Object.entries(texts));
  }

  override getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  override setItem(key: string, text: string): void {
    if (this.writeFailure !== null) {
      throw this.writeFailure.error;
    }
    // The browser store turns whatever it is given into text.
    this.texts.set(key, String(text));
  }

  override removeItem(key: string): void {
    this.texts.delete(key);
  }

  /** Every `setItem` throws this error, as a full store does; null writes again. */
  failWrites(error: unknown): void {
    this.writeFailure = error === null ? null : { error };
  }

  has(key: string): boolean {
    return this.texts.has(key);
  }
}
