/**
 * Lets every callback queued so far run: promise reactions however long their
 * chains, and the code they start in turn. For code under test that answers in
 * steps the test cannot see; time that should pass is a `FakeClock` step instead.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
