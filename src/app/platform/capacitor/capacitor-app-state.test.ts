import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorAppStateService, type AppStatePort } from './capacitor-app-state';

class PluginDouble implements AppStatePort {
  listener: ((state: { isActive: boolean }) => void) | null = null;
  removed = 0;

  addListener(
    _event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle> {
    this.listener = listener;
    return Promise.resolve({
      remove: () => {
        this.removed += 1;
        return Promise.resolve();
      },
    });
  }
}

describe('CapacitorAppStateService', () => {
  it('emits each return to the foreground, not the moves to the background, until unsubscribed', async () => {
    const plugin = new PluginDouble();
    let returns = 0;
    const subscription = new CapacitorAppStateService(plugin).foreground$().subscribe(() => (returns += 1));
    await Promise.resolve();
    for (const isActive of [false, true, false, true]) {
      plugin.listener?.({ isActive });
    }
    subscription.unsubscribe();
    expect([returns, plugin.removed]).toEqual([2, 1]);
  });
});
