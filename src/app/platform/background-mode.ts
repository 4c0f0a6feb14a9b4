import type { Observable } from 'rxjs';

/** The notice the phone shows while the app runs in the background. */
export interface BackgroundNotice {
  readonly title: string;
  readonly text: string;
  /** Accent colour, "RRGGBB" in hexadecimal without a leading "#". */
  readonly color?: string;
  /** True to run without a visible notice where the platform allows it. Default false. */
  readonly hidden?: boolean;
}

/** Running while the app is not in front, and bringing it back to the front. */
export abstract class BackgroundModeService {
  /** Switches background running on. */
  abstract enable(): void;
  /** Switches background running off. */
  abstract disable(): void;
  /** Whether background running is switched on. */
  abstract isEnabled(): boolean;
  /** Sets the notice shown while the app runs in the background. */
  abstract setNotice(notice: BackgroundNotice): void;
  /** Makes the phone's back button send the app to the background instead of closing it. */
  abstract overrideBackButton(): void;
  /** Turns off the platform's battery optimisations that would stop the app in the background. */
  abstract disableOptimizations(): void;
  /** Turns the screen on. */
  abstract wakeUp(): void;
  /** Brings the app to the front, over the lock screen too. */
  abstract unlock(): void;
  /** Emits each time the app starts running in the background while switched on. */
  abstract activated$(): Observable<void>;
}
