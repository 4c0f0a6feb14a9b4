import { DOCUMENT } from '@angular/common';
import {
  type ApplicationConfig,
  DestroyRef,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { CoalescedUpdates } from '../data/coalesced-updates';
import { DevicePreferences } from '../data/device-preferences';
import { DispatchGateway, ORDER_LINGER_MS } from '../data/dispatch-gateway';
import { DeferredFirebaseFileStore } from '../data/firebase-deferred-file-store';
import { LazyParts } from '../platform/lazy-part';
import { FirebaseRealtimeDatabase } from '../data/firebase-database';
import { FileStore } from '../data/file-store';
import { FirebaseProject } from '../data/firebase-project';
import { LocationTracker } from '../data/location-tracker';
import { RealtimeDatabase } from '../data/realtime-database';
import { ReconnectNudger } from '../data/reconnect-nudger';
import { SpokenPrompts } from '../data/spoken-prompts';
import { WriteOutbox } from '../data/write-outbox';
import { AppLauncher } from '../platform/app-launcher';
import { DeferredAppLauncher } from '../platform/deferred-app-launcher';
import { DeferredSpeechService } from '../platform/deferred-speech';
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
import { ActionSheetService, AlertService, LoadingService, ToastService } from '../platform/dialogs';
import {
  IonicActionSheetService,
  IonicAlertService,
  IonicLoadingService,
  IonicToastService,
} from '../platform/ionic/ionic-dialogs';
import { AngularScreenDelegate } from '../platform/ionic/angular-screen-delegate';
import { IonicBackButtons } from '../platform/ionic/ionic-back-button';
import { IonicNavigation } from '../platform/ionic/ionic-navigation';
import { overlaysAmong, preloadOverlays } from '../platform/ionic/overlay-loader';
import { provideIonic } from '../platform/ionic/ionic-setup';
import { IonicSideMenuService } from '../platform/ionic/ionic-side-menu';
import { KeepAwakeService } from '../platform/keep-awake';
import { BrowserTextStore, PhoneKeyValueStore } from '../platform/key-value-store';
import { DeferredLeafletMapViewFactory } from '../platform/leaflet/deferred-leaflet-map-view';
import { LocalNotificationService } from '../platform/local-notifications';
import { MapViewFactory } from '../platform/map-view';
import { Navigation } from '../platform/navigation';
import { ScreenDelegate } from '../platform/screen-delegate';
import { NetworkService } from '../platform/network';
import { PageFocus } from '../platform/page-focus';
import { PaletteService } from '../platform/palette';
import { PendingWriteStore } from '../platform/pending-write-store';
import { PlatformInfo } from '../platform/platform-info';
import { PositionService } from '../platform/position';
import { DeferredPositionService } from '../platform/deferred-position';
import { SideMenuService } from '../platform/side-menu';
import { simulatedDriveOf } from '../data/simulated-drive-settings';
import { currentPageQuery } from '../platform/web/web-page';
import { SpeechService } from '../platform/speech';
import { SystemUiService } from '../platform/system-ui';
import { VibrationService } from '../platform/vibration';
import { BrowserConsoleLog } from '../platform/web/browser-console-log';
import { DocumentFocus } from '../platform/web/document-focus';
import { DocumentPaletteService } from '../platform/web/document-palette';
import { FetchWebRequest } from '../platform/web/fetch-web-request';
import { HtmlAudioPlayer } from '../platform/web/html-audio-player';
import { IndexedDbKeyValueStore } from '../platform/web/indexed-db-key-value-store';
import { IndexedDbPendingWriteStore } from '../platform/web/indexed-db-pending-write-store';
import { LocalStorageTextStore } from '../platform/web/local-storage-text-store';
import { afterFirstPaint, firstPaint } from '../platform/web/first-paint';
import { SystemClock } from '../platform/web/system-clock';
import { WebBackgroundModeService } from '../platform/web/web-background-mode';
import { WebBatteryService } from '../platform/web/web-battery';
import { WebVibrationService } from '../platform/web/web-vibration';
import { WebRequestService } from '../platform/web-request';
import { UserSession } from '../session/user-session';
import { PaletteFollower } from './palette-follower';
import { preloadScreens, ROAD_SCREENS, screenRegistry } from './screen-registry';
import { SCREENS } from '../platform/screens';
import type { Settings } from '../data/settings';
import { SETTINGS } from '../data/settings-token';

/**
 * In the browser, the page's worker and its renewal, fetched after the first paint;
 * on a first visit, before the worker keeps the build, every other part is fetched
 * too, so that a dead zone later finds the code already in the page.
 */
function pageRenewal(parts: LazyParts): () => void {
  const c = {
    parts,
    session: inject(UserSession),
    database: inject(RealtimeDatabase),
    toasts: inject(ToastService),
    clock: inject(Clock),
    log: inject(ConsoleLog),
  };
  const part = parts.part('la renovación de la página', () => import('./page-renewal.wiring'));
  return () => {
    part.get().then(
      async (m) => {
        const { worker } = await m.startPageRenewal(c);
        if (!worker.controlled()) {
          await parts.preloadAll();
        }
      },
      () => void parts.preloadAll(),
    );
  };
}

/** The platform adapters, the database and the three shared services, for the given settings. */
export function appConfig(settings: Settings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ mode: 'md' }),
      { provide: SETTINGS, useValue: settings },

      // Platform kinds.
      { provide: ConsoleLog, useFactory: () => new BrowserConsoleLog() },
      // Every part of the code fetched after the first load, with their one failure path.
      { provide: LazyParts, useFactory: () => new LazyParts(inject(ConsoleLog)) },
      { provide: SCREENS, useFactory: () => screenRegistry(inject(LazyParts)) },
      provideAppInitializer(() => overlaysAmong(inject(LazyParts))),
      { provide: Clock, useFactory: () => new SystemClock() },
      { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
      { provide: PhoneKeyValueStore, useFactory: () => new PreferencesPhoneStore() },
      { provide: BrowserTextStore, useFactory: () => new LocalStorageTextStore() },
      {
        // On the phone the watch keeps running in the background, with its notice.
        provide: PositionService,
        useFactory: () => {
          // A local profile may have the truck drive the held order's route by itself instead.
          const drive = simulatedDriveOf(settings.localStack, currentPageQuery(), inject(ConsoleLog));
          if (drive !== null) {
            const planner = {
              database: inject(RealtimeDatabase),
              web: inject(WebRequestService),
              session: inject(UserSession),
              settings,
              log: inject(ConsoleLog),
            };
            const clock = inject(Clock);
            // Fetched at the first position asked for: no phone or deployed profile needs its code.
            return new DeferredPositionService(
              () =>
                import('./simulated-drive.wiring').then((m) => m.simulatedPosition(planner, clock, drive)),
              inject(LazyParts),
            );
          }
          // The position plugin is fetched at the first position asked for; in the browser not
          // before the first paint, so its code never competes with the sign-in screen's.
          if (inject(PlatformInfo).isPhone()) {
            const notice$ = inject(CapacitorBackgroundModeService).trackingNotice$();
            const clock = inject(Clock);
            return new DeferredPositionService(
              () =>
                Promise.all([
                  import('../platform/capacitor/background-position'),
                  import('../platform/capacitor/capacitor-position'),
                ]).then(
                  ([background, position]) =>
                    new background.BackgroundPositionService(
                      notice$,
                      new position.CapacitorPositionService(),
                      clock,
                    ),
                ),
              inject(LazyParts),
            );
          }
          return new DeferredPositionService(
            () =>
              firstPaint()
                .then(() => import('../platform/capacitor/capacitor-position'))
                .then((m) => new m.CapacitorPositionService()),
            inject(LazyParts),
          );
        },
      },
      {
        // The phone's web view may lack the browser's battery manager and vibration call.
        provide: BatteryService,
        useFactory: () =>
          inject(PlatformInfo).isPhone()
            ? new CapacitorBatteryService(inject(Clock))
            : new WebBatteryService(),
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
      { provide: SystemUiService, useFactory: () => new CapacitorSystemUiService() },
      {
        // The hosted map services answer browsers without CORS headers, so the phone uses native HTTP.
        provide: WebRequestService,
        useFactory: () =>
          inject(PlatformInfo).isPhone() ? new CapacitorWebRequest() : new FetchWebRequest(),
      },
      { provide: AlertService, useClass: IonicAlertService },
      { provide: ToastService, useClass: IonicToastService },
      { provide: LoadingService, useClass: IonicLoadingService },
      { provide: ActionSheetService, useClass: IonicActionSheetService },
      { provide: ScreenDelegate, useClass: AngularScreenDelegate },
      IonicNavigation,
      { provide: Navigation, useExisting: IonicNavigation },
      { provide: SideMenuService, useClass: IonicSideMenuService },
      {
        provide: DeferredLeafletMapViewFactory,
        useFactory: () => new DeferredLeafletMapViewFactory(inject(LazyParts), settings.mapTiles),
      },
      { provide: MapViewFactory, useExisting: DeferredLeafletMapViewFactory },

      // The driver's own settings of this device, and what follows them.
      {
        provide: DevicePreferences,
        useFactory: () => new DevicePreferences(inject(BrowserTextStore), inject(ConsoleLog)),
      },
      {
        // The voice and the navigation app are fetched after the first paint: the sign-in needs neither.
        provide: DeferredSpeechService,
        useFactory: () => {
          const log = inject(ConsoleLog);
          const load = inject(PlatformInfo).isPhone()
            ? () =>
                import('../platform/capacitor/capacitor-speech').then(
                  (m) => new m.CapacitorSpeechService(log),
                )
            : () => import('../platform/web/web-speech').then((m) => new m.WebSpeechService(log));
          return new DeferredSpeechService(load, inject(LazyParts));
        },
      },
      { provide: SpeechService, useExisting: DeferredSpeechService },
      {
        provide: SpokenPrompts,
        useFactory: () => new SpokenPrompts(inject(SpeechService), inject(DevicePreferences)),
      },
      {
        provide: DeferredAppLauncher,
        useFactory: () => {
          const log = inject(ConsoleLog);
          const load = inject(PlatformInfo).isPhone()
            ? () =>
                import('../platform/capacitor/capacitor-app-launcher').then(
                  (m) => new m.CapacitorAppLauncher(log),
                )
            : () => import('../platform/web/web-app-launcher').then((m) => new m.WebAppLauncher(log));
          return new DeferredAppLauncher(load, inject(LazyParts));
        },
      },
      { provide: AppLauncher, useExisting: DeferredAppLauncher },
      { provide: PaletteService, useFactory: () => new DocumentPaletteService() },
      { provide: PageFocus, useFactory: () => new DocumentFocus() },
      provideAppInitializer(() => {
        // Before the first screen, so it never shows in the other palette first.
        const follower = new PaletteFollower(inject(DevicePreferences), inject(PaletteService));
        follower.start();
        inject(DestroyRef).onDestroy(() => follower.stop());
      }),
      provideAppInitializer(() => {
        const parts = inject(LazyParts);
        const screens = inject(SCREENS);
        const camera = inject(DeferredCameraService);
        const maps = inject(DeferredLeafletMapViewFactory);
        const navigation = inject(Navigation);
        const speech = inject(DeferredSpeechService);
        const launcher = inject(DeferredAppLauncher);
        // Made now, so their parts are among those fetched ahead.
        inject(PositionService);
        inject(DeferredFirebaseFileStore);
        const renewal = inject(PlatformInfo).isPhone() ? null : pageRenewal(parts);
        afterFirstPaint(() => {
          preloadOverlays();
          // An offer must be readable in the frame after it arrives, its modal made beforehand.
          navigation.prepareModal(screens.ServiceRequestScreen);
          void preloadScreens(screens, ROAD_SCREENS);
          void maps.preload();
          void camera.preload();
          void speech.preload();
          void launcher.preload();
          renewal?.();
        });
      }),
      // Database and file store of the configured project.
      { provide: FirebaseProject, useFactory: () => new FirebaseProject(settings) },
      // Every path after start needs the database: its connection opens now, not at the first read.
      provideAppInitializer(() => inject(FirebaseProject).connect()),
      {
        provide: RealtimeDatabase,
        useFactory: () => new FirebaseRealtimeDatabase(inject(FirebaseProject).database),
      },
      {
        provide: DeferredFirebaseFileStore,
        useFactory: () => new DeferredFirebaseFileStore(inject(FirebaseProject), inject(LazyParts)),
      },
      { provide: FileStore, useExisting: DeferredFirebaseFileStore },
      {
        provide: WriteOutbox,
        useFactory: () =>
          new WriteOutbox({
            database: inject(RealtimeDatabase),
            store: inject(PendingWriteStore),
            clock: inject(Clock),
            log: inject(ConsoleLog),
          }),
      },
      // One latest-value update outstanding per status record: the tracker's fixes and the gateway's battery and network.
      { provide: CoalescedUpdates, useFactory: () => new CoalescedUpdates(inject(RealtimeDatabase)) },
      {
        provide: ReconnectNudger,
        useFactory: () =>
          new ReconnectNudger({
            database: inject(RealtimeDatabase),
            network: inject(NetworkService),
            appState: inject(AppStateService),
            clock: inject(Clock),
          }),
      },
      provideAppInitializer(() => {
        // Writes an earlier run kept go out at start, not at the first screen that writes; not waited for.
        void inject(WriteOutbox).start();
        // Nudges matter only once a connection is lost: the network and app-state plugins load after the first paint.
        const nudger = inject(ReconnectNudger);
        let stopped = false;
        afterFirstPaint(() => {
          if (!stopped) {
            nudger.start();
          }
        });
        inject(DestroyRef).onDestroy(() => {
          stopped = true;
          nudger.stop();
        });
      }),

      // The three shared services.
      {
        provide: UserSession,
        useFactory: () =>
          new UserSession(
            inject(RealtimeDatabase),
            inject(PhoneKeyValueStore),
            inject(BrowserTextStore),
            inject(PlatformInfo),
            inject(ConsoleLog),
            // In the browser the user id is kept on disk too, beside the pending writes.
            inject(PlatformInfo).isPhone() ? null : new IndexedDbKeyValueStore(),
          ),
      },
      {
        provide: DispatchGateway,
        useFactory: () =>
          new DispatchGateway({
            database: inject(RealtimeDatabase),
            web: inject(WebRequestService),
            files: inject(FileStore),
            toasts: inject(ToastService),
            session: inject(UserSession),
            log: inject(ConsoleLog),
            clock: inject(Clock),
            settings,
            statusWrites: inject(CoalescedUpdates),
            outbox: inject(WriteOutbox),
            orderLingerMs: ORDER_LINGER_MS,
          }),
      },
      {
        provide: LocationTracker,
        useFactory: () =>
          new LocationTracker({
            position: inject(PositionService),
            database: inject(RealtimeDatabase),
            web: inject(WebRequestService),
            session: inject(UserSession),
            log: inject(ConsoleLog),
            settings,
            statusWrites: inject(CoalescedUpdates),
          }),
      },
    ],
  };
}
