import {
  DestroyRef,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { CoalescedUpdates } from '../data/coalesced-updates';
import { DeferredFirebaseFileStore } from '../data/firebase-deferred-file-store';
import { FirebaseRealtimeDatabase } from '../data/firebase-database';
import { FileStore } from '../data/file-store';
import { FirebaseProject } from '../data/firebase-project';
import { RealtimeDatabase } from '../data/realtime-database';
import { ReconnectNudger } from '../data/reconnect-nudger';
import { WriteOutbox } from '../data/write-outbox';
import { AppStateService } from '../platform/app-state';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { LazyParts } from '../platform/lazy-part';
import { NetworkService } from '../platform/network';
import { PendingWriteStore } from '../platform/pending-write-store';
import { afterFirstPaint } from '../platform/web/first-paint';
import type { Settings } from '../data/settings';
import { unawaited } from '../platform/unawaited';

/** The database and file store of the configured project, the durability around them, and the three shared services. */
export function dataProviders(settings: Settings): (Provider | EnvironmentProviders)[] {
  return [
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
      useFactory: () =>
        new DeferredFirebaseFileStore(inject(FirebaseProject), inject(LazyParts), inject(Clock)),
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
      unawaited(() => inject(WriteOutbox).start());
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
  ];
}
