import { inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { CoalescedUpdates } from '../data/coalesced-updates';
import { DispatchGateway, ORDER_LINGER_MS, STATUS_LINGER_MS } from '../data/dispatch-gateway';
import { FileStore } from '../data/file-store';
import { LocationTracker } from '../data/location-tracker';
import { RealtimeDatabase } from '../data/realtime-database';
import { WriteOutbox } from '../data/write-outbox';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { ToastService } from '../platform/dialogs';
import { BrowserTextStore, PhoneKeyValueStore } from '../platform/key-value-store';
import { PlatformInfo } from '../platform/platform-info';
import { PositionService } from '../platform/position';
import { IndexedDbKeyValueStore } from '../platform/web/indexed-db-key-value-store';
import { WebRequestService } from '../platform/web-request';
import { UserSession } from '../session/user-session';
import type { Settings } from '../data/settings';

/** The three shared services: the session, the dispatch gateway, the location tracker. */
export function sharedServiceProviders(settings: Settings): (Provider | EnvironmentProviders)[] {
  return [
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
          heldOrder: inject(UserSession),
          orderLingerMs: ORDER_LINGER_MS,
          statusLingerMs: STATUS_LINGER_MS,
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
  ];
}
