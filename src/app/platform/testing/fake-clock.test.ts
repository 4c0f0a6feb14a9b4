import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('FakeClock', () => {
  it('runs due timers in time order with the time of each, ties in the order set', () => {
    const clock = new FakeClock(1000);
    const ran: string[] = [];
    const note = (name: string) => () => ran.push(`${name}@${clock.now()}`);
    clock.setTimeout(note('c'), 300);
    clock.setTimeout(note('a'), 100);
    clock.setTimeout(note('b1'), 200);
    clock.setTimeout(note('b2'), 200);
    clock.setTimeout(note('late'), 301);
    clock.advance(300);
    expect(ran).toEqual(['a@1100', 'b1@1200', 'b2@1200', 'c@1300']);
    expect([clock.now(), clock.pendingTimers]).toEqual([1300, 1]);
  });

  it('repeats an interval until cancelled, also from inside its own tick', () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const log = clock.setInterval(() => {
      ticks.push(clock.now());
      if (ticks.length === 3) {
        log.cancel();
      }
    }, 60_000);
    clock.advance(59_999);
    expect(ticks).toEqual([]);
    clock.advance(10 * 60_000);
    expect(ticks).toEqual([60_000, 120_000, 180_000]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs timers set by a running timer within the same advance, after those already due earlier', () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    clock.setTimeout(() => {
      ran.push(`step@${clock.now()}`);
      clock.setTimeout(() => ran.push(`next@${clock.now()}`), 1000);
    }, 1000);
    clock.setTimeout(() => ran.push(`other@${clock.now()}`), 2000);
    clock.advance(2500);
    expect(ran).toEqual(['step@1000', 'other@2000', 'next@2000']);
  });

  it('puts an interval tick after a timeout set earlier for the same moment', () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    const tick = clock.setInterval(() => ran.push(`tick@${clock.now()}`), 1000);
    clock.setTimeout(() => ran.push(`once@${clock.now()}`), 2000);
    clock.advance(2000);
    tick.cancel();
    expect(ran).toEqual(['tick@1000', 'once@2000', 'tick@2000']);
  });

  it('never runs a cancelled timer', () => {
    const clock = new FakeClock();
    let ran = false;
    const lock = clock.setTimeout(() => (ran = true), 10_000);
    clock.advance(5000);
    lock.cancel();
    clock.advance(10_000);
    expect([ran, clock.pendingTimers]).toEqual([false, 0]);
  });
});
