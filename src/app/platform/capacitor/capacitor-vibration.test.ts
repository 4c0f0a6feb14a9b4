import type { VibrateOptions } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { CapacitorVibrationService, type HapticsPort } from './capacitor-vibration';

/** Haptics plugin double: records each vibration with the clock's time when it was asked for. */
class RecordingHaptics implements HapticsPort {
  readonly calls: [number, number][] = [];
  refuse = false;

  constructor(private readonly clock: FakeClock) {}

  vibrate(options: VibrateOptions): Promise<void> {
    this.calls.push([this.clock.now(), options.duration]);
    return this.refuse ? Promise.reject(new Error('no vibrator')) : Promise.resolve();
  }
}

function start() {
  const clock = new FakeClock(0);
  const haptics = new RecordingHaptics(clock);
  return { clock, haptics, vibration: new CapacitorVibrationService(clock, haptics) };
}

describe('CapacitorVibrationService', () => {
  it('plays a pattern as its "on" steps, each at its offset for its length', () => {
    const { clock, haptics, vibration } = start();
    vibration.vibrate([2000, 1000, 2000]);
    clock.advance(10_000);
    expect(haptics.calls).toEqual([
      [0, 2000],
      [3000, 2000],
    ]);
  });

  it.each([
    ['a negative step', [-5, 100, 300], [[100, 300]]],
    [
      'a step that is no number',
      [200, Number.NaN, 300],
      [
        [0, 200],
        [200, 300],
      ],
    ],
    ['an empty pattern', [], []],
  ])('takes %s as no time', (_case, pattern, calls) => {
    const { clock, haptics, vibration } = start();
    vibration.vibrate(pattern);
    clock.advance(10_000);
    expect(haptics.calls).toEqual(calls);
  });

  it('replaces the rest of a running pattern with a new one', () => {
    const { clock, haptics, vibration } = start();
    vibration.vibrate([2000, 1000, 2000]);
    clock.advance(500);
    vibration.vibrate([300]);
    clock.advance(10_000);
    expect(haptics.calls).toEqual([
      [0, 2000],
      [500, 300],
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops the steps to come and cuts the running one short; stopping when idle vibrates nothing', () => {
    const { clock, haptics, vibration } = start();
    vibration.stop();
    vibration.vibrate([2000, 1000, 2000]);
    clock.advance(1500);
    vibration.stop();
    clock.advance(10_000);
    vibration.stop();
    expect(haptics.calls).toEqual([
      [0, 2000],
      [1500, 1],
    ]);
  });

  it('does nothing more where the phone cannot vibrate', async () => {
    const { clock, haptics, vibration } = start();
    haptics.refuse = true;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      vibration.vibrate([100, 100, 100]);
      clock.advance(1000);
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect([haptics.calls.length, unhandled]).toEqual([2, []]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
