import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/settle';
import {
  CapacitorBackgroundModeService,
  type AppPort,
  type BackButtonHandlers,
} from './capacitor-background-mode';

/** The app plugin as the phone runs it: listeners by event, minimise calls counted. */
class ScriptedApp implements AppPort {
  readonly listeners = new Map<string, Set<(value: never) => void>>();
  minimized = 0;

  addListener(eventName: string, listener: (value: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  changeState(isActive: boolean): void {
    this.listeners
      .get('appStateChange')
      ?.forEach((listener) => (listener as (s: unknown) => void)({ isActive }));
  }

  minimizeApp(): Promise<void> {
    this.minimized += 1;
    return Promise.resolve();
  }
}

/** Back-button handlers of the screen toolkit: the highest priority runs. */
class BackButton implements BackButtonHandlers {
  readonly handlers: { priority: number; handler: () => void }[] = [];

  subscribeWithPriority(priority: number, handler: () => void) {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return { unsubscribe: () => void this.handlers.splice(this.handlers.indexOf(entry), 1) };
  }

  press(): void {
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

const NOTICE = {
  title: 'Rondavia',
  text: 'Se está ejecutando en segundo plano',
  color: '428bca',
  hidden: false,
};

function setup() {
  const app = new ScriptedApp();
  const back = new BackButton();
  return { app, back, background: new CapacitorBackgroundModeService(back, app) };
}

describe('CapacitorBackgroundModeService', () => {
  it('gives the watch its notice only while switched on with a notice that is not hidden', () => {
    const { background } = setup();
    const seen: unknown[] = [];
    const subscription = background.trackingNotice$().subscribe((notice) => seen.push(notice?.title ?? null));
    background.setNotice(NOTICE);
    background.enable();
    background.setNotice({ ...NOTICE, color: 'ff0000' });
    background.setNotice({ ...NOTICE, hidden: true });
    background.setNotice({ ...NOTICE, title: 'Otra' });
    background.disable();
    subscription.unsubscribe();
    // Only changes the phone would show restart the watch.
    expect(seen).toEqual([null, 'Rondavia', null, 'Otra', null]);
    expect(background.isEnabled()).toBe(false);
  });

  it('sends the app to the background with the back button, unless something above takes the press', async () => {
    const { app, back, background } = setup();
    background.overrideBackButton();
    background.overrideBackButton();
    await settle();
    expect(app.count('backButton')).toBe(1);
    back.press();
    expect(app.minimized).toBe(1);
    // An open side menu registers above it and takes the press.
    back.subscribeWithPriority(99, () => undefined);
    back.press();
    expect(app.minimized).toBe(1);
  });

  it('reports the app going to the background only while switched on, and ends its listener', async () => {
    const { app, background } = setup();
    let starts = 0;
    const subscription = background.activated$().subscribe(() => (starts += 1));
    await settle();
    app.changeState(false);
    background.enable();
    app.changeState(true);
    app.changeState(false);
    subscription.unsubscribe();
    await settle();
    app.changeState(false);
    expect([starts, app.count('appStateChange')]).toEqual([1, 0]);
  });
});
