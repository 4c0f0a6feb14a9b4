/** Longest wait for the first paint's report (a page opened in the background reports none). */
const FIRST_PAINT_WAIT_MS = 5000;
/** Longest wait for an idle moment once painted. */
const IDLE_WAIT_MS = 2000;

/**
 * Runs `work` once, after the page has painted its first content and the browser
 * has an idle moment: for work that must not hold the first screen back (code
 * fetched ahead of its use).
 */
export function afterFirstPaint(work: () => void, win: Window & typeof globalThis = window): void {
  let started = false;
  const start = (): void => {
    if (started) {
      return;
    }
    started = true;
    observer?.disconnect();
    win.clearTimeout(fallback);
    if (typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS });
    } else {
      win.setTimeout(work, 0);
    }
  };
  const fallback = win.setTimeout(start, FIRST_PAINT_WAIT_MS);
  let observer: PerformanceObserver | null = null;
  try {
    observer = new win.PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) {
        start();
      }
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // A web view without paint timing: the fallback timer starts the work.
  }
}

/** Resolves once the page has painted its first content and had an idle moment (see `afterFirstPaint`). */
export function firstPaint(win: Window & typeof globalThis = window): Promise<void> {
  return new Promise((resolve) => afterFirstPaint(resolve, win));
}

/** Longest wait for the page's `load` and the first screen (a picture of another server may hold the load back for long). */
const LOAD_WAIT_MS = 5000;

/**
 * Runs `jobs` in turn once the page has loaded and `shown` has settled (the first screen is
 * up): each in an idle moment of its own, the next only once the one before has settled.
 * Code fetched ahead of its use then arrives and runs piece by piece between the driver's
 * first taps, not in one burst with the first screen, and the parts needed first (the list's
 * order) are not slowed by the others. A job that fails or throws leaves the next ones to run.
 */
export function inTurnAtIdle(
  jobs: readonly (() => Promise<unknown> | void)[],
  shown: Promise<unknown>,
  win: Window & typeof globalThis = window,
): void {
  const idle = (work: () => void): void => {
    if (typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS });
    } else {
      win.setTimeout(work, 0);
    }
  };
  const next = (index: number): void => {
    const job = jobs[index];
    if (job === undefined) {
      return;
    }
    idle(() => {
      let settled: Promise<unknown>;
      try {
        settled = Promise.resolve(job());
      } catch (error) {
        settled = Promise.reject(error);
      }
      settled.then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  let started = false;
  const start = (): void => {
    if (started) {
      return;
    }
    started = true;
    win.removeEventListener('load', loaded);
    win.clearTimeout(fallback);
    next(0);
  };
  let screenUp = false;
  const loaded = (): void => {
    if (screenUp && win.document.readyState === 'complete') {
      start();
    }
  };
  const fallback = win.setTimeout(start, LOAD_WAIT_MS);
  const up = (): void => {
    screenUp = true;
    loaded();
  };
  shown.then(up, up);
  win.addEventListener('load', loaded);
}
