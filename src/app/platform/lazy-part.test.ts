import { describe, expect, it } from 'vitest';
import { LazyParts } from './lazy-part';
import { RecordingLog } from './testing/recording-log';

/** A loader that fails its first `failures` calls, then gives a new part each time. */
function flakyLoader(failures: number): { load: () => Promise<{ n: number }>; calls: () => number } {
  let calls = 0;
  return {
    load: () => {
      calls++;
      return calls <= failures
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve({ n: calls });
    },
    calls: () => calls,
  };
}

describe('LazyPart', () => {
  it('fetches once for every use, and is ready only once fetched', async () => {
    const loader = flakyLoader(0);
    const part = new LazyParts(new RecordingLog()).part('la parte', loader.load);
    expect(part.ready).toBeNull();
    const [a, b] = await Promise.all([part.get(), part.get()]);
    expect(a).toBe(b);
    expect(part.ready).toBe(a);
    await part.get();
    expect(loader.calls()).toBe(1);
  });

  it('logs a failed fetch, reports it, rejects that use with its error and tries again at the next', async () => {
    const loader = flakyLoader(1);
    const log = new RecordingLog();
    const parts = new LazyParts(log);
    const reported: string[] = [];
    parts.onFailure((what) => reported.push(what));
    const part = parts.part('la parte', loader.load);
    await expect(part.get()).rejects.toThrow('Failed to fetch');
    expect(log.lines).toEqual([
      'Error al cargar la parte: {"name":"Error","message":"Failed to fetch dynamically imported module"}',
    ]);
    expect(reported).toEqual(['la parte']);
    expect(part.ready).toBeNull();
    await expect(part.get()).resolves.toEqual({ n: 2 });
    expect(loader.calls()).toBe(2);
  });

  it('preloads without rejecting, leaving a failure for the first use to meet again', async () => {
    const loader = flakyLoader(1);
    const part = new LazyParts(new RecordingLog()).part('la parte', loader.load);
    await expect(part.preload()).resolves.toBeUndefined();
    expect(part.ready).toBeNull();
    await part.preload();
    expect(part.ready).toEqual({ n: 2 });
  });
});

describe('LazyParts', () => {
  it('fetches every part ahead, names what is still missing, and fetches only that again', async () => {
    const parts = new LazyParts(new RecordingLog());
    const screens = flakyLoader(0);
    const camera = flakyLoader(1);
    const used = flakyLoader(0);
    parts.part('las pantallas', screens.load);
    parts.part('la cámara', camera.load);
    await parts.part('la voz', used.load).get();

    expect(await parts.preloadAll()).toBe(false);
    expect(parts.missing()).toEqual(['la cámara']);
    expect(await parts.preloadAll()).toBe(true);
    expect(parts.missing()).toEqual([]);
    expect([screens.calls(), camera.calls(), used.calls()]).toEqual([1, 2, 1]);
  });
});
