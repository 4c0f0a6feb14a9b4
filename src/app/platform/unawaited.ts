/**
 * Starts work nobody waits for. A failure, thrown before the work started or
 * rejected later, goes to `failed` and no further: it must not end the caller.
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
