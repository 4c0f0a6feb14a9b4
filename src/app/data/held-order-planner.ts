import {
  catchError,
  defer,
  distinctUntilChanged,
  EMPTY,
  map,
  type Observable,
  of,
  switchMap,
  take,
} from 'rxjs';
import type { Settings } from './settings';
import { directionsAddress, pointText, readDirections, type DirectionsRoute } from './map-requests';
import type { RealtimeDatabase } from './realtime-database';
import {
  coordinateValue,
  paths,
  readDriverStatus,
  readServiceOrder,
  ServicePhase,
  type Coordinate,
  type ServiceId,
} from './records';
import type { SessionPort } from './session-port';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { WebRequestService } from '../platform/web-request';
import type { DrivePlanner } from '../platform/drive-planner';
import { metresBetween, type GeoPoint } from '../platform/geo';

/** Closer than this, two points are the same place for the drive. */
const SAME_PLACE_METRES = 1;

export interface HeldOrderPlannerCollaborators {
  readonly database: RealtimeDatabase;
  readonly web: WebRequestService;
  /** Read when the watch starts. */
  readonly session: Pick<SessionPort, 'user'>;
  readonly settings: Pick<Settings, 'mapsHost' | 'mapsKey'>;
  readonly log: ConsoleLog;
}

/** The two phases in which the truck drives somewhere. */
type DrivingPhase = typeof ServicePhase.ToPickup | typeof ServicePhase.ToDestination;

/** One leg of the held order: to its pickup point, or to its destination. */
interface Leg {
  readonly service: ServiceId;
  readonly phase: DrivingPhase;
}

const STAND_STILL: readonly GeoPoint[] = [];

function legOf(status: unknown): Leg | null {
  const { servicio, status_service } = readDriverStatus(status);
  if (servicio === null) {
    return null;
  }
  if (status_service === ServicePhase.ToPickup || status_service === ServicePhase.ToDestination) {
    return { service: servicio, phase: status_service };
  }
  return null;
}

function sameLeg(a: Leg | null, b: Leg | null): boolean {
  return a === b || (a !== null && b !== null && a.service === b.service && a.phase === b.phase);
}

/** The leg's target as the order holds it (a number or a decimal text); null when the order lacks it. */
function targetOf(order: unknown, phase: DrivingPhase): { lat: Coordinate; lng: Coordinate } | null {
  const o = readServiceOrder(order);
  const [lat, lng] = phase === ServicePhase.ToPickup ? [o.inic_lat, o.inic_lng] : [o.fin_lat, o.fin_lng];
  return lat === null || lng === null ? null : { lat, lng };
}

/** The corners of the route in driving order, ending at the target itself. */
function routePoints(route: DirectionsRoute, target: GeoPoint): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const step of route.leg.steps) {
    for (const point of [step.start, step.end]) {
      const last = points[points.length - 1];
      if (last === undefined || metresBetween(last, point) >= SAME_PLACE_METRES) {
        points.push(point);
      }
    }
  }
  const end = points[points.length - 1];
  if (end === undefined || metresBetween(end, target) >= SAME_PLACE_METRES) {
    points.push(target);
  }
  return points;
}

/**
 * Plans the simulated drive from the signed-in driver's status record: in phase 1
 * the route to the held order's pickup point, in phase 3 the route to its
 * destination, each asked once per leg from the Directions service the client
 * uses; standing still in every other state. A route that cannot be had is
 * driven as a straight line, so the demo goes on; an order without the leg's
 * point leaves the truck where it is. The truck starts where the status record
 * last had it, so a reload goes on from there.
 */
export class HeldOrderPlanner implements DrivePlanner {
  constructor(private readonly c: HeldOrderPlannerCollaborators) {}

  lastPosition$(): Observable<GeoPoint | null> {
    return defer(() => {
      const userId = this.c.session.user;
      if (userId === null) {
        return EMPTY;
      }
      // One value of a live read, for the same reason as the order's below.
      return this.c.database.watch$(paths.status(userId)).pipe(
        take(1),
        map((status) => {
          const { lat, lng } = readDriverStatus(status);
          return lat === null || lng === null
            ? null
            : { lat: coordinateValue(lat), lng: coordinateValue(lng) };
        }),
        catchError((error: unknown) => {
          this.c.log.log(`Recorrido simulado: sin la última posición ${errorJson(error)}`);
          return of(null);
        }),
      );
    });
  }

  route$(here: () => GeoPoint): Observable<readonly GeoPoint[]> {
    return defer(() => {
      const userId = this.c.session.user;
      if (userId === null) {
        return of(STAND_STILL);
      }
      return this.c.database.watch$(paths.status(userId)).pipe(
        map(legOf),
        // The status record changes with every fix; only a new leg asks for a route.
        distinctUntilChanged(sameLeg),
        switchMap((leg) => (leg === null ? of(STAND_STILL) : this.routeOf(leg, here()))),
        catchError((error: unknown) => {
          this.c.log.log(`Recorrido simulado: sin registro de estado ${errorJson(error)}`);
          return of(STAND_STILL);
        }),
      );
    });
  }

  private routeOf(leg: Leg, origin: GeoPoint): Observable<readonly GeoPoint[]> {
    // One value of a live read, not a one-time get: the SDK's get beside the home screen's
    // own live read of the same order trips its "listen() called twice" assertion.
    return this.c.database.watch$(paths.order(leg.service)).pipe(
      take(1),
      switchMap((order) => {
        const target = targetOf(order, leg.phase);
        if (target === null) {
          this.c.log.log(
            `Recorrido simulado: el servicio ${String(leg.service)} no tiene el punto de destino`,
          );
          return of(STAND_STILL);
        }
        const end = { lat: coordinateValue(target.lat), lng: coordinateValue(target.lng) };
        const address = directionsAddress(
          this.c.settings,
          pointText(origin.lat, origin.lng),
          pointText(target.lat, target.lng),
        );
        return this.c.web.getJson$(address).pipe(
          map((answer) => {
            const route = readDirections(answer);
            if (route === null) {
              this.c.log.log('Recorrido simulado: la respuesta no trae ruta, en línea recta');
              return [end];
            }
            return routePoints(route, end);
          }),
          catchError((error: unknown) => {
            this.c.log.log(`Recorrido simulado: sin ruta, en línea recta ${errorJson(error)}`);
            return of([end]);
          }),
        );
      }),
      catchError((error: unknown) => {
        this.c.log.log(`Recorrido simulado: no se pudo leer el servicio ${errorJson(error)}`);
        return of(STAND_STILL);
      }),
    );
  }
}
