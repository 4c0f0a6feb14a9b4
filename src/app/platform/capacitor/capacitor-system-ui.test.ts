import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorSystemUiService } from './capacitor-system-ui';

const failing = (error: unknown) => ({
  setStyle: () => Promise.reject(error),
  hide: () => Promise.reject(error),
});

describe('CapacitorSystemUiService', () => {
  it.each([
    [
      'not implemented on this platform',
      new CapacitorException('"StatusBar" plugin is not implemented on web', ExceptionCode.Unimplemented),
    ],
    ['unavailable on this platform', new CapacitorException('not available', ExceptionCode.Unavailable)],
  ])('resolves when the plugin is %s', async (_case, error) => {
    const plugin = failing(error);
    const ui = new CapacitorSystemUiService(plugin, plugin);
    await expect(ui.setDefaultStatusBar()).resolves.toBeUndefined();
    await expect(ui.hideSplash()).resolves.toBeUndefined();
  });

  it('passes on any other failure', async () => {
    const plugin = failing(new Error('boom'));
    const ui = new CapacitorSystemUiService(plugin, plugin);
    await expect(ui.setDefaultStatusBar()).rejects.toThrow('boom');
    await expect(ui.hideSplash()).rejects.toThrow('boom');
  });
});
