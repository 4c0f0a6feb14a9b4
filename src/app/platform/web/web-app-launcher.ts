import { AppLauncher } from '../app-launcher';
import { errorJson, type ConsoleLog } from '../console-log';

type OpenWindow = (address: string, target: string, features: string) => unknown;

/**
 * In the browser the link opens in a new tab: a navigation app's link shows its
 * web page, a `geo:` address goes to whatever the system has for it. A browser
 * cannot tell whether an app took it, so the fallback is not used.
 */
export class WebAppLauncher extends AppLauncher {
  constructor(
    private readonly log: ConsoleLog,
    private readonly openWindow: OpenWindow = (address, target, features) =>
      window.open(address, target, features),
  ) {
    super();
  }

  override open(address: string): Promise<void> {
    try {
      this.openWindow(address, '_blank', 'noopener,noreferrer');
    } catch (error) {
      this.log.log('Error al abrir la ruta: ' + errorJson(error));
    }
    return Promise.resolve();
  }
}
