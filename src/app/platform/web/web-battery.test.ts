import { describe, expect, it } from 'vitest';
import type { BatteryStatus } from '../battery';
import { settle } from '../testing/settle';
import { toBatteryStatus, WebBatteryService, type BatteryManagerLike } from './web-battery';

/** A battery manager the test changes, dispatching the browser's events. */
class TestBattery extends EventTarget implements BatteryManagerLike {
  level = 0.5;
  charging = false;
  listeners = 0;
  override addEventListener(type: string, listener: () => void): void {
    this.listeners += 1;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void): void {
    this.listeners -= 1;
    super.removeEventListener(type, listener);
  }
  change(level: number, charging: boolean): void {
    const type = level !== this.level ? 'levelchange' : 'chargingchange';
    this.level = level;
    this.charging = charging;
    this.dispatchEvent(new Event(type));
  }
}

describe('WebBatteryService', () => {
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.574, 57],
    [1, 100],
  ])('reports a level of %s as %s percent', (level, percent) => {
    expect(toBatteryStatus({ level, charging: true } as BatteryManagerLike)).toEqual({
      level: percent,
      isPlugged: true,
    });
  });

  it('reports the current status, then every change, and stops listening on unsubscribe', async () => {
    const battery = new TestBattery();
    const seen: BatteryStatus[] = [];
    const subscription = new WebBatteryService(() => Promise.resolve(battery))
      .status$()
      .subscribe((s) => seen.push(s));
    await settle();
    battery.change(0.5, true);
    battery.dispatchEvent(new Event('levelchange'));
    subscription.unsubscribe();
    expect(battery.listeners).toBe(0);
    battery.change(0.2, false);
    expect(seen).toEqual([
      { level: 50, isPlugged: false },
      { level: 50, isPlugged: true },
      { level: 50, isPlugged: true },
    ]);
  });

  it('never listens for a subscriber that left before the battery manager came', async () => {
    const battery = new TestBattery();
    new WebBatteryService(() => Promise.resolve(battery)).status$().subscribe().unsubscribe();
    await settle();
    expect(battery.listeners).toBe(0);
  });

  it.each([
    ['has no battery manager', null],
    ['refuses it', () => Promise.reject(new Error('not allowed'))],
  ])('emits nothing and raises nothing when the browser %s', async (_case, getBattery) => {
    const events: string[] = [];
    new WebBatteryService(getBattery)
      .status$()
      .subscribe({ next: () => events.push('next'), error: () => events.push('error') });
    await settle();
    expect(events).toEqual([]);
  });
});
