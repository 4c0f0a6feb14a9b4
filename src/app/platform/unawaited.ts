/**
 * Starts work nobody waits for: the one way, in place of `void work()` or a bare
 * `work().catch(…)` (lint holds it). A failure, thrown before the work started or
 * rejected later, goes to `failed` and no further: it must not end the caller.
 * Without `failed`, for work that meets its own failures (logs them, or settles
 * without rejecting), as every operation started this way from a screen does.
 */
export function unawaited(
  start: () => Promise<unknown>,
  failed: (error: unknown) => void = () => undefined,
): void {
  try {
    start().catch(failed);
  } catch (error) {
    failed(error);
  }
}
