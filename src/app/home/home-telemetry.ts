import { signal, type Signal } from '@angular/core';
import { take, type Subscription } from 'rxjs';
import type { DispatchGateway } from '../data/dispatch-gateway';
import type { RealtimeDatabase } from '../data/realtime-database';
import type { LocationTracker } from '../data/location-tracker';
import {
  coordinateValue,
  NETWORK_NONE,
  POSITION_LOG_IDLE,
  readDriverAccount,
  readDriverStatus,
  type DriverStatus,
} from '../data/records';
import type { BackgroundModeService } from '../platform/background-mode';
import type { BatteryService } from '../platform/battery';
import type { Clock, TimerHandle } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { LoadingHandle, LoadingService, ToastOptions, ToastService } from '../platform/dialogs';
import type { KeepAwakeService } from '../platform/keep-awake';
import type { NetworkService } from '../platform/network';
import type { PlatformInfo } from '../platform/platform-info';
import type { PositionFix, PositionService } from '../platform/position';
import { usableSpeed } from '../platform/speed';
import type { UserSession } from '../session/user-session';
import type { HomeNotices } from './home-notices';
import type { ServiceStateMachine } from './service-state-machine';
import { reloadHeldOrder, reloadUser } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

/** The start-up delay before the position log and the network monitor, ms. */
export const START_DELAY_MS = 3000;
/** Period of the position log, ms; the first entry comes one period after it starts. */
export const POSITION_LOG_PERIOD_MS = 60_000;
/** How long the panic button is off the screen after a press, ms. */
export const PANIC_LOCK_MS = 10_000;
/** How long a PANIC notice sent without a position waits for the REST read that may complete it, ms. */
export const PANIC_READ_LIMIT_MS = 5000;
/** How long the PANIC confirmation stays, ms. */
export const PANIC_CONFIRMATION_MS = 3000;
export const PanicText = {
  Sent: 'Alerta enviada a la central',
  Waiting: 'Sin conexión: la alerta se enviará al volver la conexión',
} as const;
/**
 * How long a log tick waits for its one-off position before it takes the
 * watch's latest fix, ms. Chromium leaves a one-off request unanswered while a
 * watch runs, so without a limit the log would stay empty there.
 */
export const LOG_FIX_LIMIT_MS = 5000;
export const LOADING_TEXT = 'Cargando...';
export const NO_CONNECTION_TEXT = 'Verifica tu conexión a internet';

export interface HomeTelemetryCollaborators {
  readonly gateway: Pick<DispatchGateway, 'registro_ubic' | 'battery' | 'network' | 'datos_user'>;
  readonly tracker: Pick<LocationTracker, 'getUbicacion' | 'lastFix'>;
  readonly session: Pick<UserSession, 'user' | 'id_serv' | 'cargar_storage' | 'id_servicio'>;
  readonly notices: HomeNotices;
  readonly machine: Pick<ServiceStateMachine, 'detenet_watch' | 'currentStatus'>;
  readonly position: PositionService;
  readonly battery: BatteryService;
  readonly network: NetworkService;
  readonly keepAwake: KeepAwakeService;
  readonly background: BackgroundModeService;
  readonly platform: PlatformInfo;
  readonly loading: LoadingService;
  readonly toasts: ToastService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  /** The database's connection, for telling the driver a PANIC waits for it; absent for no such notice. */
  readonly connection?: Pick<RealtimeDatabase, 'connected$'>;
}

/** Where a log entry puts the truck: degrees, and m/s or null for no speed. */
interface LogPosition {
  readonly lat: number;
  readonly lng: number;
  readonly speed: number | null;
}

function fixPosition(fix: PositionFix): LogPosition {
  return { lat: fix.latitude, lng: fix.longitude, speed: usableSpeed(fix.speed) };
}

/** The status value's position, or null while it holds none. */
function statusPosition(status: DriverStatus): LogPosition | null {
  if (status.lat === null || status.lng === null) {
    return null;
  }
  return {
    lat: coordinateValue(status.lat),
    lng: coordinateValue(status.lng),
    speed: usableSpeed(status.speed),
  };
}

/** The REST read of a PANIC notice sent without a position, still waiting for its answer. */
interface PendingPanic {
  readonly read: Subscription;
  readonly limit: TimerHandle;
  /** Ends the read and its time limit; the notice stays as it went. */
  end(): void;
}

/**
 * What runs beside the state machine while the home screen is up: the position
 * log, the panic button, the battery and network monitors, background running,
 * keeping the screen on, and the account record for the side menu.
 */
export class HomeTelemetry {
  private readonly panicShown = signal(true);
  private readonly userId = signal<string | null>(null);
  private readonly nombre = signal<string | null>(null);
  private readonly apellidos = signal<string | null>(null);
  private readonly img = signal<string | number | null>(null);

  /** Whether the panic button is shown. */
  readonly panicbtn: Signal<boolean> = this.panicShown.asReadonly();
  /** The user id shown in the side menu. */
  readonly usuarioFB: Signal<string | null> = this.userId.asReadonly();
  /** The account's `nombre`; null before the account comes. */
  readonly nombreMenu: Signal<string | null> = this.nombre.asReadonly();
  /** The account's `apellidos`; null before the account comes. */
  readonly apellidoMenu: Signal<string | null> = this.apellidos.asReadonly();
  /** The account's `img` as stored; null before the account comes. */
  readonly imgMenu: Signal<string | number | null> = this.img.asReadonly();

  private startTimer: TimerHandle | null = null;
  private startIndicator: Promise<LoadingHandle> | null = null;
  private logTimer: TimerHandle | null = null;
  private panicTimer: TimerHandle | null = null;
  /** The time limits of log ticks still waiting for their one-off position. */
  private readonly tickLimits = new Set<TimerHandle>();
  private readonly panics = new Set<PendingPanic>();
  /** Connection watches of PANIC notices not acknowledged yet. */
  private readonly panicWaits = new Set<Subscription>();
  private account: Subscription | null = null;
  private batteryWatch: Subscription | null = null;
  private networkWatch: Subscription | null = null;
  private activation: Subscription | null = null;
  private disposed = false;

  constructor(private readonly c: HomeTelemetryCollaborators) {}

  /** REST reads of PANIC notices that may still complete their position. */
  get pendingPanics(): number {
    return this.panics.size;
  }

  /** The side menu follows the signed-in driver's account record. */
  datos_user(): void {
    this.reloadUser();
    const userId = this.c.session.user;
    this.userId.set(userId);
    if (userId === null || this.disposed) {
      return;
    }
    this.account?.unsubscribe();
    this.account = this.c.gateway.datos_user(userId).subscribe({
      next: (value) => {
        const account = readDriverAccount(value);
        this.nombre.set(account.nombre);
        this.apellidos.set(account.apellidos);
        this.img.set(account.img);
      },
      error: (error: unknown) => this.c.log.log('Error en datos_user: ' + errorJson(error)),
    });
  }

  /** Background running on, with its notice; on the phone, background optimisations off each time it starts. */
  modo_fondo(): void {
    this.c.background.enable();
    this.c.background.overrideBackButton();
    this.c.background.setNotice({
      title: 'Rondavia',
      text: 'Se está ejecutando en segundo plano',
      color: '428bca',
      hidden: false,
    });
    if (this.c.platform.isPhone() && this.activation === null && !this.disposed) {
      this.activation = this.c.background
        .activated$()
        .subscribe(() => this.c.background.disableOptimizations());
    }
  }

  /** "Cargando..." for 3 s, then the position log and the network monitor start. */
  carga_datos(): void {
    if (this.disposed || this.startTimer !== null) {
      return;
    }
    const indicator = this.c.loading.show(LOADING_TEXT);
    this.startIndicator = indicator;
    this.startTimer = this.c.clock.setTimeout(() => {
      this.startTimer = null;
      this.registro_ubic();
      this.conexion();
      this.hideStartIndicator();
    }, START_DELAY_MS);
  }

  /** The view has loaded: keep the screen on (the result is not used), then start the battery monitor. */
  viewLoaded(): void {
    unawaited(
      () => this.c.keepAwake.keepAwake(),
      (error: unknown) => {
        this.c.log.log('Error en keepAwake: ' + errorJson(error));
      },
    );
    this.bateria();
  }

  /** The 60-second position log. */
  registro_ubic(): void {
    if (this.disposed || this.logTimer !== null) {
      return;
    }
    this.logTimer = this.c.clock.setInterval(() => this.logTick(), POSITION_LOG_PERIOD_MS);
  }

  /** Battery reports go into the status record and the device state. */
  bateria(): void {
    if (this.disposed || this.batteryWatch !== null) {
      return;
    }
    this.batteryWatch = this.c.battery.status$().subscribe((status) => {
      unawaited(
        () => this.c.gateway.battery(status.level, status.isPlugged),
        (error: unknown) => this.c.log.log('Error en battery: ' + errorJson(error)),
      );
      this.c.notices.battery_status = status.level;
      this.c.notices.batteryisPlugged = status.isPlugged;
    });
  }

  /** Ends the battery monitor (sign-out). */
  endBattery(): void {
    this.batteryWatch?.unsubscribe();
    this.batteryWatch = null;
  }

  /** Network changes go into the status record; no connection shows a toast the driver closes. */
  conexion(): void {
    if (this.disposed || this.networkWatch !== null) {
      return;
    }
    this.networkWatch = this.c.network.changes$().subscribe((type) => {
      this.c.notices.network_type = type;
      unawaited(
        () => this.c.gateway.network(type),
        (error: unknown) => this.c.log.log('Error en network: ' + errorJson(error)),
      );
      if (type === NETWORK_NONE) {
        unawaited(
          () =>
            this.c.toasts.show({
              message: NO_CONNECTION_TEXT,
              durationMs: null,
              position: 'bottom',
              closeButton: 'Ok',
            }),
          (error: unknown) => this.c.log.log('Error en el aviso: ' + errorJson(error)),
        );
      }
    });
  }

  /**
   * The panic button: off the screen for 10 s, and a PANIC notice kept at the
   * press, with the best position known then (the live status value's, else
   * the watch's latest fix), so an app closed or killed a moment later still
   * sends it. When neither is known, the status record read over REST
   * completes the notice's position once the notice has landed; that read
   * never decides whether the PANIC exists.
   */
  panic_btn(): void {
    if (this.disposed || !this.panicShown()) {
      return;
    }
    this.panicShown.set(false);
    this.panicTimer = this.c.clock.setTimeout(() => {
      this.panicTimer = null;
      this.panicShown.set(true);
    }, PANIC_LOCK_MS);
    this.reloadUser();
    const known = this.bestKnownStatus();
    const notice = this.c.notices.panic(known);
    this.confirmPanic(notice.acknowledged);
    const userId = this.c.session.user;
    if (userId === null || statusPosition(known) !== null) {
      return;
    }
    let done = false;
    const holder: { panic: PendingPanic | null } = { panic: null };
    const end = (): void => {
      done = true;
      if (holder.panic !== null) {
        holder.panic.read.unsubscribe();
        holder.panic.limit.cancel();
        this.panics.delete(holder.panic);
      }
    };
    const complete = (status: DriverStatus): void => {
      if (done) {
        return;
      }
      end();
      unawaited(() =>
        notice.key.then((key) => {
          if (key !== null) {
            this.c.notices.completePanic(key, status);
          }
        }),
      );
    };
    const limit = this.c.clock.setTimeout(end, PANIC_READ_LIMIT_MS);
    const read = this.c.tracker
      .getUbicacion(userId)
      .pipe(take(1))
      .subscribe({
        next: (value) => complete(readDriverStatus(value)),
        error: (error: unknown) => {
          this.c.log.log('Error en getUbicacion: ' + errorJson(error));
          end();
        },
        complete: end,
      });
    if (done) {
      limit.cancel();
      read.unsubscribe();
      return;
    }
    holder.panic = { read, limit, end };
    this.panics.add(holder.panic);
  }

  /** The live status value, with the watch's latest fix as its position when it holds none. */
  private bestKnownStatus(): DriverStatus {
    const status = this.c.machine.currentStatus();
    const fix = this.c.tracker.lastFix();
    if (statusPosition(status) !== null || fix === null) {
      return status;
    }
    return { ...status, lat: fix.latitude, lng: fix.longitude, speed: usableSpeed(fix.speed) };
  }

  /** Ends every timer, subscription and monitor started here; a PANIC already kept still goes. */
  dispose(): void {
    if (this.disposed) {
      return;
    }
    for (const panic of [...this.panics]) {
      panic.end();
    }
    this.disposed = true;
    this.startTimer?.cancel();
    if (this.startTimer !== null) {
      this.startTimer = null;
      this.hideStartIndicator();
    }
    this.logTimer?.cancel();
    this.logTimer = null;
    for (const limit of this.tickLimits) {
      limit.cancel();
    }
    this.tickLimits.clear();
    this.panicTimer?.cancel();
    this.panicTimer = null;
    this.account?.unsubscribe();
    this.account = null;
    this.endBattery();
    this.networkWatch?.unsubscribe();
    this.networkWatch = null;
    this.activation?.unsubscribe();
    this.activation = null;
    for (const wait of [...this.panicWaits]) {
      wait.unsubscribe();
    }
    this.panicWaits.clear();
  }

  /**
   * Tells the driver what became of a PANIC notice: "Sin conexión: …" while it
   * waits for the connection (from the press or from when the connection drops),
   * gone once it lands, then "Alerta enviada a la central" once the database
   * has acknowledged it. A refused notice confirms nothing.
   */
  private confirmPanic(acknowledged: Promise<boolean>): void {
    let landed = false;
    let waitingShown = false;
    const settled = acknowledged.then(
      (ok) => ok,
      () => false,
    );
    const wait =
      this.c.connection?.connected$().subscribe({
        next: (connected) => {
          if (!connected && !landed && !waitingShown && !this.disposed) {
            waitingShown = true;
            this.toast({ message: PanicText.Waiting, durationMs: null, position: 'top', until: settled });
          }
        },
        error: (error: unknown) => this.c.log.log('Error en la conexión: ' + errorJson(error)),
      }) ?? null;
    if (wait !== null && !wait.closed) {
      this.panicWaits.add(wait);
    }
    unawaited(() =>
      settled.then((ok) => {
        landed = true;
        if (wait !== null) {
          wait.unsubscribe();
          this.panicWaits.delete(wait);
        }
        if (ok && !this.disposed) {
          this.toast({ message: PanicText.Sent, durationMs: PANIC_CONFIRMATION_MS, position: 'top' });
        }
      }),
    );
  }

  private toast(options: ToastOptions): void {
    unawaited(
      () => this.c.toasts.show(options),
      (error: unknown) => this.c.log.log('Error en el aviso: ' + errorJson(error)),
    );
  }

  /**
   * One entry per tick, at the tick's time: the position of the one-off fix
   * when it comes within the limit, else of the watch's latest fix, else of
   * the current status value. A late one-off answer writes nothing more.
   */
  private logTick(): void {
    const at = this.c.clock.now();
    let taken = false;
    const take = (fix: PositionFix | null): void => {
      if (taken) {
        return;
      }
      taken = true;
      limit.cancel();
      this.tickLimits.delete(limit);
      unawaited(() => this.writeLogEntry(at, fix ?? this.c.tracker.lastFix()));
    };
    const limit = this.c.clock.setTimeout(() => take(null), LOG_FIX_LIMIT_MS);
    this.tickLimits.add(limit);
    this.c.position.getCurrentPosition({ enableHighAccuracy: true }).then(take, () => take(null));
  }

  private async writeLogEntry(at: number, fix: PositionFix | null): Promise<void> {
    if (this.disposed) {
      return;
    }
    const held = await reloadHeldOrder(this.c.session, this.c.log);
    if (this.disposed) {
      return;
    }
    const userId = this.c.session.user;
    if (userId === null) {
      this.c.machine.detenet_watch();
      return;
    }
    const position = fix === null ? statusPosition(this.c.machine.currentStatus()) : fixPosition(fix);
    if (position === null) {
      this.c.log.log('Registro de ubicacion omitido: sin posicion');
      return;
    }
    const entry = this.c.notices.logEntry(held ?? POSITION_LOG_IDLE, at, position);
    if (entry === null) {
      this.c.machine.detenet_watch();
      return;
    }
    unawaited(
      () => this.c.gateway.registro_ubic(entry, userId),
      (error: unknown) => this.c.log.log('Error en registro_ubic: ' + errorJson(error)),
    );
  }

  private hideStartIndicator(): void {
    const indicator = this.startIndicator;
    this.startIndicator = null;
    indicator
      ?.then((handle) => handle.hide())
      .catch((error: unknown) => this.c.log.log('Error en el indicador: ' + errorJson(error)));
  }

  private reloadUser(): void {
    unawaited(() => reloadUser(this.c.session, this.c.log));
  }
}
