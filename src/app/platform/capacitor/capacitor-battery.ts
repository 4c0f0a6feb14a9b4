import { Device, type BatteryInfo } from '@capacitor/device';
import { Observable } from 'rxjs';
import { BatteryService, type BatteryStatus } from '../battery';
import type { Clock } from '../clock';

/** The part of the device plugin that this adapter uses. */
export interface DevicePort {
  getBatteryInfo(): Promise<BatteryInfo>;
}

/** How often the battery is read, in milliseconds: the device plugin reports no changes by itself. */
export const BATTERY_READ_INTERVAL_MS = 30_000;

/**
 * Battery reports on the phone through the device plugin, whose web view may lack
 * the browser's battery manager. The plugin only answers when asked, so each
 * subscription reads the battery at once and then every BATTERY_READ_INTERVAL_MS,
 * and reports a reading when it differs from the last one reported. A failed or
 * unknown reading reports nothing; the next read tries again.
 */
export class CapacitorBatteryService extends BatteryService {
  constructor(
    private readonly clock: Clock,
    private readonly device: DevicePort = Device,
  ) {
    super();
  }

  override status$(): Observable<BatteryStatus> {
    return new Observable<BatteryStatus>((subscriber) => {
      let ended = false;
      let reading = false;
      let last: BatteryStatus | null = null;
      const read = (): void => {
        // A slow answer is waited for rather than asked again.
        if (reading) {
          return;
        }
        reading = true;
        this.device.getBatteryInfo().then(
          (info) => {
            reading = false;
            const status = toBatteryStatus(info);
            if (ended || status === null) {
              return;
            }
            if (last === null || status.level !== last.level || status.isPlugged !== last.isPlugged) {
              last = status;
              subscriber.next(status);
            }
          },
          () => {
            reading = false;
          },
        );
      };
      read();
      const timer = this.clock.setInterval(read, BATTERY_READ_INTERVAL_MS);
      return () => {
        ended = true;
        timer.cancel();
      };
    });
  }
}

/**
 * The plugin's reading as a status: the level (0..1) in whole percent; null when
 * the level is missing or out of range (some phones give -1 for unknown). A
 * charging state the plugin leaves out counts as unplugged.
 */
export function toBatteryStatus(info: BatteryInfo): BatteryStatus | null {
  const level: unknown = info.batteryLevel;
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) {
    return null;
  }
  return { level: Math.round(level * 100), isPlugged: info.isCharging === true };
}
