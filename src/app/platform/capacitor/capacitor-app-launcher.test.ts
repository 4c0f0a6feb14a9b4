import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log';
import { CapacitorAppLauncher, type AppLauncherPort } from './capacitor-app-launcher';

const MAP_SITE = 'https://www.example.test/maps/dir/25.68,-100.31/25.72,-100.3';
const GEO = 'geo:25.72,-100.3?q=25.72,-100.3';

/** The plugin with the apps the phone has, by address scheme; a refusing plugin throws at every call. */
function plugin(installed: readonly string[], options: { refuse?: boolean; incomplete?: boolean } = {}) {
  const calls: string[] = [];
  const port: AppLauncherPort = {
    canOpenUrl: ({ url }) => {
      calls.push(`can ${url}`);
      return options.refuse === true
        ? Promise.reject(new Error('not implemented'))
        : Promise.resolve({ value: installed.some((scheme) => url.startsWith(scheme)) });
    },
    openUrl: ({ url }) => {
      calls.push(`open ${url}`);
      return Promise.resolve({ completed: options.incomplete !== true || url === MAP_SITE });
    },
  };
  return { calls, port };
}

describe('CapacitorAppLauncher', () => {
  it.each([
    ['an installed maps app takes the geo: address', ['geo:'], {}, [`can ${GEO}`, `open ${GEO}`]],
    ['no app for it: the web link instead', [], {}, [`can ${GEO}`, `open ${MAP_SITE}`]],
    [
      'the app did not take it',
      ['geo:'],
      { incomplete: true },
      [`can ${GEO}`, `open ${GEO}`, `open ${MAP_SITE}`],
    ],
    ['the plugin fails: the web link', ['geo:'], { refuse: true }, [`can ${GEO}`, `open ${MAP_SITE}`]],
  ])('%s', async (_case, installed, options, calls) => {
    const fake = plugin(installed, options);
    await new CapacitorAppLauncher(new RecordingLog(), fake.port).open(GEO, MAP_SITE);
    expect(fake.calls).toEqual(calls);
  });

  it('opens the web link at once when it is the address itself', async () => {
    const fake = plugin([]);
    await new CapacitorAppLauncher(new RecordingLog(), fake.port).open(MAP_SITE, MAP_SITE);
    expect(fake.calls).toEqual([`open ${MAP_SITE}`]);
  });
});
