import { Observable } from 'rxjs';
import { BatteryService, type BatteryStatus } from '../battery';

/** The browser's battery manager, as far as it is used here. */
export interface BatteryManagerLike {
  /** 0..1 */
  readonly level: number;
  readonly charging: boolean;
  addEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
}

export type GetBattery = () => Promise<BatteryManagerLike>;

const EVENTS = ['levelchange', 'chargingchange'] as const;

/**
 * Battery reports through the browser's battery manager, which the phone's web view
 * offers too. Where the browser has none the stream emits nothing.
 */
export class WebBatteryService extends BatteryService {
  constructor(private readonly getBattery: GetBattery | null = browserGetBattery()) {
    super();
  }

  override status$(): Observable<BatteryStatus> {
    const getBattery = this.getBattery;
    return new Observable<BatteryStatus>((subscriber) => {
      if (getBattery === null) {
        return undefined;
      }
      let ended = false;
      let stopListening = (): void => undefined;
      getBattery().then(
        (battery) => {
          if (ended) {
            return;
          }
          const report = (): void => subscriber.next(toBatteryStatus(battery));
          for (const type of EVENTS) {
            battery.addEventListener(type, report);
          }
          stopListening = () => {
            for (const type of EVENTS) {
              battery.removeEventListener(type, report);
            }
          };
          report();
        },
        // A refused battery manager is the same as none: no reports.
        () => undefined,
      );
      return () => {
        ended = true;
        stopListening();
      };
    });
  }
}

export function toBatteryStatus(battery: BatteryManagerLike): BatteryStatus {
  return { level: Math.round(battery.level * 100), isPlugged: battery.charging };
}

function browserGetBattery(): GetBattery | null {
  const nav: unknown = typeof navigator === 'undefined' ? undefined : navigator;
  const candidate: unknown =
    typeof nav === 'object' && nav !== null ? (nav as { getBattery?: unknown }).getBattery : undefined;
  if (typeof candidate !== 'function') {
    return null;
  }
  return () => (candidate as (this: unknown) => Promise<BatteryManagerLike>).call(nav);
}
