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
import { afterFirstPaint } from '../platform/web/first-paint';
import { PaletteFollower } from './palette-follower';
import { preloadScreens, ROAD_SCREENS, screenRegistry } from './screen-registry';
import { unawaited } from '../platform/unawaited';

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
        return new DeferredSpeechService(load, log);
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
        return new DeferredAppLauncher(load, log);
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
      const camera = inject(DeferredCameraService);
      const maps = inject(DeferredLeafletMapViewFactory);
      const navigation = inject(Navigation);
      const speech = inject(DeferredSpeechService);
      const launcher = inject(DeferredAppLauncher);
      afterFirstPaint(() => {
        preloadOverlays();
        // An offer must be readable in the frame after it arrives, its modal made beforehand.
        navigation.prepareModal(screenRegistry.ServiceRequestScreen);
        unawaited(() => preloadScreens(screenRegistry, ROAD_SCREENS));
        unawaited(() => maps.preload());
        unawaited(() => camera.preload());
        unawaited(() => speech.preload());
        unawaited(() => launcher.preload());
      });
    }),
  ];
}
