import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { BehaviorSubject, distinctUntilChanged, filter, map, type Observable } from 'rxjs';
import { BackgroundModeService, type BackgroundNotice } from '../background-mode';
import { fromNativeListener } from './native-listener';
import { unawaited } from '../unawaited';

/** The part of the app plugin that this adapter uses. */
export interface AppPort {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** The screen toolkit's back-button handlers: the one of highest priority runs. */
export interface BackButtonHandlers {
  subscribeWithPriority(priority: number, handler: () => void): { unsubscribe(): void };
}

/** What the position watch shows while the app runs in the background. */
export interface BackgroundTrackingNotice {
  readonly title: string;
  readonly text: string;
}

/**
 * Lowest priority: an open side menu or an overlay that may be dismissed takes the
 * back button first, as the screen toolkit does by itself.
 */
const SEND_TO_BACKGROUND_PRIORITY = -1;

/**
 * Background running on the phone. The phone keeps the app running in the
 * background through the background position watch, which shows the notice
 * while it runs (`trackingNotice$`, read by the phone's position service).
 * The back button sends the app to the background. The phone's battery
 * optimisations, turning the screen on and showing over the lock screen have no
 * plugin here: those calls do nothing (see the phone checks in the report).
 */
export class CapacitorBackgroundModeService extends BackgroundModeService {
  private readonly state = new BehaviorSubject<{ enabled: boolean; notice: BackgroundNotice | null }>({
    enabled: false,
    notice: null,
  });
  private backButtonOverridden = false;

  constructor(
    private readonly backButton: BackButtonHandlers,
    private readonly app: AppPort = App,
  ) {
    super();
  }

  /**
   * The notice the position watch shows while the app is in the background; null
   * while background running is off or its notice is hidden or not set, when the
   * watch runs in the foreground only. Emits the current value at once, then each change.
   */
  trackingNotice$(): Observable<BackgroundTrackingNotice | null> {
    return this.state.pipe(
      map(({ enabled, notice }) =>
        enabled && notice !== null && notice.hidden !== true
          ? { title: notice.title, text: notice.text }
          : null,
      ),
      distinctUntilChanged((a, b) => a?.title === b?.title && a?.text === b?.text),
    );
  }

  override enable(): void {
    this.state.next({ ...this.state.value, enabled: true });
  }

  override disable(): void {
    this.state.next({ ...this.state.value, enabled: false });
  }

  override isEnabled(): boolean {
    return this.state.value.enabled;
  }

  override setNotice(notice: BackgroundNotice): void {
    // The notice's colour has no option in the position plugin: the phone uses the app's accent.
    this.state.next({ ...this.state.value, notice: { ...notice } });
  }

  override overrideBackButton(): void {
    if (this.backButtonOverridden) {
      return;
    }
    this.backButtonOverridden = true;
    // While the app plugin has a listener the phone hands the back button to the page instead of closing the app.
    unawaited(
      () => this.app.addListener('backButton', () => undefined),
      () => undefined,
    );
    this.backButton.subscribeWithPriority(SEND_TO_BACKGROUND_PRIORITY, () => {
      unawaited(
        () => this.app.minimizeApp(),
        () => undefined,
      );
    });
  }

  override disableOptimizations(): void {
    // No plugin for the battery optimisation exemption is part of this build.
  }

  override wakeUp(): void {
    // No plugin for turning the screen on is part of this build.
  }

  override unlock(): void {
    // No plugin for showing over the lock screen is part of this build.
  }

  override activated$(): Observable<void> {
    return fromNativeListener<{ isActive: boolean }, PluginListenerHandle>(
      (emit) => this.app.addListener('appStateChange', emit),
      (handle) => handle.remove(),
    ).pipe(
      filter(({ isActive }) => !isActive && this.state.value.enabled),
      map(() => undefined),
    );
  }
}
