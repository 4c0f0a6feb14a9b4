import type { DispatchGateway } from '../data/dispatch-gateway';
import type { LocationTracker } from '../data/location-tracker';
import {
  ArrivalHandshake,
  LoginFlag,
  NoticeCode,
  OrderStatus,
  ServicePhase,
  type ServiceId,
} from '../data/records';
import type { ScreenRegistry } from '../platform/screens';
import type { Clock } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { AlertService, LoadingHandle, LoadingService } from '../platform/dialogs';
import type { Navigation } from '../platform/navigation';
import type { SideMenuService } from '../platform/side-menu';
import type { VibrationService } from '../platform/vibration';
import { DeviceKey, FINISHED_STEPS, type UserSession } from '../session/user-session';
import { CANCELLED_FLAGS, FINISHED_FLAGS } from './display-flags';
import type { HomeNotices } from './home-notices';
import type { ServiceStateMachine } from './service-state-machine';
import type { TripCopyFollower } from './trip-copy-follower';
import { reloadHeldOrder, reloadUser } from '../session/session-readers';
import type { SignOutHooks } from '../session/sign-out-hooks';
import { unawaited } from '../platform/unawaited';

/** Text of the loading indicators of start and cancel. */
export const WAIT_TEXT = 'Espere por favor...';
/** The first button of every confirmation: closes the alert and does nothing else. */
export const CANCEL_BUTTON = 'Cancelar';

export interface TripActionsCollaborators {
  readonly alerts: AlertService;
  readonly loading: LoadingService;
  readonly gateway: Pick<
    DispatchGateway,
    | 'status_ubic'
    | 'status_serv'
    | 'user_acept_serv'
    | 'cancelar_servicio'
    | 'time_termino_serv'
    | 'status_login'
    | 'notificacion'
  >;
  readonly tracker: Pick<LocationTracker, 'detenet_watch'>;
  readonly session: Pick<
    UserSession,
    'user' | 'id_serv' | 'cargar_storage' | 'id_servicio' | 'save_storege' | 'borrar_storage' | 'borrar_user'
  >;
  readonly machine: Pick<
    ServiceStateMachine,
    'notificacion' | 'detenet_watch' | 'flags' | 'currentStatus' | 'dispose'
  >;
  readonly notices: Pick<HomeNotices, 'registro_notify'>;
  readonly follower: Pick<TripCopyFollower, 'follow' | 'stopAll'>;
  /** Ends the home screen's battery monitor. */
  readonly endBattery: () => void;
  readonly sideMenu: SideMenuService;
  readonly vibration: VibrationService;
  readonly navigation: Pick<Navigation, 'setRoot'>;
  readonly screens: Pick<ScreenRegistry, 'TripClosingScreen' | 'LoginScreen'>;
  /** What ends before a sign-out goes on (an open request screen). */
  readonly signOutHooks: Pick<SignOutHooks, 'run'>;
  readonly clock: Clock;
  readonly log: ConsoleLog;
}

type ConfirmedAction = 'cancel' | 'finish' | 'signOut';

/**
 * The five things the driver does on the home screen to move an order on or to
 * leave. Writes are sent in their order without waiting for any of them.
 */
export class TripActions {
  /** The confirmation alerts open now: a second press while one is open adds no second alert. */
  private readonly confirming = new Set<ConfirmedAction>();

  constructor(private readonly c: TripActionsCollaborators) {}

  /** "Llegada": at the pickup point. */
  llegada(): void {
    this.c.vibration.stop();
    this.reloadUser();
    const userId = this.c.session.user;
    if (userId !== null) {
      this.c.gateway.status_ubic(ServicePhase.AtPickup, userId);
    }
    this.c.machine.flags.apply({ btnLlegada: false });
  }

  /** "Iniciar viaje": the load is taken, the trip to the destination starts. */
  async inicia_viaje(): Promise<void> {
    const indicator = this.c.loading.show(WAIT_TEXT);
    try {
      this.c.machine.flags.apply({ btnIniciaFin: false });
      this.reloadUser();
      const serviceId = await this.orderId();
      const userId = this.c.session.user;
      if (serviceId !== null) {
        this.c.gateway.status_serv(serviceId, OrderStatus.Started);
      }
      if (userId !== null) {
        this.c.gateway.status_ubic(ServicePhase.ToDestination, userId);
      }
    } finally {
      this.hide(indicator);
    }
  }

  /** "Cancelar viaje en curso", after its confirmation. */
  async cancelar_vaje(): Promise<void> {
    if (!(await this.confirm('cancel', 'Cancelar servicio', 'Esto pude generar penalizaciones', 'Aceptar'))) {
      return;
    }
    const indicator = this.c.loading.show(WAIT_TEXT);
    try {
      this.reloadUser();
      const serviceId = await this.orderId();
      const userId = this.c.session.user;
      this.c.machine.detenet_watch();
      this.c.notices.registro_notify(NoticeCode.Cancelled);
      if (userId !== null) {
        this.c.gateway.status_ubic(ServicePhase.None, userId);
        if (serviceId !== null) {
          // The driver's id goes in before the status, as the dispatch side reads them.
          this.c.gateway.user_acept_serv(serviceId, userId);
          this.c.gateway.status_serv(serviceId, OrderStatus.Cancelled);
        }
        this.c.gateway.cancelar_servicio(userId, serviceId);
        // A pickup arrival already announced (2) would keep the next order's arrival from being announced.
        this.c.gateway.notificacion(userId, ArrivalHandshake.Idle);
      }
      this.c.machine.flags.apply(CANCELLED_FLAGS);
      this.c.session.borrar_storage(DeviceKey.ServiceId);
      this.c.machine.notificacion();
    } finally {
      this.hide(indicator);
    }
  }

  /** "Terminar viaje", after its confirmation: the order is finished and the closing form shown. */
  async terminar_viaje(): Promise<void> {
    if (
      !(await this.confirm(
        'finish',
        'Terminar viaje',
        'Para terminar confirma la siguiente información',
        'Confirmar',
      ))
    ) {
      return;
    }
    this.c.machine.detenet_watch();
    this.c.tracker.detenet_watch();
    this.c.vibration.stop();
    this.c.session.save_storege(DeviceKey.Steps, FINISHED_STEPS);
    this.c.machine.flags.apply(FINISHED_FLAGS);
    const endTime = String(this.c.clock.now());
    this.reloadUser();
    const serviceId = await this.orderId();
    const userId = this.c.session.user;
    if (serviceId !== null) {
      this.c.gateway.status_serv(serviceId, OrderStatus.Finished);
      this.c.gateway.time_termino_serv(serviceId, endTime);
    }
    if (userId !== null) {
      this.c.gateway.status_ubic(ServicePhase.None, userId);
      this.c.gateway.cancelar_servicio(userId, serviceId);
      if (serviceId !== null) {
        // Follows the order from here on, so the closing form's confirmations reach the copy too.
        this.c.follower.follow(userId, serviceId);
      }
    }
    // The form gets the order's id itself: the status record no longer holds it, and a phone signed in again has no saved id.
    await this.c.navigation.setRoot(
      this.c.screens.TripClosingScreen,
      serviceId === null ? undefined : { id: serviceId },
    );
  }

  /** "Cerrar sesión", after its confirmation. */
  async cerrar_sesion(): Promise<void> {
    if (
      !(await this.confirm('signOut', 'Cerrar Sesión', 'Estas seguro de que deceas cerrar sesión?', 'Salir'))
    ) {
      return;
    }
    // The home screen is left for good: no offer opens from here on.
    this.c.machine.dispose();
    // An offer showing is answered and its screen closed while the user id is still known.
    await this.c.signOutHooks.run(this.c.log);
    // Sent while the user id is still known.
    this.c.notices.registro_notify(NoticeCode.SignOut);
    const userId = this.c.session.user;
    if (userId !== null) {
      unawaited(
        () => this.c.gateway.status_login(userId, LoginFlag.SignedOut),
        (error: unknown) => this.c.log.log('Error en status_login: ' + errorJson(error)),
      );
    }
    this.c.tracker.detenet_watch();
    unawaited(
      () => this.c.sideMenu.close(),
      (error: unknown) => this.c.log.log('Error en el menu: ' + errorJson(error)),
    );
    const forgotten = this.c.session.borrar_user();
    this.c.endBattery();
    this.c.follower.stopAll();
    // A reload or a restart from the sign-in screen must not find the id still saved.
    await forgotten;
    await this.c.navigation.setRoot(this.c.screens.LoginScreen);
  }

  /**
   * The order the actions write to: the saved `id_serv` once reloaded, else the
   * status record's held order; null when neither names an order, and then no
   * order write is made (a write under `servicios/null` would make a stray order).
   */
  private async orderId(): Promise<ServiceId | null> {
    return (await reloadHeldOrder(this.c.session, this.c.log)) ?? this.c.machine.currentStatus().servicio;
  }

  private reloadUser(): void {
    unawaited(() => reloadUser(this.c.session, this.c.log));
  }

  /** The confirmation alert; true when the second button was pressed. */
  private async confirm(
    action: ConfirmedAction,
    header: string,
    message: string,
    go: string,
  ): Promise<boolean> {
    if (this.confirming.has(action)) {
      return false;
    }
    this.confirming.add(action);
    try {
      const result = await this.c.alerts.show({
        header,
        message,
        buttons: [{ text: CANCEL_BUTTON, role: 'cancel' }, { text: go }],
      });
      return result.button === go;
    } finally {
      this.confirming.delete(action);
    }
  }

  /** Dismisses the indicator whatever became of the writes, once it is shown. */
  private hide(indicator: Promise<LoadingHandle>): void {
    unawaited(
      () => indicator.then((handle) => handle.hide()),
      (error: unknown) => this.c.log.log('Error en el indicador: ' + errorJson(error)),
    );
  }
}
