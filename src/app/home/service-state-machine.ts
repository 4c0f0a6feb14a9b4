import { signal, type Signal } from '@angular/core';
import { Subscription, take, type Observable } from 'rxjs';
import type { Settings } from '../data/settings';
import type { DispatchGateway } from '../data/dispatch-gateway';
import type { LocationTracker } from '../data/location-tracker';
import {
  directionsLink,
  pointText,
  readDirections,
  readSnappedPoints,
  snapPath,
  type DirectionsRoute,
  type RouteStep,
} from '../data/map-requests';
import {
  ArrivalHandshake,
  coordinateValue,
  offeredService,
  readDriverStatus,
  readServiceOrder,
  ServicePhase,
  unsignedDecimal,
  NO_SERVICE,
  type Coordinate,
  type DriverStatus,
  type ServiceId,
  type ServiceOrder,
  isRecord,
  isNoOffer,
  NoticeCode,
} from '../data/records';
import { speed_conversion } from '../platform/speed';
import type { BackgroundModeService } from '../platform/background-mode';
import type { Clock, TimerHandle } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { ToastService } from '../platform/dialogs';
import {
  WATCH_AGAIN,
  type Navigation,
  type ScreenRef,
  type ServiceRequestResult,
} from '../platform/navigation';
import type { VibrationService } from '../platform/vibration';
import { DeviceKey, type UserSession } from '../session/user-session';
import {
  AT_PICKUP_FLAGS,
  DisplayFlags,
  NO_ORDER_FLAGS,
  TO_DESTINATION_FLAGS,
  TO_PICKUP_FLAGS,
} from './display-flags';
import { LocalNotice, type HomeNotices } from './home-notices';
import type { RouteKey, RouteRefreshPolicy } from './route-refresh-policy';
import type { GeoPoint } from '../platform/geo';
import { reloadUser } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

/** Less than this many metres of route left counts as arrived; exactly 150 does not. */
export const ARRIVAL_METRES = 150;
/** Vibration of an arrival and of a new offer: 2 s on, 1 s off, 2 s on. */
export const ALERT_PATTERN_MS: readonly number[] = [2000, 1000, 2000];
/** How long the alert pattern runs, ms. */
const ALERT_PATTERN_LENGTH_MS = ALERT_PATTERN_MS.reduce((sum, ms) => sum + ms, 0);
/** The spoken arrivals. */
export const ArrivalPrompt = {
  Pickup: 'Llegaste al lugar de carga',
  Destination: 'Llegaste a tu destino',
} as const;
/** Told once when the request screen cannot be opened; it is tried again while the slot offers that order. */
export const OPEN_FAILED_TEXT = 'No se pudo abrir la solicitud, reintentando...';
/** How long after a failed opening the request screen is tried again, ms. */
export const OPEN_RETRY_MS = 2000;
/** How long the failed-opening toast stays, ms. */
export const OPEN_FAILED_TOAST_MS = 3000;

/** The instruction shown when the route has no step left. */
export const NEAR_TARGET_TEXT = 'Tu destino se encuentra a menos de 100 metros';

/** A value pair of a route leg as the Directions service words it. */
export interface RouteMeasure {
  /** As shown, e.g. "12 mins" or "3.4 km"; null when the answer gave none. */
  readonly text: string | null;
  /** Seconds for a duration, metres for a distance; null when the answer gave none. */
  readonly value: number | null;
}

/** The two phases that follow a route. */
export type RoutePhase = typeof ServicePhase.ToPickup | typeof ServicePhase.ToDestination;

export interface ServiceStateMachineCollaborators {
  readonly gateway: Pick<
    DispatchGateway,
    'notificacion_principal' | 'notificacion' | 'ubicacion_serv' | 'snapToRoad'
  >;
  readonly tracker: Pick<LocationTracker, 'distancia'>;
  readonly session: Pick<
    UserSession,
    'user' | 'cargar_storage' | 'consult_steps' | 'save_storege' | 'stepCount'
  >;
  readonly notices: Pick<HomeNotices, 'ubicacion' | 'registro_notify' | 'notifi_local'>;
  readonly vibration: VibrationService;
  readonly background: Pick<BackgroundModeService, 'wakeUp' | 'unlock'>;
  readonly navigation: Pick<Navigation, 'openModal'>;
  readonly toasts: Pick<ToastService, 'show'>;
  /** The request screen's component, from the screen registry. */
  readonly requestScreen: ScreenRef;
  readonly settings: Pick<Settings, 'mapsWebsiteHost'>;
  readonly log: ConsoleLog;
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** Says the arrivals aloud; absent for silence. */
  readonly prompts?: { say(text: string): Promise<void> };
  /**
   * When an earlier Directions answer may stand in for a new request; absent or
   * null for one request at every status value of phases 1 and 3.
   */
  readonly routeRefresh?: RouteRefreshPolicy | null;
}

/** The point of a coordinate pair, or null while either is unknown. */
export function mapPoint(lat: Coordinate | null, lng: Coordinate | null): GeoPoint | null {
  return lat === null || lng === null ? null : { lat: coordinateValue(lat), lng: coordinateValue(lng) };
}

function isWatchResult(value: unknown): value is ServiceRequestResult {
  return isRecord(value) && value['watch'] === true;
}

/**
 * The client's half of the order handshake: follows the driver's status record,
 * answers the arrival prompts, follows the phase of the held order on the map
 * and opens the request screen for an offered order. What the screen shows is
 * held in signals here and in `flags`; the screen only reads them.
 */
export class ServiceStateMachine {
  readonly flags = new DisplayFlags();

  private readonly speedShown = signal<number | null>(null);
  private readonly truckAt = signal<GeoPoint | null>(null);
  private readonly instruction = signal<string | null>(null);
  private readonly directionsAddress = signal<string | null>(null);
  private readonly target = signal<string | null>(null);
  private readonly endStep = signal<RouteStep | null>(null);
  private readonly duration = signal<RouteMeasure | null>(null);
  private readonly distance = signal<RouteMeasure | null>(null);
  private readonly snapped = signal<readonly GeoPoint[]>([]);
  private readonly routeFor = signal<RoutePhase | null>(null);

  /** Speed shown, whole km/h; null (badge empty) before the first status value. */
  readonly speed: Signal<number | null> = this.speedShown.asReadonly();
  /** Truck marker position; null (not drawn) before any position. */
  readonly truck: Signal<GeoPoint | null> = this.truckAt.asReadonly();
  /** Next instruction as Directions markup, or the fallback text; null for none. Not yet safe to render. */
  readonly indicaciones: Signal<string | null> = this.instruction.asReadonly();
  /** Link to the route on the public maps website; null before the first route. */
  readonly seg_maps: Signal<string | null> = this.directionsAddress.asReadonly();
  /** The point text the route link leads to, as `seg_maps` has it; null before the first. */
  readonly routeTarget: Signal<string | null> = this.target.asReadonly();
  /** The last step of the route; the end marker stands at its end. Null for none. */
  readonly ubic_icon: Signal<RouteStep | null> = this.endStep.asReadonly();
  /** Remaining duration of the leg; null before the first route. */
  readonly duracion: Signal<RouteMeasure | null> = this.duration.asReadonly();
  /** Remaining distance of the leg (metres); null before the first route. */
  readonly distancia: Signal<RouteMeasure | null> = this.distance.asReadonly();
  /** Points of the road-snapped route line in path order; empty for no line. */
  readonly snapPoints: Signal<readonly GeoPoint[]> = this.snapped.asReadonly();
  /** The phase whose route the duration and distance belong to; null before the first route. */
  readonly routePhase: Signal<RoutePhase | null> = this.routeFor.asReadonly();

  /** The order value last read. */
  datosUbicacion: ServiceOrder | null = null;
  /** The route steps without the last one. */
  coord: readonly RouteStep[] = [];

  private current: DriverStatus = readDriverStatus(null);
  private watchUbicacion: Subscription | null = null;
  /** Order reads, route and snap requests still under way. */
  /** The one-shot requests under way; each leaves it when it settles, and disposal ends the rest. */
  private readonly pending = new Subscription();
  private pendingCount = 0;
  /** Values that arrived while one was being handled, each with the subscription it came from. */
  private readonly queue: { readonly value: unknown; readonly from: Subscription }[] = [];
  private handling = false;
  private disposed = false;
  /**
   * After a failed opening the watch starts again and at once replays the value
   * that failed; that replay is not offered again, or a screen that cannot open
   * would be retried without pause. The next value that offers tries again.
   */
  private failedOffer: ServiceId | null = null;
  /** The order the latest status value offers; null for none. */
  private offeredNow: ServiceId | null = null;
  /**
   * The next try of a request screen that failed to open: a phone standing still
   * sends no new status value, so waiting for one would never open the offer.
   */
  private retryTimer: TimerHandle | null = null;
  /** Until when an arrival alert's vibration runs, ms since the epoch. */
  private arrivalAlertUntil = Number.NEGATIVE_INFINITY;
  /** Whether the driver has been told of the failed openings since the last one that opened. */
  private openFailureTold = false;

  constructor(private readonly c: ServiceStateMachineCollaborators) {}

  /** The current status value: the latest one received, a record without fields before any. */
  currentStatus(): DriverStatus {
    return this.current;
  }

  /** Whether the status record is being watched. */
  get watching(): boolean {
    return this.watchUbicacion !== null && !this.watchUbicacion.closed;
  }

  /** Order reads, route and snap requests still under way. */
  get pendingRequests(): number {
    return this.pendingCount;
  }

  /** Moves the truck marker, e.g. to the first position at start-up. */
  moveTruck(point: GeoPoint): void {
    this.truckAt.set(point);
  }

  /**
   * Subscribes to the signed-in driver's status record; every value runs the
   * handler. A subscription still running is ended first, so there is never a
   * second one. Does nothing once disposed or with nobody signed in.
   */
  notificacion(): void {
    if (this.disposed) {
      return;
    }
    unawaited(() => reloadUser(this.c.session, this.c.log));
    this.detenet_watch();
    const userId = this.c.session.user;
    if (userId === null) {
      return;
    }
    // Held before subscribing: the first value may come at once and end the subscription.
    const watch = new Subscription();
    this.watchUbicacion = watch;
    watch.add(
      this.c.gateway.notificacion_principal(userId).subscribe({
        next: (value) => this.receive(value, watch),
        error: (error: unknown) => this.c.log.log('Error en notificacion_principal: ' + errorJson(error)),
      }),
    );
  }

  /** Ends the subscription of the status record. */
  detenet_watch(): void {
    this.watchUbicacion?.unsubscribe();
    this.watchUbicacion = null;
  }

  /** Ends the subscription and every request still under way; nothing is applied afterwards. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.detenet_watch();
    this.queue.length = 0;
    this.pending.unsubscribe();
  }

  /** Phase 1 arrival test: `d` metres of route left, `s` the handshake of the current status value. */
  btn_llegada(d: number | null, s: ArrivalHandshake | null): void {
    if (d === null || d >= ARRIVAL_METRES) {
      this.flags.apply({ btnLlegada: false });
      return;
    }
    if (s === ArrivalHandshake.Idle) {
      this.writeHandshake(ArrivalHandshake.PickupReached);
    }
    this.c.background.unlock();
    this.flags.apply({ btnLlegada: true, timeDuracion: false, indicaciones_view: false });
  }

  /** Phase 3 arrival test; "Terminar viaje" stays once shown when the distance grows again. */
  btn_termino(d: number | null, s: ArrivalHandshake | null): void {
    if (d === null || d >= ARRIVAL_METRES) {
      this.flags.apply({ btnLlegada: false, indicaciones_view: true });
      return;
    }
    if (s === ArrivalHandshake.PickupHandled) {
      this.writeHandshake(ArrivalHandshake.DestinationReached);
    }
    this.c.background.unlock();
    this.flags.apply({
      timeDuracion: false,
      btnTermiarViaje: true,
      btnLlegada: false,
      indicaciones_view: false,
    });
  }

  // ----------------------------------------------------------------- handler

  // The database raises the value of the client's own write while the write is
  // made, that is inside the handler that wrote; such values wait their turn, so
  // every handler runs to its end before the next begins.
  private receive(value: unknown, from: Subscription): void {
    this.queue.push({ value, from });
    if (this.handling) {
      return;
    }
    this.handling = true;
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        // A value of a subscription ended meanwhile (a new offer) is not handled.
        if (!next.from.closed && !this.disposed) {
          this.handle(next.value);
        }
      }
    } finally {
      this.handling = false;
    }
  }

  private handle(value: unknown): void {
    const v = readDriverStatus(value);
    const fields = isRecord(value) ? value : {};

    // 1. The current status value; the truck follows it.
    this.current = v;
    this.c.notices.ubicacion = v;
    const truck = mapPoint(v.lat, v.lng);
    if (truck !== null) {
      this.truckAt.set(truck);
    }

    // 2. Speed badge.
    this.speedShown.set(speed_conversion(v.speed));

    // 3. Pickup arrival announced.
    if (v.status_notifi === ArrivalHandshake.PickupReached) {
      this.writeHandshake(ArrivalHandshake.PickupHandled);
      this.arrivalVibration();
      this.c.notices.notifi_local(LocalNotice.AtPickup);
      this.c.notices.registro_notify(NoticeCode.AtPickup);
      this.sayArrival(ArrivalPrompt.Pickup);
    }

    // 4. Destination arrival announced.
    if (v.status_notifi === ArrivalHandshake.DestinationReached) {
      this.writeHandshake(ArrivalHandshake.Idle);
      this.arrivalVibration();
      this.c.notices.notifi_local(LocalNotice.AtDestination);
      this.c.notices.registro_notify(NoticeCode.AtDestination);
      this.sayArrival(ArrivalPrompt.Destination);
    }

    // 5. No order in progress.
    if (v.status_service === ServicePhase.None) {
      this.flags.apply(NO_ORDER_FLAGS);
    }

    // 6. No order held: the next order's route is snapped afresh.
    if (unsignedDecimal(fields['servicio']) === NO_SERVICE) {
      this.c.session.save_storege(DeviceKey.Steps, 0);
    }

    // 7. Heading to the pickup point.
    if (v.status_service === ServicePhase.ToPickup) {
      this.stopVibration();
      this.followRoute(v.servicio, ServicePhase.ToPickup);
    }

    // 8. At the pickup point.
    if (v.status_service === ServicePhase.AtPickup) {
      this.stopVibration();
      this.flags.apply(AT_PICKUP_FLAGS);
    }

    // 9. Heading to the destination; the arrival vibration runs its whole pattern.
    if (v.status_service === ServicePhase.ToDestination) {
      this.followRoute(v.servicio, ServicePhase.ToDestination);
    }

    // 10. A new offer.
    const failed = this.failedOffer;
    this.failedOffer = null;
    const offered = offeredService(fields['status']);
    this.offeredNow = offered;
    if (offered !== null && offered === failed) {
      // The offer that just failed to open; its retry timer or the next value tries again.
    } else if (offered !== null) {
      this.openOffer(offered);
    } else if (!isNoOffer(fields['status'])) {
      // Not a key under `servicios`: opening the request screen with it would read elsewhere.
      this.c.log.log('Solicitud con id no valido: ' + errorJson(fields['status']));
    }
  }

  private openOffer(orden: ServiceId): void {
    this.cancelRetry();
    this.detenet_watch();
    unawaited(() => reloadUser(this.c.session, this.c.log));
    this.c.background.wakeUp();
    this.c.background.unlock();
    this.c.vibration.vibrate(ALERT_PATTERN_MS);
    let opening: Promise<ServiceRequestResult>;
    try {
      // However the request screen closes, the status record is watched again, or every later offer would go unheard.
      opening = this.c.navigation.openModal(this.c.requestScreen, { orden }, { fallback: WATCH_AGAIN });
    } catch (error) {
      opening = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    opening.then(
      (result) => {
        this.openFailureTold = false;
        if (isWatchResult(result)) {
          this.notificacion();
        }
      },
      (error: unknown) => this.openFailed(orden, error),
    );
    // A turn later: the notice is due seconds after anyway, and scheduling it (in a browser, a
    // check of the page's permission) would come before the request screen's first frame.
    this.c.clock.setTimeout(() => {
      if (!this.disposed) {
        this.c.notices.notifi_local(LocalNotice.NewOffer);
      }
    }, 0);
  }

  private sayArrival(text: string): void {
    const prompts = this.c.prompts;
    if (prompts !== undefined) {
      unawaited(
        () => prompts.say(text),
        (error) => this.c.log.log('Error en la voz: ' + errorJson(error)),
      );
    }
  }

  /** The request screen could not be opened: the status record is watched again and the driver told once. */
  private openFailed(orden: ServiceId, error: unknown): void {
    this.c.log.log('Error en la solicitud de servicio: ' + errorJson(error));
    if (this.disposed) {
      return;
    }
    if (!this.openFailureTold) {
      this.openFailureTold = true;
      unawaited(
        () =>
          this.c.toasts.show({
            message: OPEN_FAILED_TEXT,
            durationMs: OPEN_FAILED_TOAST_MS,
            position: 'bottom',
          }),
        (error) => this.c.log.log('Error en el aviso: ' + errorJson(error)),
      );
    }
    this.failedOffer = orden;
    this.notificacion();
    if (!this.watching) {
      this.failedOffer = null;
      return;
    }
    this.cancelRetry();
    this.retryTimer = this.c.clock.setTimeout(() => {
      this.retryTimer = null;
      // Only while the watch runs and its latest value still offers that order: a withdrawn one is not opened.
      if (!this.disposed && this.watching && this.offeredNow === orden) {
        this.openOffer(orden);
      }
    }, OPEN_RETRY_MS);
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private arrivalVibration(): void {
    this.c.vibration.vibrate(ALERT_PATTERN_MS);
    this.arrivalAlertUntil = this.c.clock.now() + ALERT_PATTERN_LENGTH_MS;
  }

  /**
   * The phase steps end the offer's vibration, but not an arrival alert's: the
   * pickup alert comes in phase 1 itself, and its own handling or the next fix
   * would cut it before the driver feels it. The driver's "Llegada" still stops it.
   */
  private stopVibration(): void {
    if (this.c.clock.now() < this.arrivalAlertUntil) {
      return;
    }
    this.c.vibration.stop();
  }

  private writeHandshake(value: ArrivalHandshake): void {
    const userId = this.c.session.user;
    if (userId !== null) {
      this.c.gateway.notificacion(userId, value);
    }
  }

  // ------------------------------------------------------------ route update

  /** Reads the held order once and runs the route update with its value. */
  private followRoute(serviceId: ServiceId | null, phase: RoutePhase): void {
    // No held order id that keys an order: there is nothing to read (never `servicios/null`).
    if (serviceId === null) {
      return;
    }
    this.track(this.c.gateway.ubicacion_serv(serviceId), 'ubicacion_serv', (order) =>
      this.routeUpdate(order, phase, serviceId),
    );
  }

  private routeUpdate(value: unknown, phase: RoutePhase, serviceId: ServiceId): void {
    if (!isRecord(value)) {
      return;
    }
    const order = readServiceOrder(value);
    this.datosUbicacion = order;
    const [lat, lng] =
      phase === ServicePhase.ToPickup ? [order.inic_lat, order.inic_lng] : [order.fin_lat, order.fin_lng];
    const here = this.current;
    if (lat === null || lng === null || here.lat === null || here.lng === null) {
      return;
    }
    const target = pointText(lat, lng);
    const origin = { lat: coordinateValue(here.lat), lng: coordinateValue(here.lng) };
    const policy = this.c.routeRefresh ?? null;
    const key: RouteKey = `${typeof serviceId}:${serviceId}|${phase}|${target}`;
    // The last answer, applied again as if it had just come: the flags, the link and the arrival test follow this value.
    const held = policy?.reusable(key, origin) ?? null;
    if (held !== null) {
      this.applyRoute(held, phase, target);
      return;
    }
    this.track(this.c.tracker.distancia(pointText(here.lat, here.lng), target), 'distancia', (answer) => {
      const applied = this.applyRoute(answer, phase, target);
      if (applied !== null) {
        policy?.answered(key, origin, answer, applied.leg.distanceMetres);
      }
    });
  }

  /** A Directions answer, applied against the status value current when it arrives; the route applied, or null. */
  private applyRoute(answer: unknown, phase: RoutePhase, target: string): DirectionsRoute | null {
    const route = readDirections(answer);
    // An answer for a phase already left would bring back that phase's buttons until the next fix.
    if (route === null || this.current.status_service !== phase) {
      return null;
    }
    const { leg } = route;
    const steps = leg.steps;
    this.flags.apply(phase === ServicePhase.ToPickup ? TO_PICKUP_FLAGS : TO_DESTINATION_FLAGS);
    this.instruction.set(steps[0]?.html ?? NEAR_TARGET_TEXT);
    const end = steps.at(-1) ?? null;
    this.endStep.set(end);
    this.coord = steps.slice(0, -1);
    this.duration.set({ text: leg.durationText, value: leg.durationSeconds });
    this.distance.set({ text: leg.distanceText, value: leg.distanceMetres });
    this.routeFor.set(phase);
    const here = this.current;
    if (here.lat !== null && here.lng !== null) {
      this.directionsAddress.set(directionsLink(this.c.settings, pointText(here.lat, here.lng), target));
      this.target.set(target);
    }
    if (phase === ServicePhase.ToPickup) {
      this.btn_llegada(leg.distanceMetres, here.status_notifi);
    } else {
      this.btn_termino(leg.distanceMetres, here.status_notifi);
    }
    if (end !== null) {
      this.snapLine(this.coord, end);
    }
    return route;
  }

  /** Asks for the road-snapped line only when the number of steps differs from the saved count. */
  private snapLine(coord: readonly RouteStep[], end: RouteStep): void {
    const count = coord.length;
    const compare = (): void => {
      if (this.disposed || count === this.c.session.stepCount()) {
        return;
      }
      this.track(this.c.gateway.snapToRoad(snapPath([...coord, end])), 'snapToRoad', (answer) =>
        this.snapped.set(readSnappedPoints(answer)),
      );
      // Saved when sent: a failed request is not repeated until the count changes.
      this.c.session.save_storege(DeviceKey.Steps, count);
    };
    unawaited(
      () =>
        this.c.session
          .consult_steps()
          .catch((error: unknown) => this.c.log.log('Error en consult_steps: ' + errorJson(error)))
          .then(compare),
      (error: unknown) => this.c.log.log('Error en snapToRoad: ' + errorJson(error)),
    );
  }

  /** Takes the first answer of a one-shot request; kept until it settles so teardown can end it. */
  private track(source: Observable<unknown>, what: string, next: (value: unknown) => void): void {
    const request = source.pipe(take(1)).subscribe({
      next,
      error: (error: unknown) => this.c.log.log(`Error en ${what}: ${errorJson(error)}`),
    });
    if (!request.closed) {
      this.pendingCount += 1;
      request.add(() => (this.pendingCount -= 1));
      this.pending.add(request);
    }
  }
}
