import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { type IonicConfig, initialize, mdTransitionAnimation } from '@ionic/core/components';

/**
 * What the app uses of Ionic's set-up: its config, at start. `provideIonicAngular`
 * would add the popover and modal controllers and the router's input binding, and
 * bring Ionic's Angular package, the router and the forms library into the first
 * load; the app has no router, no popover, and its own screen delegate.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step: Ionic must not hide elements waiting for one.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // The stack's transition given, not fetched as a chunk of its own at the first navigation
      // (sign-in to home, a round trip on a slow link).
      initialize({ navAnimation: mdTransitionAnimation, ...config });
    }),
  ]);
}
