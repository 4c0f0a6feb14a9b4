import type { Observable } from 'rxjs';

/** The battery as last reported. */
export interface BatteryStatus {
  /** Charge in percent, a whole number 0..100. */
  readonly level: number;
  /** True while the phone is plugged in. */
  readonly isPlugged: boolean;
}

/** The phone's battery reports. */
export abstract class BatteryService {
  /**
   * Each subscription starts listening: it gets the current status as soon as it is
   * known, then every change. Emits nothing where the platform gives no battery
   * reports. Unsubscribing stops the listening.
   */
  abstract status$(): Observable<BatteryStatus>;
}
