import type { Position, PositionOptions as PluginPositionOptions } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { PositionReading } from '../position';
import { settle } from '../testing/settle';
import { CapacitorPositionService, toPositionFix, type GeolocationPort } from './capacitor-position';

function position(speed: number | null | undefined, timestamp = 1_700_000_000_123): Position {
  return {
    timestamp,
    coords: {
      latitude: 19.43,
      longitude: -99.13,
      accuracy: 5,
      altitudeAccuracy: null,
      altitude: null,
      speed: speed as number | null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/** Geolocation plugin double: one watch callback at a time, watch ids handed out at once or on demand. */
class ScriptedGeolocation implements GeolocationPort {
  readonly currentCalls: (PluginPositionOptions | undefined)[] = [];
  readonly watchOptions: PluginPositionOptions[] = [];
  readonly cleared: string[] = [];
  callback: (position: Position | null, error?: unknown) => void = () => undefined;
  watchStart: Promise<string> = Promise.resolve('w1');

  getCurrentPosition(...args: [PluginPositionOptions?]): Promise<Position> {
    this.currentCalls.push(...(args.length === 0 ? [undefined] : args));
    return Promise.resolve(position(3));
  }

  watchPosition(
    options: PluginPositionOptions,
    callback: (position: Position | null, error?: unknown) => void,
  ): Promise<string> {
    this.watchOptions.push(options);
    this.callback = callback;
    return this.watchStart;
  }

  clearWatch(options: { id: string }): Promise<void> {
    this.cleared.push(options.id);
    return Promise.resolve();
  }
}

describe('CapacitorPositionService', () => {
  it.each([
    ['a measured speed', 12.5, 12.5],
    ['a standing truck', 0, 0],
    ['no speed', null, null],
    ['an absent speed', undefined, null],
    ['a speed that is not a number', Number.NaN, null],
    ['the -1 of "unknown"', -1, null],
    ['an endless speed', Number.POSITIVE_INFINITY, null],
    ['a speed too large for a finite km/h', 1e308, null],
  ])('passes on %s (%s → %s)', (_case, speed, expected) => {
    expect(toPositionFix(position(speed, 42))).toEqual({
      latitude: 19.43,
      longitude: -99.13,
      speed: expected,
      timestamp: 42,
    });
  });

  it('asks with the plugin defaults unless options are given', async () => {
    const geo = new ScriptedGeolocation();
    const service = new CapacitorPositionService(geo);
    await service.getCurrentPosition();
    await service.getCurrentPosition({ enableHighAccuracy: true });
    expect(geo.currentCalls).toEqual([undefined, { enableHighAccuracy: true }]);
  });

  it('delivers fixes and errors as readings and clears its own watch on unsubscribe', async () => {
    const geo = new ScriptedGeolocation();
    const readings: PositionReading[] = [];
    const subscription = new CapacitorPositionService(geo)
      .watch$({ enableHighAccuracy: true })
      .subscribe((r) => readings.push(r));
    await settle();
    geo.callback(position(null, 7));
    geo.callback(null, 'timeout');
    geo.callback(position(4, 8));
    subscription.unsubscribe();
    expect(geo.watchOptions).toEqual([{ enableHighAccuracy: true }]);
    expect(readings.map((r) => r.fix?.timestamp ?? r.error)).toEqual([7, 'timeout', 8]);
    expect(geo.cleared).toEqual(['w1']);
  });

  it('clears a watch whose id comes after the subscriber has left', async () => {
    const geo = new ScriptedGeolocation();
    let giveId: (id: string) => void = () => undefined;
    geo.watchStart = new Promise<string>((resolve) => (giveId = resolve));
    new CapacitorPositionService(geo).watch$({}).subscribe().unsubscribe();
    giveId('late');
    await settle();
    expect(geo.cleared).toEqual(['late']);
  });

  it('gives one error reading when the watch cannot start, and no error to the subscriber', async () => {
    const geo = new ScriptedGeolocation();
    geo.watchStart = Promise.reject(new Error('denied'));
    const readings: PositionReading[] = [];
    const failures: unknown[] = [];
    const subscription = new CapacitorPositionService(geo)
      .watch$({})
      .subscribe({ next: (r) => readings.push(r), error: (e: unknown) => failures.push(e) });
    await settle();
    subscription.unsubscribe();
    expect(readings).toEqual([{ error: new Error('denied') }]);
    expect(failures).toEqual([]);
    expect(geo.cleared).toEqual([]);
  });
});
