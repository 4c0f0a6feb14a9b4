import { describe, expect, it } from 'vitest';
import { DeferredAppLauncher } from './deferred-app-launcher';
import { FakeAppLauncher } from './testing/fake-app-launcher';
import { RecordingLog } from './testing/recording-log';
import { LazyParts } from './lazy-part';

const ROUTE = { address: 'geo:19.43,-99.13', fallback: 'https://maps.example/?q=19.43,-99.13' };

/** A deferred launcher over a fake, whose loader fails its first `failures` calls. */
function deferred(failures = 0): {
  launcher: DeferredAppLauncher;
  inner: FakeAppLauncher;
  log: RecordingLog;
} {
  const inner = new FakeAppLauncher();
  const log = new RecordingLog();
  let calls = 0;
  const launcher = new DeferredAppLauncher(
    () => (++calls <= failures ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve(inner)),
    new LazyParts(log),
  );
  return { launcher, inner, log };
}

describe('DeferredAppLauncher', () => {
  it('opens through the fetched launcher, at once within the press once preloaded', async () => {
    const { launcher, inner } = deferred();
    await launcher.open(ROUTE.address, ROUTE.fallback);
    expect(inner.opened).toEqual([ROUTE]);
    void launcher.open(ROUTE.address, ROUTE.fallback);
    expect(inner.opened).toHaveLength(2);
  });

  it('logs a failed fetch and opens nothing without rejecting; the next press fetches again', async () => {
    const { launcher, inner, log } = deferred(1);
    await launcher.preload();
    await expect(launcher.open(ROUTE.address, ROUTE.fallback)).resolves.toBeUndefined();
    expect(inner.opened).toEqual([ROUTE]);
    expect(log.lines).toEqual([
      'Error al cargar el código para abrir la ruta: {"name":"Error","message":"Failed to fetch"}',
    ]);
    const failing = deferred(1);
    await expect(failing.launcher.open(ROUTE.address, ROUTE.fallback)).resolves.toBeUndefined();
    expect(failing.inner.opened).toEqual([]);
    expect(failing.log.lines).toHaveLength(1);
  });
});
