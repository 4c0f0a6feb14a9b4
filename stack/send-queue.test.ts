import { describe, expect, it } from 'vitest';
import { SendQueues } from './send-queue.ts';

describe('the queues of clients that may stop reading', () => {
  const stallMs = 30_000;
  function watched(): {
    queued: { bytes: number };
    cuts: string[];
    clock: { now: number };
    queues: SendQueues;
  } {
    const clock = { now: 0 };
    const queues = new SendQueues({ maxQueuedBytes: 1000, stallMs }, () => clock.now);
    return { queued: { bytes: 0 }, cuts: [], clock, queues };
  }

  it.each([
    [
      'takes nothing of a queue under the limit for the stall time',
      600,
      0,
      ['it read nothing of 600 bytes queued for 30 s'],
    ],
    ['takes some of it on the way', 600, 100, []],
    ['has nothing queued', 0, 0, []],
  ])('cut a client that %s: %s', (_name, left, takenMeanwhile, expected) => {
    const { queued, cuts, clock, queues } = watched();
    const queue = queues.watch(
      () => queued.bytes,
      (reason) => cuts.push(reason),
    );
    queued.bytes = left;
    queue.wrote(left);
    queues.sweep();
    clock.now = stallMs / 2;
    queued.bytes -= takenMeanwhile;
    queues.sweep();
    clock.now = stallMs + 1;
    queues.sweep();
    expect(cuts).toEqual(expected);
    queues.close();
  });

  it('cut a client at the write that takes its queue past the limit, once', () => {
    const { queued, cuts, queues } = watched();
    const queue = queues.watch(
      () => queued.bytes,
      (reason) => cuts.push(reason),
    );
    queued.bytes = 1001;
    queue.wrote(1001);
    queue.wrote(0);
    expect(cuts).toEqual(['it fell 1001 bytes behind, over the 1000 bytes held for a client']);
    queues.close();
  });
});
