import { describe, expect, it } from 'vitest';
import { LazyPart } from './lazy-part';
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
    const part = new LazyPart(loader.load, new RecordingLog(), 'la parte');
    expect(part.ready).toBeNull();
    const [a, b] = await Promise.all([part.get(), part.get()]);
    expect(a).toBe(b);
    expect(part.ready).toBe(a);
    await part.get();
    expect(loader.calls()).toBe(1);
  });

  it('logs a failed fetch, rejects that use with its error and tries again at the next', async () => {
    const loader = flakyLoader(1);
    const log = new RecordingLog();
    const part = new LazyPart(loader.load, log, 'la parte');
    await expect(part.get()).rejects.toThrow('Failed to fetch');
    expect(log.lines).toEqual([
      'Error al cargar la parte: {"name":"Error","message":"Failed to fetch dynamically imported module"}',
    ]);
    expect(part.ready).toBeNull();
    await expect(part.get()).resolves.toEqual({ n: 2 });
    expect(loader.calls()).toBe(2);
  });

  it('preloads without rejecting, leaving a failure for the first use to meet again', async () => {
    const loader = flakyLoader(1);
    const part = new LazyPart(loader.load, new RecordingLog(), 'la parte');
    await expect(part.preload()).resolves.toBeUndefined();
    expect(part.ready).toBeNull();
    await part.preload();
    expect(part.ready).toEqual({ n: 2 });
  });
});
