import { AppLauncher } from './app-launcher';
import type { LazyPart, LazyParts } from './lazy-part';

/**
 * An app launcher whose code is fetched at the first opening (or by `preload`,
 * so that a browser's new tab opens within the press that asked for it). A
 * failed fetch is logged and opens nothing; the next press tries again.
 */
export class DeferredAppLauncher extends AppLauncher {
  private readonly launcher: LazyPart<AppLauncher>;

  constructor(load: () => Promise<AppLauncher>, parts: LazyParts) {
    super();
    this.launcher = parts.part('el código para abrir la ruta', load);
  }

  preload(): Promise<void> {
    return this.launcher.preload();
  }

  override async open(address: string, fallback: string): Promise<void> {
    const ready = this.launcher.ready;
    if (ready !== null) {
      return ready.open(address, fallback);
    }
    try {
      await (await this.launcher.get()).open(address, fallback);
    } catch {
      // Logged by the loader; opening never raises.
    }
  }
}
