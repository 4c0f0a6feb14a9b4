import { SystemUiService } from '../system-ui';

export type SystemUiCall = 'setDefaultStatusBar' | 'hideSplash';

/**
 * Records the calls in order. `onCall` runs at each call, so a test can look at
 * the state of the rest of the client at that moment.
 */
export class FakeSystemUi extends SystemUiService {
  readonly calls: SystemUiCall[] = [];
  onCall: (call: SystemUiCall) => void = () => undefined;
  private readonly refusals = new Map<SystemUiCall, unknown>();

  /** Later calls of `call` reject with `error`. */
  refuse(call: SystemUiCall, error: unknown): void {
    this.refusals.set(call, error);
  }

  override setDefaultStatusBar(): Promise<void> {
    return this.record('setDefaultStatusBar');
  }

  override hideSplash(): Promise<void> {
    return this.record('hideSplash');
  }

  private record(call: SystemUiCall): Promise<void> {
    this.calls.push(call);
    this.onCall(call);
    return this.refusals.has(call) ? Promise.reject(this.refusals.get(call)) : Promise.resolve();
  }
}
