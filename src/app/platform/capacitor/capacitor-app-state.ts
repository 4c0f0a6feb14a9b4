import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { filter, map, type Observable } from 'rxjs';
import { AppStateService } from '../app-state';
import { fromNativeListener } from './native-listener';

/** The part of the app plugin that this adapter uses. */
export interface AppStatePort {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The app's state through the app plugin: on the phone its own foreground
 * events, in a browser the page's visibility changes (the plugin's web side).
 */
export class CapacitorAppStateService extends AppStateService {
  constructor(private readonly app: AppStatePort = App) {
    super();
  }

  override foreground$(): Observable<void> {
    return fromNativeListener<{ isActive: boolean }, PluginListenerHandle>(
      (emit) => this.app.addListener('appStateChange', emit),
      (handle) => handle.remove(),
    ).pipe(
      filter(({ isActive }) => isActive),
      map(() => undefined),
    );
  }
}
