import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from '../platform/ionic/ionic-setup';
import { screenRegistry } from './screen-registry';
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
      { provide: SCREENS, useValue: screenRegistry },
      ...deviceProviders(),
      ...positionProviders(settings),
      ...screenProviders(settings),
      ...preferenceProviders(),
      ...dataProviders(settings),
      ...sharedServiceProviders(settings),
    ],
  };
}
