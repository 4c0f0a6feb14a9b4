import { describe, expect, it } from 'vitest';
import type { PositionFix, PositionReading } from '../position';
import { FakePositionService } from './fake-position';

const FIX: PositionFix = { latitude: 19.4, longitude: -99.1, speed: null, timestamp: 5 };

describe('FakePositionService', () => {
  it('counts live watches and stops delivering to one that ended', () => {
    const position = new FakePositionService();
    const first: PositionReading[] = [];
    const second: PositionReading[] = [];
    const a = position.watch$({ enableHighAccuracy: true }).subscribe((r) => first.push(r));
    position.watch$({}).subscribe((r) => second.push(r));
    expect(position.activeWatches).toBe(2);
    a.unsubscribe();
    position.emit(FIX);
    position.fail('no signal');
    expect([position.activeWatches, first.length, second]).toEqual([
      1,
      0,
      [{ fix: FIX }, { error: 'no signal' }],
    ]);
  });

  it('keeps one-shot requests waiting until answered, then answers later ones at once', async () => {
    const position = new FakePositionService();
    let early: PositionFix | null = null;
    void position.getCurrentPosition().then((fix) => (early = fix));
    await Promise.resolve();
    expect([early, position.pendingCurrentRequests]).toEqual([null, 1]);
    position.answerCurrent(FIX);
    await expect(position.getCurrentPosition({ enableHighAccuracy: true })).resolves.toEqual(FIX);
    expect(early).toEqual(FIX);
    position.refuseCurrent('denied');
    await expect(position.getCurrentPosition()).rejects.toBe('denied');
    expect(position.currentRequestOptions).toEqual([undefined, { enableHighAccuracy: true }, undefined]);
  });
});
