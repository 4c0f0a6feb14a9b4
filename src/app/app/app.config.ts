import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { overlaysAmong } from '../platform/ionic/overlay-loader';
import { LazyParts } from '../platform/lazy-part';
import { ConsoleLog } from '../platform/console-log';
import { provideIonic } from '../platform/ionic/ionic-setup';
import { screenRegistry } from './screen-registry';
import { FirstScreen } from './start-up';
import { SCREENS } from '../platform/screens';
import type { Settings } from '../data/settings';
import { SETTINGS } from '../data/settings-token';
import { dataProviders } from './data.providers';
import { deviceProviders } from './device.providers';
import { positionProviders } from './position.providers';
import { preferenceProviders } from './preference.providers';
import { screenProviders } from './screen.providers';
import { sharedServiceProviders } from './shared-services.providers';

/**
 * The wiring, for the given settings, gathered from one part per floor, each read on its own:
 * the device's adapters and the position source (`device.providers.ts`, `position.providers.ts`),
 * the screens' toolkit and the driver's preferences (`screen.providers.ts`, `preference.providers.ts`),
 * the database with its durability and the three shared services (`data.providers.ts`,
 * `shared-services.providers.ts`).
 */
export function appConfig(settings: Settings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ mode: 'md' }),
      { provide: SETTINGS, useValue: settings },
      ...deviceProviders(),
      // Every part of the code fetched after the first load, with their one failure path.
      { provide: LazyParts, useFactory: () => new LazyParts(inject(ConsoleLog)) },
      { provide: SCREENS, useFactory: () => screenRegistry(inject(LazyParts)) },
      { provide: FirstScreen, useFactory: () => new FirstScreen() },
      provideAppInitializer(() => overlaysAmong(inject(LazyParts))),
      ...positionProviders(settings),
      ...screenProviders(settings),
      ...preferenceProviders(),
      ...dataProviders(settings),
      ...sharedServiceProviders(settings),
    ],
  };
}
