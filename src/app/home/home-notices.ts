import { makerFile, type Settings } from '../data/settings';
import type { DispatchGateway } from '../data/dispatch-gateway';
import {
  ArrivalHandshake,
  coordinateValue,
  NO_NETWORK_REPORTED,
  NoticeCode,
  readDriverStatus,
  type DriverStatus,
  type EventNotice,
  type PositionLogEntry,
} from '../data/records';
import { reportSpeed } from '../platform/speed';
import type { Clock } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { LocalNotificationService } from '../platform/local-notifications';
import type { UserSession } from '../session/user-session';
import { unawaited } from '../platform/unawaited';

/** The notices the home screen sends by their code: sign-out, cancel, pickup and destination arrival. */
export type HomeNoticeCode =
  | typeof NoticeCode.SignOut
  | typeof NoticeCode.Cancelled
  | typeof NoticeCode.AtPickup
  | typeof NoticeCode.AtDestination;

/** The home screen's local notifications: each one's id, title and text. */
export const LocalNotice = {
  NewOffer: { id: 1, title: 'Nuevo servicio', text: 'Haz recibido una nueva solicitud de servicio' },
  AtPickup: { id: 3, title: 'Llegada', text: 'Haz llegado al lugar de carga' },
  AtDestination: { id: 4, title: 'Finalizar', text: 'Haz llegado a tu destino' },
} as const;
export type LocalNotice = (typeof LocalNotice)[keyof typeof LocalNotice];

/** A local notification is due this long after it is scheduled: 3.6 seconds, not an hour. */
export const LOCAL_NOTICE_DELAY_MS = 3600;
/** Light colour of the home screen's local notifications, "RRGGBB" without "#". */
export const LOCAL_NOTICE_LED = '428bca';
const NOTICE_SOUND = 'images/app-movil/sonidos/Good-idea-bell.mp3';
const NOTICE_ICON = 'images/app-movil/favicon-notify.png';

/** What the phone last reported as its connection; 0 until a first report or a notice needing one. */
export type NetworkValue = string | typeof NO_NETWORK_REPORTED;

export interface HomeNoticesCollaborators {
  readonly gateway: Pick<DispatchGateway, 'crea_notifi' | 'completa_notifi'>;
  readonly session: Pick<UserSession, 'user'>;
  readonly notifications: LocalNotificationService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  readonly settings: Settings;
}

/** The position fields of a report: both, or neither while no position is known. */
export function positionFields(status: DriverStatus): { lat: number; lng: number } | Record<never, never> {
  if (status.lat === null || status.lng === null) {
    return {};
  }
  return { lat: coordinateValue(status.lat), lng: coordinateValue(status.lng) };
}

/**
 * The home screen's reports to the dispatch side and its local notifications,
 * with the device state every report reads: the current status value and the
 * last battery and network reports.
 */
export class HomeNotices {
  /** The latest value of the driver's status record; a record without fields before the first. */
  ubicacion: DriverStatus = readDriverStatus(null);
  /** Last battery charge reported, percent; null before the first report. */
  battery_status: number | null = null;
  /** Last charging state reported; null before the first report. */
  batteryisPlugged: boolean | null = null;
  /** Last connection type reported ("none" for no connection); undefined until a report or a notice needs one. */
  network_type: NetworkValue | undefined = undefined;

  constructor(private readonly c: HomeNoticesCollaborators) {}

  /** The network value of a report: the last type, or 0 (kept from now on) when none was reported. */
  networkValue(): NetworkValue {
    if (this.network_type === undefined) {
      this.network_type = NO_NETWORK_REPORTED;
    }
    return this.network_type;
  }

  /** Appends the notice `code` with the current status value's position and speed; not waited for. */
  registro_notify(code: HomeNoticeCode): void {
    unawaited(() => this.send(code, this.ubicacion));
  }

  /**
   * Appends the PANIC notice with the position and speed of the given status
   * value. `acknowledged` resolves true once the database has acknowledged it,
   * false when it was refused or could not be made (never rejects); `key` is
   * the notice's key then, null for none.
   */
  panic(status: DriverStatus): {
    readonly acknowledged: Promise<boolean>;
    readonly key: Promise<string | null>;
  } {
    const key = this.send(NoticeCode.Panic, status);
    return { acknowledged: key.then((made) => made !== null), key };
  }

  /**
   * Completes a PANIC notice sent without a position with the position and
   * speed of a status value read since; nothing for a value without one.
   */
  completePanic(key: string, status: DriverStatus): void {
    const position = positionFields(status);
    if (!('lat' in position)) {
      return;
    }
    unawaited(
      () => this.c.gateway.completa_notifi(key, { ...position, speed: reportSpeed(status.speed) }),
      (error: unknown) => this.c.log.log('Error en crea_notifi: ' + errorJson(error)),
    );
  }

  /**
   * The position log entry of a tick taken at `at` (ms since the epoch), at the
   * given position (degrees) and speed (m/s, null for none), for the given log
   * status; null with nobody signed in.
   */
  logEntry(
    status: PositionLogEntry['status'],
    at: number,
    position: { readonly lat: number; readonly lng: number; readonly speed: number | null },
  ): PositionLogEntry | null {
    const user = this.c.session.user;
    if (user === null) {
      return null;
    }
    const network = this.networkValue();
    return {
      user,
      timestamp: String(at),
      status,
      status_notifi: ArrivalHandshake.Idle,
      lat: position.lat,
      lng: position.lng,
      speed: reportSpeed(position.speed),
      battery_status: this.battery_status,
      batteryisPlugged: this.batteryisPlugged,
      network,
    };
  }

  /** Schedules a local notification due in 3.6 s with the notice sound and icon; a refusal is logged. */
  notifi_local({ id, title, text }: LocalNotice): void {
    unawaited(
      () =>
        this.c.notifications.schedule({
          id,
          title,
          text,
          at: new Date(this.c.clock.now() + LOCAL_NOTICE_DELAY_MS),
          ledColor: LOCAL_NOTICE_LED,
          soundUrl: makerFile(this.c.settings, NOTICE_SOUND),
          iconUrl: makerFile(this.c.settings, NOTICE_ICON),
        }),
      (error: unknown) => this.c.log.log('Error en notifi_local: ' + errorJson(error)),
    );
  }

  /** Resolves with the notice's key once acknowledged; null when refused or not made (never rejects). */
  private send(code: NoticeCode, status: DriverStatus): Promise<string | null> {
    const user = this.c.session.user;
    if (user === null) {
      // Nobody to report for: a notice without its driver is of no use to the dispatch side.
      this.c.log.log(`Sin usuario para ${code}`);
      return Promise.resolve(null);
    }
    const timestamp = String(this.c.clock.now());
    const speed = reportSpeed(status.speed);
    const network = this.networkValue();
    const notice: EventNotice = {
      user,
      timestamp,
      clave_msj: code,
      status_notifi: ArrivalHandshake.Idle,
      ...positionFields(status),
      speed,
      battery_status: this.battery_status,
      batteryisPlugged: this.batteryisPlugged,
      network,
    };
    return this.c.gateway.crea_notifi(notice).then(
      (key) => key,
      (error: unknown) => {
        this.c.log.log('Error en crea_notifi: ' + errorJson(error));
        return null;
      },
    );
  }
}
