import { KeepAwakeService } from '../keep-awake';

/** Keeps the awake state; `refuse` makes later calls fail as on a platform that cannot. */
export class FakeKeepAwakeService extends KeepAwakeService {
  awake = false;
  /** Calls in order: "keepAwake", "allowSleep". */
  readonly calls: string[] = [];
  private refusal: { readonly error: unknown } | null = null;

  refuse(error: unknown): void {
    this.refusal = { error };
  }

  override keepAwake(): Promise<void> {
    return this.answer('keepAwake', true);
  }

  override allowSleep(): Promise<void> {
    return this.answer('allowSleep', false);
  }

  private answer(call: string, awake: boolean): Promise<void> {
    this.calls.push(call);
    if (this.refusal !== null) {
      return Promise.reject(this.refusal.error);
    }
    this.awake = awake;
    return Promise.resolve();
  }
}
