/** The page's task scheduler, where the browser has one (Chromium does; others may not yet). */
interface TaskScheduler {
  postTask(work: () => void, options: { readonly priority: 'background' }): Promise<void>;
}

/**
 * Resolves in a task of its own, queued behind what the page has to answer first: at the
 * scheduler's background priority, so an answer from the network or the disk that comes
 * meanwhile is handled before it; a plain task where there is no scheduler.
 */
export function backgroundTask(win: Window & { readonly scheduler?: TaskScheduler } = window): Promise<void> {
  const scheduler = win.scheduler;
  if (scheduler !== undefined && typeof scheduler.postTask === 'function') {
    return scheduler.postTask(() => undefined, { priority: 'background' });
  }
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}
