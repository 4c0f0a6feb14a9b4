import { PlatformInfo } from '../platform-info';

/** Where the client runs, as the test says; ready once `makeReady()` is called. */
export class FakePlatformInfo extends PlatformInfo {
  phone: boolean;
  private resolveReady: () => void = () => undefined;
  private readonly readySignal = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(options: { readonly phone?: boolean; readonly ready?: boolean } = {}) {
    super();
    this.phone = options.phone ?? false;
    if (options.ready === true) {
      this.resolveReady();
    }
  }

  makeReady(): void {
    this.resolveReady();
  }

  override isPhone(): boolean {
    return this.phone;
  }

  override ready(): Promise<void> {
    return this.readySignal;
  }
}
