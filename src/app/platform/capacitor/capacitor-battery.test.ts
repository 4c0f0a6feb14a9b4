import type { BatteryInfo } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import type { BatteryStatus } from '../battery';
import { FakeClock } from '../testing/fake-clock';
import {
  BATTERY_READ_INTERVAL_MS,
  CapacitorBatteryService,
  toBatteryStatus,
  type DevicePort,
} from './capacitor-battery';

/** Device plugin double: each read answers with the next scripted reading, or the error given. */
class ScriptedDevice implements DevicePort {
  readonly answers: (BatteryInfo | Error)[] = [];
  reads = 0;
  /** The answer to the latest read; awaiting it lets the adapter take it first. */
  latest: Promise<unknown> = Promise.resolve();

  getBatteryInfo(): Promise<BatteryInfo> {
    this.reads += 1;
    const answer = this.answers.shift() ?? new Error('no reading scripted');
    const reply = answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    this.latest = reply.catch(() => undefined);
    return reply;
  }
}

function start(...answers: (BatteryInfo | Error)[]) {
  const clock = new FakeClock(0);
  const device = new ScriptedDevice();
  device.answers.push(...answers);
  const seen: BatteryStatus[] = [];
  const subscription = new CapacitorBatteryService(clock, device).status$().subscribe((s) => seen.push(s));
  /** Runs the next timed read and lets its answer arrive. */
  const nextRead = async (): Promise<void> => {
    clock.advance(BATTERY_READ_INTERVAL_MS);
    await device.latest;
  };
  return { clock, device, seen, subscription, nextRead };
}

describe('CapacitorBatteryService', () => {
  it.each([
    ['a charging phone', { batteryLevel: 0.816, isCharging: true }, { level: 82, isPlugged: true }],
    ['a full battery', { batteryLevel: 1, isCharging: false }, { level: 100, isPlugged: false }],
    ['no charging state', { batteryLevel: 0.05 }, { level: 5, isPlugged: false }],
    ['no level', { isCharging: true }, null],
    ['the -1 of an unknown level', { batteryLevel: -1, isCharging: false }, null],
    ['a level over 1', { batteryLevel: 81, isCharging: false }, null],
    ['a level that is no number', { batteryLevel: Number.NaN, isCharging: false }, null],
  ])('reads %s as %j', (_case, info, status) => {
    expect(toBatteryStatus(info as BatteryInfo)).toEqual(status);
  });

  it('reports the reading at once, then each change at the next reads, and nothing for a reading like the last', async () => {
    const { device, seen, nextRead } = start(
      { batteryLevel: 0.8, isCharging: false },
      { batteryLevel: 0.8, isCharging: false },
      { batteryLevel: 0.8, isCharging: true },
      { batteryLevel: 0.79, isCharging: true },
    );
    await device.latest;
    expect(seen).toEqual([{ level: 80, isPlugged: false }]);
    await nextRead();
    await nextRead();
    await nextRead();
    expect(seen).toEqual([
      { level: 80, isPlugged: false },
      { level: 80, isPlugged: true },
      { level: 79, isPlugged: true },
    ]);
  });

  it('goes on after a failed or unknown reading, which reports nothing', async () => {
    const { device, seen, nextRead } = start(
      new Error('no battery service'),
      { batteryLevel: -1 },
      {
        batteryLevel: 0.5,
        isCharging: false,
      },
    );
    await device.latest;
    await nextRead();
    expect(seen).toEqual([]);
    await nextRead();
    expect(seen).toEqual([{ level: 50, isPlugged: false }]);
  });

  it('stops reading at unsubscribe and drops an answer that comes after it', async () => {
    const { clock, device, seen, subscription } = start({ batteryLevel: 0.3, isCharging: false });
    subscription.unsubscribe();
    await device.latest;
    clock.advance(3 * BATTERY_READ_INTERVAL_MS);
    expect([seen, device.reads, clock.pendingTimers]).toEqual([[], 1, 0]);
  });

  it('does not ask again while a read is still unanswered', () => {
    const clock = new FakeClock(0);
    let reads = 0;
    const device: DevicePort = {
      getBatteryInfo: () => {
        reads += 1;
        return new Promise<BatteryInfo>(() => undefined);
      },
    };
    const subscription = new CapacitorBatteryService(clock, device).status$().subscribe();
    clock.advance(5 * BATTERY_READ_INTERVAL_MS);
    expect(reads).toBe(1);
    subscription.unsubscribe();
  });
});
