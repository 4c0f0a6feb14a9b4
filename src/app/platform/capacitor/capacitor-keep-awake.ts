import { KeepAwake } from '@capacitor-community/keep-awake';
import { KeepAwakeService } from '../keep-awake';

/** Keeping the screen on through the keep-awake plugin (the browser's wake lock on the web). */
export class CapacitorKeepAwakeService extends KeepAwakeService {
  override keepAwake(): Promise<void> {
    return KeepAwake.keepAwake();
  }

  override allowSleep(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}
