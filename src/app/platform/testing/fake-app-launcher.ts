import { AppLauncher } from '../app-launcher';

/** Records what was opened, as { address, fallback } in order. */
export class FakeAppLauncher extends AppLauncher {
  readonly opened: { readonly address: string; readonly fallback: string }[] = [];

  override open(address: string, fallback: string): Promise<void> {
    this.opened.push({ address, fallback });
    return Promise.resolve();
  }
}
