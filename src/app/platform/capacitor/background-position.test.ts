import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { PositionReading } from '../position';
import { FakeClock } from '../testing/fake-clock';
import { FakePositionService } from '../testing/fake-position';
import { settle } from '../testing/settle';
import { BackgroundPositionService, type BackgroundGeolocationPort } from './background-position';
import type { BackgroundTrackingNotice } from './capacitor-background-mode';

const NOW = 1_766_500_000_000;
const NOTICE: BackgroundTrackingNotice = { title: 'Rondavia', text: 'Se está ejecutando en segundo plano' };

function location(speed: number | null, time: number | null = NOW - 1000): Location {
  return {
    latitude: 25.6866,
    longitude: -100.3161,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed,
    time,
  };
}

type Callback = (position?: Location, error?: CallbackError) => void;

/** The plugin as the phone runs it: calls noted in order; a start may be held to answer later. */
class ScriptedPlugin implements BackgroundGeolocationPort {
  readonly calls: string[] = [];
  readonly starts: StartOptions[] = [];
  readonly callbacks: Callback[] = [];
  holdStarts = false;
  failStart: Error | null = null;
  private held: (() => void)[] = [];

  start(options: StartOptions, callback: Callback): Promise<void> {
    this.calls.push(options.backgroundMessage === undefined ? 'start' : 'start with notice');
    this.starts.push(options);
    this.callbacks.push(callback);
    if (this.failStart !== null) {
      return Promise.reject(this.failStart);
    }
    if (!this.holdStarts) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.held.push(resolve));
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }

  answerStarts(): void {
    this.held.splice(0).forEach((resolve) => resolve());
  }

  /** The callback of the latest start. */
  get current(): Callback {
    const callback = this.callbacks.at(-1);
    if (callback === undefined) {
      throw new Error('no watch was started');
    }
    return callback;
  }
}

function setup() {
  const plugin = new ScriptedPlugin();
  const notices = new BehaviorSubject<BackgroundTrackingNotice | null>(null);
  const foreground = new FakePositionService();
  const service = new BackgroundPositionService(notices, foreground, new FakeClock(NOW), plugin);
  const readings: PositionReading[] = [];
  return { plugin, notices, foreground, service, readings };
}

describe('BackgroundPositionService', () => {
  it('watches in the foreground until background running has a notice, then restarts showing it', async () => {
    const { plugin, notices, service, readings } = setup();
    const subscription = service.watch$({ enableHighAccuracy: true }).subscribe((r) => readings.push(r));
    await settle();
    expect(plugin.starts).toEqual([{ requestPermissions: true, stale: false, distanceFilter: 0 }]);
    const foregroundCallback = plugin.current;

    notices.next(NOTICE);
    await settle();
    expect(plugin.calls).toEqual(['start', 'stop', 'start with notice']);
    expect(plugin.starts[1]).toMatchObject({
      backgroundTitle: 'Rondavia',
      backgroundMessage: 'Se está ejecutando en segundo plano',
    });

    // A fix of the stopped watch that was still on its way is not passed on.
    foregroundCallback(location(3));
    plugin.current(location(4));
    subscription.unsubscribe();
    await settle();
    expect(readings.map((r) => r.fix?.speed)).toEqual([4]);
    expect(plugin.calls.at(-1)).toBe('stop');
  });

  it.each([
    ['a measured speed and time', location(12.5, 42), { speed: 12.5, timestamp: 42 }],
    ['a standing truck', location(0, 42), { speed: 0, timestamp: 42 }],
    ['the -1 of "unknown"', location(-1, 42), { speed: null, timestamp: 42 }],
    ['no speed and no time', location(null, null), { speed: null, timestamp: NOW }],
  ])('passes on %s', async (_case, given, expected) => {
    const { plugin, service, readings } = setup();
    const subscription = service.watch$({}).subscribe((r) => readings.push(r));
    await settle();
    plugin.current(given);
    subscription.unsubscribe();
    expect(readings).toEqual([{ fix: { latitude: 25.6866, longitude: -100.3161, ...expected } }]);
  });

  it('gives errors as readings and goes on, and one error reading when the watch cannot start', async () => {
    const { plugin, service, readings } = setup();
    const subscription = service.watch$({}).subscribe((r) => readings.push(r));
    await settle();
    const denied = Object.assign(new Error('denied'), { code: 'NOT_AUTHORIZED' });
    plugin.current(undefined, denied);
    plugin.current(location(1));
    subscription.unsubscribe();

    const failing = setup();
    failing.plugin.failStart = new Error('no service');
    const failures: unknown[] = [];
    const second = failing.service
      .watch$({})
      .subscribe({ next: (r) => failing.readings.push(r), error: (e: unknown) => failures.push(e) });
    await settle();
    second.unsubscribe();
    expect(readings.map((r) => r.error ?? r.fix?.speed)).toEqual([denied, 1]);
    expect([failing.readings, failures]).toEqual([[{ error: new Error('no service') }], []]);
  });

  it('serves every subscriber from one native watch and stops it when the last one leaves', async () => {
    const { plugin, service } = setup();
    const seen: number[] = [];
    const first = service.watch$({}).subscribe(() => seen.push(1));
    const second = service.watch$({}).subscribe(() => seen.push(2));
    await settle();
    plugin.current(location(1));
    first.unsubscribe();
    await settle();
    expect(plugin.calls).toEqual(['start']);
    second.unsubscribe();
    await settle();
    expect([seen, plugin.calls]).toEqual([
      [1, 2],
      ['start', 'stop'],
    ]);
  });

  it('sends a stop only after the start before it has answered', async () => {
    const { plugin, notices, service } = setup();
    plugin.holdStarts = true;
    const subscription = service.watch$({}).subscribe();
    await settle();
    notices.next(NOTICE);
    subscription.unsubscribe();
    await settle();
    expect(plugin.calls).toEqual(['start']);
    plugin.holdStarts = false;
    plugin.answerStarts();
    await settle();
    // Each stop follows the start it ends, never overtaking it.
    expect(plugin.calls).toEqual(['start', 'stop', 'start with notice', 'stop']);
  });

  it('asks the foreground service for one-shot positions', async () => {
    const { foreground, service } = setup();
    foreground.answerCurrent({ latitude: 1, longitude: 2, speed: null, timestamp: 3 });
    await expect(service.getCurrentPosition({ enableHighAccuracy: true })).resolves.toEqual({
      latitude: 1,
      longitude: 2,
      speed: null,
      timestamp: 3,
    });
    expect(foreground.currentRequestOptions).toEqual([{ enableHighAccuracy: true }]);
  });
});
