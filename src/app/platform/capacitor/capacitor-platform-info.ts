import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PlatformInfo } from '../platform-info';

/** Where the client runs, from Capacitor. */
@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  override isPhone(): boolean {
    return Capacitor.isNativePlatform();
  }

  override ready(): Promise<void> {
    // Capacitor's bridge is in place before the page's code runs; the screen toolkit's own
    // wait is for Cordova's `deviceready`, which this build has no part of.
    return Promise.resolve();
  }
}
