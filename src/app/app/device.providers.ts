import { DOCUMENT } from '@angular/common';
import { inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { AppStateService } from '../platform/app-state';
import { AudioPlayer } from '../platform/audio-player';
import { BackgroundModeService } from '../platform/background-mode';
import { BatteryService } from '../platform/battery';
import { CameraService } from '../platform/camera';
import { DeferredCameraService } from '../platform/capacitor/deferred-camera';
import { CapacitorAppStateService } from '../platform/capacitor/capacitor-app-state';
import { CapacitorBackgroundModeService } from '../platform/capacitor/capacitor-background-mode';
import { CapacitorBatteryService } from '../platform/capacitor/capacitor-battery';
import { CapacitorKeepAwakeService } from '../platform/capacitor/capacitor-keep-awake';
import { CapacitorLocalNotificationService } from '../platform/capacitor/capacitor-local-notifications';
import { CapacitorNetworkService } from '../platform/capacitor/capacitor-network';
import { CapacitorPlatformInfo } from '../platform/capacitor/capacitor-platform-info';
import { CapacitorSystemUiService } from '../platform/capacitor/capacitor-system-ui';
import { CapacitorVibrationService } from '../platform/capacitor/capacitor-vibration';
import { CapacitorWebRequest } from '../platform/capacitor/capacitor-web-request';
import { PreferencesPendingWriteStore } from '../platform/capacitor/preferences-pending-write-store';
import { PreferencesPhoneStore } from '../platform/capacitor/preferences-phone-store';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { LazyParts } from '../platform/lazy-part';
import { IonicBackButtons } from '../platform/ionic/ionic-back-button';
import { KeepAwakeService } from '../platform/keep-awake';
import { BrowserTextStore, PhoneKeyValueStore } from '../platform/key-value-store';
import { LocalNotificationService } from '../platform/local-notifications';
import { NetworkService } from '../platform/network';
import { PendingWriteStore } from '../platform/pending-write-store';
import { PlatformInfo } from '../platform/platform-info';
import { SystemUiService } from '../platform/system-ui';
import { VibrationService } from '../platform/vibration';
import { BrowserConsoleLog } from '../platform/web/browser-console-log';
import { FetchWebRequest } from '../platform/web/fetch-web-request';
import { HtmlAudioPlayer } from '../platform/web/html-audio-player';
import { IndexedDbPendingWriteStore } from '../platform/web/indexed-db-pending-write-store';
import { LocalStorageTextStore } from '../platform/web/local-storage-text-store';
import { SystemClock } from '../platform/web/system-clock';
import { WebBackgroundModeService } from '../platform/web/web-background-mode';
import { WebBatteryService } from '../platform/web/web-battery';
import { WebSystemUiService } from '../platform/web/web-system-ui';
import { WebVibrationService } from '../platform/web/web-vibration';
import { WebRequestService } from '../platform/web-request';

/** The phone's and the page's parts: one adapter of each contract, picked by where the client runs. */
export function deviceProviders(): (Provider | EnvironmentProviders)[] {
  return [
    // Platform kinds.
    { provide: ConsoleLog, useFactory: () => new BrowserConsoleLog() },
    { provide: Clock, useFactory: () => new SystemClock() },
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: PhoneKeyValueStore, useFactory: () => new PreferencesPhoneStore() },
    { provide: BrowserTextStore, useFactory: () => new LocalStorageTextStore() },
    {
      // The phone's web view may lack the browser's battery manager and vibration call.
      provide: BatteryService,
      useFactory: () =>
        inject(PlatformInfo).isPhone() ? new CapacitorBatteryService(inject(Clock)) : new WebBatteryService(),
    },
    { provide: NetworkService, useFactory: () => new CapacitorNetworkService() },
    { provide: AppStateService, useFactory: () => new CapacitorAppStateService() },
    {
      // Writes not yet acknowledged: the preferences store on the phone, the browser's own database elsewhere.
      provide: PendingWriteStore,
      useFactory: () =>
        inject(PlatformInfo).isPhone()
          ? new PreferencesPendingWriteStore(inject(PhoneKeyValueStore))
          : new IndexedDbPendingWriteStore(),
    },
    { provide: LocalNotificationService, useFactory: () => new CapacitorLocalNotificationService() },
    {
      provide: VibrationService,
      useFactory: () =>
        inject(PlatformInfo).isPhone()
          ? new CapacitorVibrationService(inject(Clock))
          : new WebVibrationService(),
    },
    { provide: AudioPlayer, useFactory: () => new HtmlAudioPlayer() },
    { provide: KeepAwakeService, useFactory: () => new CapacitorKeepAwakeService() },
    {
      provide: CapacitorBackgroundModeService,
      useFactory: () => new CapacitorBackgroundModeService(new IonicBackButtons(inject(DOCUMENT))),
    },
    {
      provide: BackgroundModeService,
      useFactory: () =>
        inject(PlatformInfo).isPhone()
          ? inject(CapacitorBackgroundModeService)
          : new WebBackgroundModeService(),
    },
    // The camera, Leaflet and every screen but sign-in are fetched on first use or after the first paint.
    { provide: DeferredCameraService, useFactory: () => new DeferredCameraService(inject(LazyParts)) },
    { provide: CameraService, useExisting: DeferredCameraService },
    {
      provide: SystemUiService,
      useFactory: () =>
        inject(PlatformInfo).isPhone() ? new CapacitorSystemUiService() : new WebSystemUiService(),
    },
    {
      // The hosted map services answer browsers without CORS headers, so the phone uses native HTTP.
      provide: WebRequestService,
      useFactory: () => (inject(PlatformInfo).isPhone() ? new CapacitorWebRequest() : new FetchWebRequest()),
    },
  ];
}
