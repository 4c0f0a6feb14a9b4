import { defer, type Observable, type Subscription } from 'rxjs';
import type { Settings } from './settings';
import type { ConsoleLog } from '../platform/console-log';
import type { PositionFix, PositionReading, PositionService } from '../platform/position';
import type { WebRequestService } from '../platform/web-request';
import type { SessionPort } from './session-port';
import { CoalescedUpdates } from './coalesced-updates';
import { directionsAddress } from './map-requests';
import type { RealtimeDatabase } from './realtime-database';
import { paths } from './records';
import { usableSpeed } from '../platform/speed';
import { unawaited } from '../platform/unawaited';

/** The one header of the REST reads, spelled as the dispatch side's server has always received it. */
const REST_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'aplication/json' };

export interface LocationTrackerCollaborators {
  readonly position: PositionService;
  readonly database: RealtimeDatabase;
  readonly web: WebRequestService;
  /** Read at every fix. */
  readonly session: Pick<SessionPort, 'user' | 'id_servicio'>;
  readonly log: ConsoleLog;
  readonly settings: Pick<Settings, 'firebase' | 'mapsHost' | 'mapsKey'>;
  /**
   * The status record's latest-value updates, shared with the gateway's battery
   * and network writes so a record has one update outstanding; its own when absent.
   */
  readonly statusWrites?: CoalescedUpdates;
}

/**
 * The fields a fix writes into `ubicacion/{userId}`. Speed is m/s, or null for
 * none; a negative speed (phones report -1 for "unknown") or a non-finite one
 * counts as none, because the database refuses NaN and would drop the whole
 * update, position included.
 */
export function fixFields(fix: PositionFix): {
  lat: number;
  lng: number;
  speed: number | null;
  timestamp: number;
} {
  return { lat: fix.latitude, lng: fix.longitude, speed: usableSpeed(fix.speed), timestamp: fix.timestamp };
}

/**
 * Keeps the signed-in driver's position in the status record current, and
 * makes the Directions request and the two REST reads.
 */
export class LocationTracker {
  private watch: Subscription | null = null;
  private latest: PositionFix | null = null;
  private readonly statusWrites: CoalescedUpdates;

  constructor(private readonly c: LocationTrackerCollaborators) {
    this.statusWrites = c.statusWrites ?? new CoalescedUpdates(c.database);
  }

  /** Starts the high-accuracy position watch, stopping a running one first so at most one runs. */
  iniciar_localizacion(): void {
    this.detenet_watch();
    this.watch = this.c.position.watch$({ enableHighAccuracy: true }).subscribe({
      next: (reading) => this.onReading(reading),
      // The watch stream itself failing ends it; there is nothing to write.
      error: () => undefined,
    });
  }

  /** Stops the running watch; does nothing when none runs. */
  detenet_watch(): void {
    this.watch?.unsubscribe();
    this.watch = null;
    this.latest = null;
  }

  /** The latest fix of the running watch; null while no watch runs or none has come since it started. */
  lastFix(): PositionFix | null {
    return this.latest;
  }

  /**
   * Directions from origin to destination, each "lat,lng" as decimal text; the
   * parsed answer once, made on subscribe.
   */
  distancia(origin: string, destination: string): Observable<unknown> {
    return this.c.web.getJson$(directionsAddress(this.c.settings, origin, destination));
  }

  /** All of `serv_terminados/{userId}` over REST: service id to trip, or null when none. One GET per subscriber. */
  viajes(userId: string): Observable<unknown> {
    return this.restRead(paths.trips(userId));
  }

  /** `ubicacion/{userId}` over REST: the `DriverStatus` value, or null. One GET per subscriber. */
  getUbicacion(userId: string): Observable<unknown> {
    return this.restRead(paths.status(userId));
  }

  private onReading(reading: PositionReading): void {
    const fix = reading.fix;
    if (fix === undefined) {
      return;
    }
    this.latest = fix;
    this.c.log.log('El watch se cumple');
    // Keeps the session's id of the held order in step with the device for its other readers.
    unawaited(() => this.c.session.id_servicio());
    const userId = this.c.session.user;
    if (userId !== null) {
      // While one update is on its way, a newer fix replaces the one waiting.
      unawaited(() => this.statusWrites.update(paths.status(userId), fixFields(fix)));
    }
  }

  /**
   * GET `{databaseURL}/{path}.json`. Each segment is percent-encoded: a valid
   * key may still hold "%" or "?", which would otherwise change the address.
   */
  private restRead(path: string): Observable<unknown> {
    return defer(() => {
      const encoded = path.split('/').map(encodeURIComponent).join('/');
      return this.c.web.getJson$(`${this.c.settings.firebase.databaseURL}/${encoded}.json`, REST_HEADERS);
    });
  }
}
