import { Observable, Subject, finalize } from 'rxjs';
import { NetworkService } from '../network';

/** Network changes the test makes; nothing is replayed to a new listener. */
export class FakeNetworkService extends NetworkService {
  private readonly types = new Subject<string>();
  private live = 0;

  /** Number of listeners subscribed and not yet ended. */
  get listeners(): number {
    return this.live;
  }

  /** Reports a new connection type ("wifi", "none", ...) to every listener. */
  change(type: string): void {
    this.types.next(type);
  }

  override changes$(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.live += 1;
      const inner = this.types.pipe(finalize(() => (this.live -= 1))).subscribe(subscriber);
      return () => inner.unsubscribe();
    });
  }
}
