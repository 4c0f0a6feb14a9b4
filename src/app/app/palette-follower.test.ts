import { describe, expect, it } from 'vitest';
import { FakePaletteService } from '../platform/testing/fake-palette';
import { MemoryTextStore } from '../platform/testing/memory-text-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { DevicePreferences, type PaletteChoice } from '../data/device-preferences';
import { PaletteFollower, paletteOf } from './palette-follower';

describe('the palette', () => {
  it.each([
    ['sistema', false, 'light'],
    ['sistema', true, 'dark'],
    ['claro', true, 'light'],
    ['oscuro', false, 'dark'],
  ] as const)('is %s with the system dark %s: %s', (choice, dark, palette) => {
    expect(paletteOf(choice, dark)).toBe(palette);
  });

  it('follows the system while the choice is "sistema", and the choice over it otherwise, until stopped', () => {
    const preferences = new DevicePreferences(new MemoryTextStore(), new RecordingLog());
    const palettes = new FakePaletteService();
    const follower = new PaletteFollower(preferences, palettes);
    follower.start();
    expect(palettes.shown).toEqual(['light']);
    palettes.setSystemDark(true);
    preferences.setPalette('claro' satisfies PaletteChoice);
    palettes.setSystemDark(false);
    preferences.setPalette('oscuro');
    preferences.setPalette('sistema');
    expect(palettes.shown).toEqual(['light', 'dark', 'light', 'dark', 'light']);
    follower.stop();
    expect(palettes.watched).toBe(false);
    preferences.setPalette('oscuro');
    expect(palettes.current).toBe('light');
  });
});
