import { describe, expect, it } from 'vitest';
import { settle } from '../testing/settle';
import { inTurnAtIdle } from './first-paint';

/** The parts of a page the scheduler uses, each moment handed out by the test. */
class FakePage {
  readyState: DocumentReadyState = 'interactive';
  private readonly idle: (() => void)[] = [];
  private readonly timers = new Map<number, () => void>();
  private readonly onLoad = new Set<() => void>();
  private nextTimer = 1;

  readonly win = {
    document: this,
    requestIdleCallback: (work: () => void) => this.idle.push(work),
    setTimeout: (work: () => void) => {
      this.timers.set(this.nextTimer, work);
      return this.nextTimer++;
    },
    clearTimeout: (id: number) => this.timers.delete(id),
    addEventListener: (_type: 'load', listener: () => void) => this.onLoad.add(listener),
    removeEventListener: (_type: 'load', listener: () => void) => this.onLoad.delete(listener),
  } as unknown as Window & typeof globalThis;

  load(): void {
    this.readyState = 'complete';
    [...this.onLoad].forEach((listener) => listener());
  }

  /** The longest wait for `load` runs out. */
  timeOut(): void {
    const timers = [...this.timers.values()];
    this.timers.clear();
    timers.forEach((work) => work());
  }

  /** One idle moment, once what is under way has settled: the oldest idle work runs, then what it set off settles. */
  async idleMoment(): Promise<void> {
    await settle();
    this.idle.shift()?.();
    await settle();
  }

  get idleWaiting(): number {
    return this.idle.length;
  }
}

/** Jobs that note their start and settle when the test says. */
function jobs(count: number, kinds: readonly ('resolve' | 'reject' | 'throw' | 'void')[] = []) {
  const started: number[] = [];
  const finish: (() => void)[] = [];
  const list = Array.from({ length: count }, (_, i) => () => {
    started.push(i);
    const kind = kinds[i] ?? 'resolve';
    if (kind === 'throw') {
      throw new Error(`job ${i}`);
    }
    if (kind === 'void') {
      return;
    }
    return new Promise<void>((resolve, reject) => {
      finish[i] = kind === 'reject' ? () => reject(new Error(`job ${i}`)) : resolve;
    });
  });
  return { list, started, finish };
}

describe('inTurnAtIdle', () => {
  it.each([
    ['the page loads, then the first screen is up', ['load', 'shown']],
    ['the first screen is up, then the page loads', ['shown', 'load']],
    ['the wait for both runs out', ['time out']],
  ] as const)('starts nothing until %s, then the first job at an idle moment', async (_what, steps) => {
    const page = new FakePage();
    const { list, started } = jobs(2);
    let show: () => void = () => undefined;
    inTurnAtIdle(list, new Promise<void>((resolve) => (show = resolve)), page.win);
    for (const step of steps) {
      await page.idleMoment();
      expect(started).toEqual([]);
      if (step === 'load') {
        page.load();
      } else if (step === 'shown') {
        show();
      } else {
        page.timeOut();
      }
      await settle();
    }
    expect(started).toEqual([]);
    await page.idleMoment();
    expect(started).toEqual([0]);
  });

  it('runs each job only once the one before has settled, each at an idle moment of its own', async () => {
    const page = new FakePage();
    page.load();
    const { list, started, finish } = jobs(3);
    inTurnAtIdle(list, Promise.resolve(), page.win);
    await page.idleMoment();
    expect(started).toEqual([0]);
    // Still loading: no idle moment is even asked for the next one.
    expect(page.idleWaiting).toBe(0);
    finish[0]?.();
    await settle();
    expect(started).toEqual([0]);
    await page.idleMoment();
    expect(started).toEqual([0, 1]);
    finish[1]?.();
    await settle();
    await page.idleMoment();
    expect(started).toEqual([0, 1, 2]);
  });

  it.each([
    ['rejects', 'reject'],
    ['throws', 'throw'],
    ['returns nothing', 'void'],
  ] as const)('goes on with the next job when one %s', async (_what, kind) => {
    const page = new FakePage();
    page.load();
    const { list, started, finish } = jobs(2, [kind]);
    inTurnAtIdle(list, Promise.resolve(), page.win);
    await page.idleMoment();
    finish[0]?.();
    await settle();
    await page.idleMoment();
    expect(started).toEqual([0, 1]);
  });

  it('starts once when both the load and its time limit come', async () => {
    const page = new FakePage();
    const { list, started } = jobs(2, ['void', 'void']);
    inTurnAtIdle(list, Promise.resolve(), page.win);
    page.load();
    page.timeOut();
    await page.idleMoment();
    await page.idleMoment();
    await page.idleMoment();
    expect(started).toEqual([0, 1]);
    expect(page.idleWaiting).toBe(0);
  });
});
