import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { PreferencesPhoneStore, type PreferencesPort } from './preferences-phone-store';

/** The plugin's behaviour: text in, text out. */
class TextPreferences implements PreferencesPort {
  readonly texts = new Map<string, string>();
  get(options: GetOptions): Promise<GetResult> {
    return Promise.resolve({ value: this.texts.get(options.key) ?? null });
  }
  set(options: SetOptions): Promise<void> {
    this.texts.set(options.key, options.value);
    return Promise.resolve();
  }
  remove(options: RemoveOptions): Promise<void> {
    this.texts.delete(options.key);
    return Promise.resolve();
  }
}

describe('PreferencesPhoneStore', () => {
  it.each([
    ['a number', 1524],
    ['a number in text', '1524'],
    ['zero', 0],
    ['null', null],
    ['a text', 'driver-7'],
    ['a boolean', false],
    ['a record', { a: 1, b: ['x'] }],
  ])('reads back %s with its type', async (_case, value) => {
    const store = new PreferencesPhoneStore(new TextPreferences());
    await store.set('k', value);
    expect(await store.get('k')).toStrictEqual(value);
  });

  it.each([
    ['an absent key', undefined, null],
    ['a text that is not JSON', 'driver-7', 'driver-7'],
  ])('reads %s', async (_case, stored, expected) => {
    const plugin = new TextPreferences();
    if (stored !== undefined) {
      plugin.texts.set('k', stored);
    }
    expect(await new PreferencesPhoneStore(plugin).get('k')).toBe(expected);
  });

  it('reads undefined back as null and a removed key as null', async () => {
    const store = new PreferencesPhoneStore(new TextPreferences());
    await store.set('u', undefined);
    await store.set('r', 5);
    await store.remove('r');
    expect([await store.get('u'), await store.get('r')]).toEqual([null, null]);
  });
});
