import { Subject, type Observable } from 'rxjs';
import { AppStateService } from '../app-state';

/** Returns to the foreground the test makes. */
export class FakeAppStateService extends AppStateService {
  private readonly returns = new Subject<void>();

  /** Whether anyone listens now. */
  get observed(): boolean {
    return this.returns.observed;
  }

  /** The app comes back to the foreground. */
  comeBack(): void {
    this.returns.next();
  }

  override foreground$(): Observable<void> {
    return this.returns.asObservable();
  }
}
