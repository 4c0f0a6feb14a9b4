import { describe, expect, it } from 'vitest';
import { DeferredPositionService } from './deferred-position';
import type { PositionReading } from './position';
import { FakePositionService } from './testing/fake-position';
import { RecordingLog } from './testing/recording-log';
import { settle } from './testing/settle';
import { LazyParts } from './lazy-part';

const FIX = { latitude: 19.43, longitude: -99.13, speed: 3, timestamp: 1000 };
const FETCH_FAILED = new Error('Failed to fetch dynamically imported module');

/** A deferred service over a fake, whose loader fails its first `failures` calls. */
function deferred(failures = 0): {
  service: DeferredPositionService;
  inner: FakePositionService;
  log: RecordingLog;
} {
  const inner = new FakePositionService();
  const log = new RecordingLog();
  let calls = 0;
  const service = new DeferredPositionService(
    () => (++calls <= failures ? Promise.reject(FETCH_FAILED) : Promise.resolve(inner)),
    new LazyParts(log),
  );
  return { service, inner, log };
}

describe('DeferredPositionService', () => {
  it('answers a position and a watch from the fetched service', async () => {
    const { service, inner } = deferred();
    inner.answerCurrent(FIX);
    await expect(service.getCurrentPosition({ enableHighAccuracy: true })).resolves.toEqual(FIX);
    expect(inner.currentRequestOptions).toEqual([{ enableHighAccuracy: true }]);
    const readings: PositionReading[] = [];
    const watch = service.watch$({ enableHighAccuracy: true }).subscribe((r) => readings.push(r));
    await settle();
    inner.emit(FIX);
    expect(readings).toEqual([{ fix: FIX }]);
    watch.unsubscribe();
    expect(inner.activeWatches).toBe(0);
  });

  it('rejects a position and gives a watch one error reading when the code cannot be fetched, then fetches again', async () => {
    const { service, inner, log } = deferred(2);
    await expect(service.getCurrentPosition()).rejects.toBe(FETCH_FAILED);
    const readings: PositionReading[] = [];
    let ended = false;
    service.watch$({}).subscribe({ next: (r) => readings.push(r), complete: () => (ended = true) });
    await settle();
    expect(readings).toEqual([{ error: FETCH_FAILED }]);
    expect(ended).toBe(true);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^Error al cargar el código de la posición: /);
    inner.answerCurrent(FIX);
    await expect(service.getCurrentPosition()).resolves.toEqual(FIX);
  });

  it('starts no watch for one ended while the code was on its way', async () => {
    const { service, inner } = deferred();
    service.watch$({}).subscribe().unsubscribe();
    await settle();
    expect(inner.watchStarts).toBe(0);
  });
});
