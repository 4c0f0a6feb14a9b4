import { Observable, type Subscriber } from 'rxjs';
import { BatteryService, type BatteryStatus } from '../battery';

/** Battery reports the test makes; a new listener gets the last report at once, as on a phone. */
export class FakeBatteryService extends BatteryService {
  private readonly subscribers = new Set<Subscriber<BatteryStatus>>();
  private last: BatteryStatus | null = null;

  /** Number of listeners subscribed and not yet ended. */
  get listeners(): number {
    return this.subscribers.size;
  }

  /** Reports a status to every listener and keeps it for later ones. */
  report(status: BatteryStatus): void {
    this.last = { ...status };
    for (const subscriber of [...this.subscribers]) {
      subscriber.next({ ...status });
    }
  }

  override status$(): Observable<BatteryStatus> {
    return new Observable<BatteryStatus>((subscriber) => {
      this.subscribers.add(subscriber);
      if (this.last !== null) {
        subscriber.next({ ...this.last });
      }
      return () => this.subscribers.delete(subscriber);
    });
  }
}
