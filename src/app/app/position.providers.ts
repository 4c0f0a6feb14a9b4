import { inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { RealtimeDatabase } from '../data/realtime-database';
import { CapacitorBackgroundModeService } from '../platform/capacitor/capacitor-background-mode';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { LazyParts } from '../platform/lazy-part';
import { PlatformInfo } from '../platform/platform-info';
import { PositionService } from '../platform/position';
import { DeferredPositionService } from '../platform/deferred-position';
import { simulatedDriveOf } from '../data/simulated-drive-settings';
import { currentPageQuery } from '../platform/web/web-page';
import { firstPaint } from '../platform/web/first-paint';
import { WebRequestService } from '../platform/web-request';
import { UserSession } from '../session/user-session';
import type { Settings } from '../data/settings';

/** Where the truck's position comes from: the simulated drive of a local profile, the background watch on the phone, the plugin in a browser. */
export function positionProviders(settings: Settings): (Provider | EnvironmentProviders)[] {
  return [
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
            () => import('./simulated-drive.wiring').then((m) => m.simulatedPosition(planner, clock, drive)),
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
  ];
}
