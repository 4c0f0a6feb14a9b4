import { BrowserTextStore } from '../key-value-store';

type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The web view's local storage. */
export class LocalStorageTextStore extends BrowserTextStore {
  constructor(private readonly storage: TextStorage = window.localStorage) {
    super();
  }

  override getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  override setItem(key: string, text: string): void {
    this.storage.setItem(key, text);
  }

  override removeItem(key: string): void {
    this.storage.removeItem(key);
  }
}
