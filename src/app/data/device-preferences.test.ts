import { describe, expect, it } from 'vitest';
import { MemoryTextStore } from '../platform/testing/memory-text-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { DevicePreferences, PreferenceKey } from './device-preferences';

function preferences(texts: Record<string, string> = {}) {
  const store = new MemoryTextStore(texts);
  const log = new RecordingLog();
  return { store, log, preferences: new DevicePreferences(store, log) };
}

describe('DevicePreferences', () => {
  it('starts as the client always was: the maps website, the prompts on, the system’s palette', () => {
    const { preferences: p, store } = preferences();
    expect([p.navigationApp(), p.speech(), p.palette()]).toEqual(['mapa', true, 'sistema']);
    expect(Object.values(PreferenceKey).some((key) => store.has(key))).toBe(false);
  });

  it('keeps each choice on the device, so a new start reads it back', () => {
    const first = preferences();
    first.preferences.setNavigationApp('geo');
    first.preferences.setSpeech(false);
    first.preferences.setPalette('oscuro');
    const again = new DevicePreferences(first.store, first.log);
    expect([again.navigationApp(), again.speech(), again.palette()]).toEqual(['geo', false, 'oscuro']);
    again.setSpeech(true);
    expect(new DevicePreferences(first.store, first.log).speech()).toBe(true);
  });

  it.each([
    [{ pref_navegacion: 'tomtom', pref_voz: 'quizá', pref_paleta: 'sepia' }, ['mapa', true, 'sistema']],
    [{ pref_navegacion: 'waze', pref_voz: 'no', pref_paleta: 'claro' }, ['waze', false, 'claro']],
  ])('reads %j as %j', (texts, read) => {
    const { preferences: p } = preferences(texts);
    expect([p.navigationApp(), p.speech(), p.palette()]).toEqual(read);
  });

  it('tells the palette choice now and at every change', () => {
    const { preferences: p } = preferences({ pref_paleta: 'claro' });
    const seen: string[] = [];
    p.palette$.subscribe((choice) => seen.push(choice));
    p.setPalette('oscuro');
    p.setPalette('sistema');
    expect(seen).toEqual(['claro', 'oscuro', 'sistema']);
  });

  it('holds a choice the store cannot keep until the app closes, and logs it', () => {
    const { preferences: p, store, log } = preferences();
    store.failWrites(new Error('QuotaExceededError'));
    p.setSpeech(false);
    expect(p.speech()).toBe(false);
    expect(log.lines).toEqual([
      'Error al guardar las preferencias: {"name":"Error","message":"QuotaExceededError"}',
    ]);
  });
});
