import { describe, expect, it } from 'vitest';
import { backgroundTask } from './background-task';

type Page = Parameters<typeof backgroundTask>[0];

/** A page whose tasks run only when the test says, noting how each was queued. */
function page(withScheduler: boolean) {
  const queued: { how: string; run: () => void }[] = [];
  const win = {
    setTimeout: (run: () => void, ms: number) => queued.push({ how: `timer ${ms}`, run }),
    ...(withScheduler
      ? {
          scheduler: {
            postTask: (run: () => void, options: { priority: string }) =>
              new Promise<void>((resolve) =>
                queued.push({
                  how: `task ${options.priority}`,
                  run: () => {
                    run();
                    resolve();
                  },
                }),
              ),
          },
        }
      : {}),
  } as unknown as Page;
  return { win, queued };
}

describe('backgroundTask', () => {
  it.each([
    ['a scheduler', true, 'task background'],
    ['no scheduler', false, 'timer 0'],
  ])('with %s, resolves only once its queued task has run', async (_case, withScheduler, how) => {
    const { win, queued } = page(withScheduler);
    let done = false;
    const waiting = backgroundTask(win).then(() => (done = true));
    await Promise.resolve();
    expect(queued.map((task) => task.how)).toEqual([how]);
    expect(done).toBe(false);
    queued[0]?.run();
    await waiting;
    expect(done).toBe(true);
  });
});
