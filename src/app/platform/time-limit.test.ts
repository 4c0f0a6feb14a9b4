import { BehaviorSubject, EMPTY, Subject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake-clock';
import { NoAnswerError, firstWithin, withinLimit } from './time-limit';

describe('withinLimit', () => {
  it.each([
    ['an answer in time', () => Promise.resolve('ok'), 'ok'],
    ['a refusal', () => Promise.reject(new Error('refused')), 'refused'],
    [
      'a throw at the call',
      () => {
        throw new Error('bad path');
      },
      'bad path',
    ],
  ])('passes on %s and leaves no timer', async (_case, work, outcome) => {
    const clock = new FakeClock();
    const result = await withinLimit(work, clock, 1000).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up when the answer does not come in time', async () => {
    const clock = new FakeClock();
    const answer = withinLimit(() => new Promise<never>(() => undefined), clock, 1000);
    clock.advance(1000);
    await expect(answer).rejects.toBeInstanceOf(NoAnswerError);
  });
});

describe('firstWithin', () => {
  it('takes a value given at once and sets no timer', async () => {
    const clock = new FakeClock();
    expect(await firstWithin(new BehaviorSubject(7), clock, 1000)).toBe(7);
    expect(clock.pendingTimers).toBe(0);
  });

  it('takes the first later value and stops listening', async () => {
    const clock = new FakeClock();
    const values = new Subject<number>();
    const first = firstWithin(values, clock, 1000);
    values.next(1);
    expect(await first).toBe(1);
    expect(values.observed).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops listening and rejects when nothing comes in time', async () => {
    const clock = new FakeClock();
    const values = new Subject<number>();
    const first = firstWithin(values, clock, 1000);
    clock.advance(1000);
    await expect(first).rejects.toBeInstanceOf(NoAnswerError);
    expect(values.observed).toBe(false);
  });

  it.each([
    ['an error', throwError(() => new Error('denied')), 'denied'],
    ['an end without a value', EMPTY, 'the stream ended without a value'],
  ])('rejects on %s', async (_case, source$, message) => {
    await expect(firstWithin(source$, new FakeClock(), 1000)).rejects.toThrow(message);
  });
});
