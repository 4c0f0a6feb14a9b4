import { Observable } from 'rxjs';
import { BackgroundModeService, type BackgroundNotice } from '../background-mode';

/** The part of the document that the browser stand-in watches. */
export interface VisibilityTarget {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Background running in the browser, where no native background runner exists:
 * it keeps the switch and the notice, and reports the page being hidden while
 * switched on as the start of background running. The back button, the
 * optimisations, turning the screen on and the lock screen do not exist in a
 * browser, so those calls do nothing.
 */
export class WebBackgroundModeService extends BackgroundModeService {
  private enabled = false;
  private currentNotice: BackgroundNotice | null = null;

  constructor(
    private readonly page: VisibilityTarget | null = typeof document === 'undefined' ? null : document,
  ) {
    super();
  }

  /** The notice last set; null before any. */
  get notice(): BackgroundNotice | null {
    return this.currentNotice;
  }

  override enable(): void {
    this.enabled = true;
  }

  override disable(): void {
    this.enabled = false;
  }

  override isEnabled(): boolean {
    return this.enabled;
  }

  override setNotice(notice: BackgroundNotice): void {
    this.currentNotice = { ...notice };
  }

  override overrideBackButton(): void {
    // A browser has no back button of the phone.
  }

  override disableOptimizations(): void {
    // A browser has no background optimisations to turn off.
  }

  override wakeUp(): void {
    // A page cannot turn the screen on.
  }

  override unlock(): void {
    // A page cannot show over the lock screen.
  }

  override activated$(): Observable<void> {
    const page = this.page;
    return new Observable<void>((subscriber) => {
      if (page === null) {
        return undefined;
      }
      const onChange = (): void => {
        if (this.enabled && page.visibilityState === 'hidden') {
          subscriber.next();
        }
      };
      page.addEventListener('visibilitychange', onChange);
      return () => page.removeEventListener('visibilitychange', onChange);
    });
  }
}
