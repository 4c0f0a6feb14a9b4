import { signal, type Signal } from '@angular/core';
import { Subscription, take } from 'rxjs';
import type { ScreenRegistry } from '../platform/screens';
import type { Settings } from '../data/settings';
import type { DispatchGateway } from '../data/dispatch-gateway';
import type { LocationTracker } from '../data/location-tracker';
import type { RealtimeDatabase } from '../data/realtime-database';
import { readDriverStatus } from '../data/records';
import type { BackgroundModeService } from '../platform/background-mode';
import type { BatteryService } from '../platform/battery';
import type { Clock } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { AlertService, LoadingService, ToastService } from '../platform/dialogs';
import type { KeepAwakeService } from '../platform/keep-awake';
import type { LocalNotificationService } from '../platform/local-notifications';
import type { Navigation } from '../platform/navigation';
import type { NetworkService } from '../platform/network';
import type { PlatformInfo } from '../platform/platform-info';
import type { PositionService } from '../platform/position';
import type { SideMenuService } from '../platform/side-menu';
import type { VibrationService } from '../platform/vibration';
import type { UserSession } from '../session/user-session';
import { HomeNotices } from './home-notices';
import { HomeTelemetry } from './home-telemetry';
import { routeRefreshPolicy } from './route-refresh-policy';
import { ARRIVAL_METRES, mapPoint, ServiceStateMachine } from './service-state-machine';
import { TripActions } from './trip-actions';
import type { TripCopyFollower } from './trip-copy-follower';
import type { GeoPoint } from '../platform/geo';
import { reloadUser } from '../session/session-readers';
import type { SignOutHooks } from '../session/sign-out-hooks';
import { unawaited } from '../platform/unawaited';

/** Zoom level of the map; the client never sets another. */
export const MAP_ZOOM = 12;

/** The road's shared data: who is signed in, the records, the position watch, the trip copies. */
export interface HomeData {
  readonly session: UserSession;
  readonly gateway: DispatchGateway;
  readonly tracker: LocationTracker;
  readonly follower: TripCopyFollower;
  /** The database's connection, for the PANIC notice's confirmation. */
  readonly connection: Pick<RealtimeDatabase, 'connected$'>;
  /** What ends before a sign-out goes on. */
  readonly signOutHooks: SignOutHooks;
}

/** The phone's own parts, and the voice that speaks the arrivals (silent while the driver has it off). */
export interface HomeDevice {
  readonly position: PositionService;
  readonly battery: BatteryService;
  readonly network: NetworkService;
  readonly keepAwake: KeepAwakeService;
  readonly background: BackgroundModeService;
  readonly platform: PlatformInfo;
  readonly notifications: LocalNotificationService;
  readonly vibration: VibrationService;
  readonly prompts: { say(text: string): Promise<void> };
}

/** What the driver is shown beside the home screen: overlays, the side menu, the other screens. */
export interface HomeOverlays {
  readonly alerts: AlertService;
  readonly loading: LoadingService;
  readonly toasts: ToastService;
  readonly sideMenu: SideMenuService;
  readonly navigation: Navigation;
  readonly screens: ScreenRegistry;
}

/** What every part of the home logic runs on. */
export interface HomeRunning {
  readonly clock: Clock;
  readonly log: ConsoleLog;
  readonly settings: Settings;
}

/**
 * The home floor's collaborators, as four ports with every member required: a part left out
 * of the wiring does not compile, instead of running without it.
 */
export interface HomeControllerCollaborators {
  readonly data: HomeData;
  readonly device: HomeDevice;
  readonly overlays: HomeOverlays;
  readonly running: HomeRunning;
}

type HomeParts = HomeData & HomeDevice & HomeOverlays & HomeRunning;

/** A request to move the map's centre; a new object for every request, even to the same point. */
export interface CentreRequest {
  readonly point: GeoPoint;
}

/**
 * The home screen's logic: builds the state machine, the notices, the
 * telemetry and the trip actions over the shared services, runs the start-up
 * in its order and ends it all at teardown. The screen only shows and forwards.
 */
export class HomeController {
  readonly notices: HomeNotices;
  readonly machine: ServiceStateMachine;
  readonly telemetry: HomeTelemetry;
  readonly actions: TripActions;

  private readonly centre = signal<GeoPoint | null>(null);
  private readonly centreRequest = signal<CentreRequest | null>(null);
  /** The centre the map shows (`latIni`, `lngIni`); null until the first position. */
  readonly mapCentre: Signal<GeoPoint | null> = this.centre.asReadonly();
  /** The latest centre the client asked the map to move to. */
  readonly centreRequests: Signal<CentreRequest | null> = this.centreRequest.asReadonly();

  /** The reads under way; each leaves it when it ends, and disposal ends the rest. */
  private readonly reads = new Subscription();
  private started = false;
  private disposed = false;

  private readonly c: HomeParts;

  constructor(ports: HomeControllerCollaborators) {
    const c: HomeParts = { ...ports.data, ...ports.device, ...ports.overlays, ...ports.running };
    this.c = c;
    this.notices = new HomeNotices({
      gateway: c.gateway,
      session: c.session,
      notifications: c.notifications,
      clock: c.clock,
      log: c.log,
      settings: c.settings,
    });
    this.machine = new ServiceStateMachine({
      gateway: c.gateway,
      tracker: c.tracker,
      session: c.session,
      notices: this.notices,
      vibration: c.vibration,
      background: c.background,
      navigation: c.navigation,
      toasts: c.toasts,
      requestScreen: c.screens.ServiceRequestScreen,
      settings: c.settings,
      log: c.log,
      clock: c.clock,
      routeRefresh: routeRefreshPolicy(c.settings.routeRefresh, c.clock, ARRIVAL_METRES),
      prompts: c.prompts,
    });
    this.telemetry = new HomeTelemetry({
      gateway: c.gateway,
      tracker: c.tracker,
      session: c.session,
      notices: this.notices,
      machine: this.machine,
      position: c.position,
      battery: c.battery,
      network: c.network,
      keepAwake: c.keepAwake,
      background: c.background,
      platform: c.platform,
      loading: c.loading,
      toasts: c.toasts,
      clock: c.clock,
      log: c.log,
      connection: c.connection,
    });
    this.actions = new TripActions({
      alerts: c.alerts,
      loading: c.loading,
      gateway: c.gateway,
      tracker: c.tracker,
      session: c.session,
      machine: this.machine,
      notices: this.notices,
      follower: c.follower,
      endBattery: () => this.telemetry.endBattery(),
      sideMenu: c.sideMenu,
      vibration: c.vibration,
      navigation: c.navigation,
      screens: c.screens,
      signOutHooks: c.signOutHooks,
      clock: c.clock,
      log: c.log,
    });
  }

  /** The start-up, in its order; once. */
  start(): void {
    if (this.started || this.disposed) {
      return;
    }
    this.started = true;
    this.reloadUser();
    this.c.tracker.iniciar_localizacion();
    this.localizacion_inicial();
    this.machine.notificacion();
    this.telemetry.datos_user();
    this.telemetry.modo_fondo();
    this.telemetry.carga_datos();
  }

  /** The screen's view has loaded. */
  viewLoaded(): void {
    if (!this.disposed) {
      this.telemetry.viewLoaded();
    }
  }

  /**
   * The home screen is left for good: every timer, subscription, monitor and
   * request it started ends. The trip copies, background running and the
   * screen kept on stay; the position watch is stopped by finish and sign-out.
   */
  dispose(): void {
    if (this.disposed) {
      return;
    }
    this.disposed = true;
    this.machine.dispose();
    this.telemetry.dispose();
    this.reads.unsubscribe();
  }

  /** One position for the map: the centre and the truck go there. A failure changes nothing. */
  localizacion_inicial(): void {
    this.c.position.getCurrentPosition({ enableHighAccuracy: true }).then(
      (fix) => {
        if (this.disposed) {
          return;
        }
        const point = { lat: fix.latitude, lng: fix.longitude };
        this.centreOn(point);
        this.machine.moveTruck(point);
      },
      () => undefined,
    );
  }

  /** The map's own centre changed (also after the client moved it). */
  cambio_centro(point: GeoPoint): void {
    this.centre.set(point);
  }

  /** The locate button: the map centres on the truck's position last written to the status record. */
  centrar_ubic(): void {
    this.reloadUser();
    const userId = this.c.session.user;
    if (userId === null || this.disposed) {
      return;
    }
    const read = this.c.tracker
      .getUbicacion(userId)
      .pipe(take(1))
      .subscribe({
        next: (value) => {
          const status = readDriverStatus(value);
          const point = mapPoint(status.lat, status.lng);
          if (point !== null) {
            this.centreOn(point);
          }
        },
        error: (error: unknown) => this.c.log.log('Error en getUbicacion: ' + errorJson(error)),
      });
    this.reads.add(read);
  }

  /** "Tus viajes": the trip list over the home screen. */
  viajes_modal(): Promise<void> {
    return this.pushWithUser(this.c.screens.TripListScreen);
  }

  /** "Configuración": the settings screen over the home screen. */
  config_modal(): Promise<void> {
    return this.pushWithUser(this.c.screens.SettingsScreen);
  }

  /** "Preferencias": the device's own settings over the home screen. */
  preferencias_modal(): Promise<void> {
    return this.c.navigation.push(this.c.screens.PreferencesScreen, {});
  }

  /** A side-menu entry: the menu closes first, then the entry's action runs. */
  async fromMenu(action: () => Promise<void>): Promise<void> {
    try {
      await this.c.sideMenu.close();
    } catch (error) {
      this.c.log.log('Error en el menu: ' + errorJson(error));
    }
    await action();
  }

  /** Opens or closes the side menu (header button). */
  toggleMenu(): void {
    unawaited(
      () => this.c.sideMenu.toggle(),
      (error: unknown) => this.c.log.log('Error en el menu: ' + errorJson(error)),
    );
  }

  private async pushWithUser(screen: ScreenRegistry[keyof ScreenRegistry]): Promise<void> {
    this.reloadUser();
    const user = this.c.session.user ?? undefined;
    await this.c.navigation.push(screen, { user });
  }

  private centreOn(point: GeoPoint): void {
    this.centre.set(point);
    this.centreRequest.set({ point });
  }

  private reloadUser(): void {
    unawaited(() => reloadUser(this.c.session, this.c.log));
  }
}
