import type { Subscription } from 'rxjs';
import type { DispatchGateway } from '../data/dispatch-gateway';
import { asUserId, LoginFlag, NoticeCode, type EventNotice, type UserId } from '../data/records';
import { speed_conversion } from '../platform/speed';
import type { BatteryService } from '../platform/battery';
import type { Clock } from '../platform/clock';
import { type ConsoleLog, errorJson } from '../platform/console-log';
import type { AlertOptions, AlertService, LoadingHandle, LoadingService } from '../platform/dialogs';
import type { PositionFix, PositionService } from '../platform/position';
import type { UserSession } from './user-session';
import { unawaited } from '../platform/unawaited';

export interface SignInCollaborators {
  readonly session: UserSession;
  readonly gateway: DispatchGateway;
  readonly position: PositionService;
  readonly battery: BatteryService;
  readonly loading: LoadingService;
  readonly alerts: AlertService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  /** Starts building the home screen, hidden, for `goHome` to show. */
  readonly prepareHome: () => { drop(): void };
  /** Makes the home screen the root. */
  readonly goHome: () => Promise<void>;
}

/** The refusal of the credentials. */
export const REFUSED: AlertOptions = {
  header: 'Usuario o contraseña incorrecta',
  subHeader: 'Favor de verificar',
  buttons: [{ text: 'Ok' }],
};

/**
 * The refusal while a password change of that driver has had no answer yet:
 * the new password may be the one stored now.
 */
export const MAYBE_CHANGED: AlertOptions = {
  header: 'Usuario o contraseña incorrecta',
  subHeader: 'Tu contraseña pudo haber cambiado',
  message: 'Un cambio de contraseña sigue sin respuesta del servidor: prueba también con la nueva.',
  buttons: [{ text: 'Ok' }],
};

/** The sign-in flow behind the sign-in screen's form. */
export class SignIn {
  /** Last battery charge reported after a successful check, 0..100. */
  battery_status: number | null = null;
  /** Last charging state reported after a successful check. */
  conectado: boolean | null = null;

  constructor(private readonly c: SignInCollaborators) {}

  /** Asks for one position when the screen loads, so the later sign-in fix comes faster. */
  localizacion(): void {
    unawaited(
      () => this.c.position.getCurrentPosition(),
      () => undefined,
    );
  }

  /** The attempt that holds the guard; null while a press may send. */
  private held: object | null = null;

  async postDatos(userId: string, password: string): Promise<void> {
    // The button and the keyboard's send key may both fire for one press.
    if (this.held !== null) {
      return;
    }
    const attempt = {};
    this.held = attempt;
    // Only this attempt's own guard: a later one may hold it by the time this one ends.
    const release = (): void => {
      if (this.held === attempt) {
        this.held = null;
      }
    };
    // The check runs beside the indicator's enter animation and the building of the home screen,
    // which would otherwise keep the phone busy after the answer; the steps keep their order, not the waits.
    const shown = this.c.loading.show('Espere por favor...');
    const home = this.c.prepareHome();
    try {
      const [indicator, admitted] = await Promise.all([
        shown,
        this.c.session.verifica_user(userId, password),
      ]);
      if (admitted === true) {
        this.reportSignIn(asUserId(userId));
        try {
          await this.c.goHome();
        } finally {
          // Gone in the frame that first shows home: neither over it for a leave animation,
          // nor gone before it, showing the form again for a moment.
          this.hide(indicator, true);
        }
      } else {
        home.drop();
        this.hide(indicator, false);
        // The driver may press again while the alert is still closing: "Ok" frees the form at once.
        await this.c.alerts.show(
          this.c.gateway.passwordChangeUnresolved(userId) ? MAYBE_CHANGED : REFUSED,
          release,
        );
      }
    } catch (error) {
      home.drop();
      // Harmless when already hidden.
      await shown.then((indicator) => indicator.hide()).catch(() => undefined);
      this.c.log.log('Error en verifica_user:' + errorJson(error));
    } finally {
      release();
    }
  }

  private hide(indicator: LoadingHandle, now: boolean): void {
    unawaited(
      () => (now ? indicator.hideNow() : indicator.hide()),
      (error: unknown) => this.c.log.log('Error en verifica_user:' + errorJson(error)),
    );
  }

  private reportSignIn(typedUserId: UserId): void {
    const listening: Subscription = this.c.battery.status$().subscribe((status) => {
      this.battery_status = status.level;
      this.conectado = status.isPlugged;
    });
    this.c.position.getCurrentPosition().then(
      (fix) => {
        this.writeNotice(fix, typedUserId);
        listening.unsubscribe();
      },
      () => listening.unsubscribe(),
    );
    unawaited(
      () => this.c.gateway.status_login(typedUserId, LoginFlag.SignedIn),
      (error: unknown) => {
        this.c.log.log('Error en status_login: ' + errorJson(error));
      },
    );
  }

  private writeNotice(fix: PositionFix, typedUserId: UserId): void {
    const notice: EventNotice = {
      // The check has just set the session's id; the typed one is the same text.
      user: this.c.session.user ?? typedUserId,
      timestamp: String(this.c.clock.now()),
      clave_msj: NoticeCode.SignIn,
      status_notifi: 0,
      lat: fix.latitude,
      lng: fix.longitude,
      speed: speed_conversion(fix.speed),
      battery_status: this.battery_status,
      batteryisPlugged: this.conectado,
    };
    unawaited(
      () => this.c.gateway.crea_notifi(notice),
      (error: unknown) => {
        this.c.log.log('Error en crea_notifi: ' + errorJson(error));
      },
    );
  }
}
