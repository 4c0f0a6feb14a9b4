import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/standalone';
import { PlatformInfo } from '../platform-info';

/** Where the client runs, from Capacitor; when the platform is ready, from Ionic. */
@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  private readonly platform = inject(Platform);

  override isPhone(): boolean {
    return Capacitor.isNativePlatform();
  }

  override async ready(): Promise<void> {
    await this.platform.ready();
  }
}
