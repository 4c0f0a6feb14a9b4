import {
  DestroyRef,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { DevicePreferences } from '../data/device-preferences';
import { SpokenPrompts } from '../data/spoken-prompts';
import { AppLauncher } from '../platform/app-launcher';
import { DeferredAppLauncher } from '../platform/deferred-app-launcher';
import { DeferredSpeechService } from '../platform/deferred-speech';
import { DeferredCameraService } from '../platform/capacitor/deferred-camera';
import { ConsoleLog } from '../platform/console-log';
import { preloadOverlays } from '../platform/ionic/overlay-loader';
import { BrowserTextStore } from '../platform/key-value-store';
import { DeferredLeafletMapViewFactory } from '../platform/leaflet/deferred-leaflet-map-view';
import { Navigation } from '../platform/navigation';
import { PageFocus } from '../platform/page-focus';
import { PaletteService } from '../platform/palette';
import { PlatformInfo } from '../platform/platform-info';
import { SpeechService } from '../platform/speech';
import { DocumentFocus } from '../platform/web/document-focus';
import { DocumentPaletteService } from '../platform/web/document-palette';
import { inTurnAtIdle } from '../platform/web/first-paint';
import { PaletteFollower } from './palette-follower';
import { preloadScreens, ROAD_SCREENS } from './screen-registry';
import { FirstScreen } from './start-up';
import { unawaited } from '../platform/unawaited';
import { LazyParts } from '../platform/lazy-part';
import { SCREENS } from '../platform/screens';
import { PositionService } from '../platform/position';
import { DeferredFirebaseFileStore } from '../data/firebase-deferred-file-store';
import { UserSession } from '../session/user-session';
import { RealtimeDatabase } from '../data/realtime-database';
import { ToastService } from '../platform/dialogs';
import { Clock } from '../platform/clock';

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
    unawaited(() =>
      part.get().then(
        async (m) => {
          const { worker } = await m.startPageRenewal(c);
          if (!worker.controlled()) {
            await parts.preloadAll();
          }
        },
        () => parts.preloadAll(),
      ),
    );
  };
}

/** The driver's own settings of this device and what follows them (the voice, the navigation app, the palette), and what is fetched after the first paint. */
export function preferenceProviders(): (Provider | EnvironmentProviders)[] {
  return [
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
              import('../platform/capacitor/capacitor-speech').then((m) => new m.CapacitorSpeechService(log))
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
      // Once the page has loaded and shows its first screen, one part at a time, what the driver
      // meets first first: the sign-in's waiting indicator and alert, the road screens, home's map.
      const firstScreen = inject(FirstScreen);
      inTurnAtIdle(
        [
          () => preloadOverlays(),
          () => preloadScreens(screens, ROAD_SCREENS),
          // An offer must be readable in the frame after it arrives, its modal made beforehand.
          () => navigation.prepareModal(screens.ServiceRequestScreen),
          () => maps.preload(),
          () => speech.preload(),
          () => launcher.preload(),
          () => camera.preload(),
          () => renewal?.(),
        ],
        firstScreen.shown,
      );
    }),
  ];
}
