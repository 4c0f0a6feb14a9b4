import { PlatformInfo } from '../../platform/platform-info';

/** A platform that is a phone or a plain browser as the test says, and always ready. */
export class FixedPlatform extends PlatformInfo {
  constructor(public phone: boolean) {
    super();
  }

  override isPhone(): boolean {
    return this.phone;
  }

  override ready(): Promise<void> {
    return Promise.resolve();
  }
}
