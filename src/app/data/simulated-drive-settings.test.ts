import { describe, expect, it } from 'vitest';
import { localProfile, readSettings } from './settings';
import { RecordingLog } from '../platform/testing/recording-log';
import { DEFAULT_DRIVE_START, DEFAULT_DRIVE_SPEED_KMH, simulatedDriveOf } from './simulated-drive-settings';

const local = localProfile('http://127.0.0.1:9400');

function withDrive(simulatedDrive: unknown): Record<string, unknown> {
  return { ...local, localStack: { ...(local['localStack'] as object), simulatedDrive } };
}

describe('the simulated drive setting of a local profile', () => {
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['false', false, undefined],
    ['true', true, { speedKmh: DEFAULT_DRIVE_SPEED_KMH, start: DEFAULT_DRIVE_START }],
    ['a speed', { speedKmh: 120 }, { speedKmh: 120, start: DEFAULT_DRIVE_START }],
    [
      'a speed and a start',
      { speedKmh: 0.5, start: { lat: -33.45, lng: -70.66 } },
      { speedKmh: 0.5, start: { lat: -33.45, lng: -70.66 } },
    ],
  ])('reads %s', (_case, setting, expected) => {
    expect(readSettings(withDrive(setting)).localStack?.simulatedDrive).toEqual(expected);
  });

  it.each([
    ['a text', 'yes', /simulatedDrive must be/],
    ['a zero speed', { speedKmh: 0 }, /speedKmh/],
    ['a speed as text', { speedKmh: '80' }, /speedKmh/],
    ['a speed past the limit', { speedKmh: 5000 }, /speedKmh/],
    ['a start without longitude', { start: { lat: 25 } }, /start/],
    ['a start off the globe', { start: { lat: 95, lng: 0 } }, /start/],
  ])('refuses %s, naming the setting', (_case, setting, message) => {
    expect(() => readSettings(withDrive(setting))).toThrow(message);
  });

  it('has no place in a hosted profile: the setting goes with the local stack', () => {
    const hosted = readSettings({ ...local, localStack: null, simulatedDrive: true });
    expect(hosted.localStack).toBeNull();
    expect(simulatedDriveOf(hosted.localStack, '?simulatedDrive=200', new RecordingLog())).toBeNull();
  });
});

describe('switching the simulation on for one start of the page', () => {
  const off = readSettings(local).localStack;
  const on = readSettings(withDrive({ speedKmh: 60 })).localStack;
  const defaults = { speedKmh: DEFAULT_DRIVE_SPEED_KMH, start: DEFAULT_DRIVE_START };

  it.each([
    ['no parameter, setting off', off, '', null],
    ['no parameter, setting on', on, '?x=1', { ...defaults, speedKmh: 60 }],
    ['a bare parameter', off, '?simulatedDrive', defaults],
    ['"on"', off, '?simulatedDrive=on', defaults],
    ['a speed', off, '?simulatedDrive=250', { ...defaults, speedKmh: 250 }],
    ['a speed over the setting', on, '?simulatedDrive=12.5', { ...defaults, speedKmh: 12.5 }],
    ['"off" over the setting', on, '?simulatedDrive=off', null],
  ])('%s', (_case, localStack, search, expected) => {
    const log = new RecordingLog();
    expect(simulatedDriveOf(localStack, search, log)).toEqual(expected);
    expect(log.lines).toEqual([]);
  });

  it.each(['fast', '-20', '0', '1e3', '2000'])(
    'a value %s that is no usable speed drives at the set speed and says so',
    (value) => {
      const log = new RecordingLog();
      expect(simulatedDriveOf(on, `?simulatedDrive=${value}`, log)).toEqual({ ...defaults, speedKmh: 60 });
      expect(log.lines).toEqual([expect.stringContaining('se usa 60 km/h')]);
    },
  );
});
