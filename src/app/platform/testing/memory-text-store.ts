import { BrowserTextStore } from '../key-value-store';

/** The web view's text store in memory. */
export class MemoryTextStore extends BrowserTextStore {
  private readonly texts: Map<string, string>;

  constructor(texts: Readonly<Record<string, string>> = {}) {
    super();
    this.texts = new Map(Object.entries(texts));
  }

  override getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  override setItem(key: string, text: string): void {
    this.texts.set(key, text);
  }

  override removeItem(key: string): void {
    this.texts.delete(key);
  }
}
