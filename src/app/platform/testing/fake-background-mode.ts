import { Observable, Subject, finalize } from 'rxjs';
import { BackgroundModeService, type BackgroundNotice } from '../background-mode';

/** Records every call; `activate()` plays the platform starting background running. */
export class FakeBackgroundModeService extends BackgroundModeService {
  /** Calls in order by method name ("enable", "setNotice", "wakeUp", ...). */
  readonly calls: string[] = [];
  enabled = false;
  /** The notice last set; null before any. */
  notice: BackgroundNotice | null = null;
  private readonly activations = new Subject<void>();
  private live = 0;

  /** Number of `activated$` subscribers not yet ended. */
  get activationListeners(): number {
    return this.live;
  }

  /** Emits `activated$` to every subscriber, whether switched on or not: the test decides. */
  activate(): void {
    this.activations.next();
  }

  override enable(): void {
    this.calls.push('enable');
    this.enabled = true;
  }

  override disable(): void {
    this.calls.push('disable');
    this.enabled = false;
  }

  override isEnabled(): boolean {
    return this.enabled;
  }

  override setNotice(notice: BackgroundNotice): void {
    this.calls.push('setNotice');
    this.notice = { ...notice };
  }

  override overrideBackButton(): void {
    this.calls.push('overrideBackButton');
  }

  override disableOptimizations(): void {
    this.calls.push('disableOptimizations');
  }

  override wakeUp(): void {
    this.calls.push('wakeUp');
  }

  override unlock(): void {
    this.calls.push('unlock');
  }

  override activated$(): Observable<void> {
    return new Observable<void>((subscriber) => {
      this.live += 1;
      const inner = this.activations.pipe(finalize(() => (this.live -= 1))).subscribe(subscriber);
      return () => inner.unsubscribe();
    });
  }
}
