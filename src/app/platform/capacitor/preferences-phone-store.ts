import {
  Preferences,
  type GetOptions,
  type GetResult,
  type RemoveOptions,
  type SetOptions,
} from '@capacitor/preferences';
import { PhoneKeyValueStore } from '../key-value-store';

/** The part of the preferences plugin that this adapter uses. */
export interface PreferencesPort {
  get(options: GetOptions): Promise<GetResult>;
  set(options: SetOptions): Promise<void>;
  remove(options: RemoveOptions): Promise<void>;
}

/**
 * The phone store on the preferences plugin. The plugin keeps text only, so each
 * value is kept as its JSON text and read back with its type.
 */
export class PreferencesPhoneStore extends PhoneKeyValueStore {
  constructor(private readonly preferences: PreferencesPort = Preferences) {
    super();
  }

  /** The plugin needs no opening. */
  override ready(): Promise<void> {
    return Promise.resolve();
  }

  override async get(key: string): Promise<unknown> {
    const { value } = await this.preferences.get({ key });
    return value === null ? null : fromStoredText(value);
  }

  override set(key: string, value: unknown): Promise<void> {
    // `undefined` has no JSON text; it reads back as null, the same as an absent key.
    return this.preferences.set({ key, value: JSON.stringify(value) ?? 'null' });
  }

  override remove(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }
}

/** A text written by someone else, not as JSON, reads back as the text itself. */
function fromStoredText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
