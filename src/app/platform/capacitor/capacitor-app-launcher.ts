import { AppLauncher as AppLauncherPlugin } from '@capacitor/app-launcher';
import { AppLauncher } from '../app-launcher';
import { errorJson, type ConsoleLog } from '../console-log';

/** The part of the app-launcher plugin that this adapter uses. */
export interface AppLauncherPort {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * Opens the navigation app through the app-launcher plugin; when the phone has
 * no app for the address (or refuses to say: Android asks the manifest's
 * `queries` for it), the web link instead.
 */
export class CapacitorAppLauncher extends AppLauncher {
  constructor(
    private readonly log: ConsoleLog,
    private readonly plugin: AppLauncherPort = AppLauncherPlugin,
  ) {
    super();
  }

  override async open(address: string, fallback: string): Promise<void> {
    try {
      if (address !== fallback && (await this.plugin.canOpenUrl({ url: address })).value) {
        if ((await this.plugin.openUrl({ url: address })).completed) {
          return;
        }
      }
    } catch (error) {
      this.log.log('Error al abrir la app de navegación: ' + errorJson(error));
    }
    try {
      await this.plugin.openUrl({ url: fallback });
    } catch (error) {
      this.log.log('Error al abrir la ruta: ' + errorJson(error));
    }
  }
}
