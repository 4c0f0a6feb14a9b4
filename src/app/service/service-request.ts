import { signal, type Signal } from '@angular/core';
import { Subscription } from 'rxjs';
import type { DispatchGateway } from '../data/dispatch-gateway';
import {
  ArrivalHandshake,
  coordinateValue,
  NO_OFFER,
  NoticeCode,
  readDriverStatus,
  readServiceOrder,
  type DriverStatus,
  type EventNotice,
  type ServiceId,
  type ServiceOrder,
} from '../data/records';
import { reportSpeed } from '../platform/speed';
import type { AudioPlayer } from '../platform/audio-player';
import type { BatteryService } from '../platform/battery';
import type { Clock, TimerHandle } from '../platform/clock';
import { type ConsoleLog, errorJson } from '../platform/console-log';
import type { LoadingService, ToastService } from '../platform/dialogs';
import type { LocalNotificationService } from '../platform/local-notifications';
import { WATCH_AGAIN, type ServiceRequestResult } from '../platform/navigation';
import { DeviceKey, type UserSession } from '../session/user-session';
import { unawaited } from '../platform/unawaited';

/** Steps of the countdown; the first one replaces this value as the screen is shown. */
export const COUNTDOWN_STEPS = 61;
/** Time between two countdown steps, in milliseconds. */
export const STEP_MS = 1000;
/** How long the answer toasts stay, in milliseconds. */
export const ANSWER_TOAST_MS = 3000;
/** Id of the local notification raised by a decline. */
export const DECLINE_NOTICE_ID = 2;
/** Delay of a local notification after it is scheduled, in milliseconds (3.6 s). */
export const LOCAL_NOTICE_DELAY_MS = 3600;
/** Notification light of the decline, "RRGGBB": red. */
export const DECLINE_LED = 'FF0000';

/** Files on the maker's web server that the request screen uses. */
export const RequestFile = {
  AlertSound: 'images/app-movil/sms.mp3',
  DeclineSound: 'images/app-movil/sonidos/Good-idea-bell.mp3',
  NoticeIcon: 'images/app-movil/favicon-notify.png',
} as const;

export const RequestText = {
  Wait: 'Espere por favor...',
  Declined: 'La solicitud del servicio fue cancelada',
  TimedOut: 'Se agoto el tiempo para aceptar la solicitud',
  DeclineTitle: 'Cancela servicio',
  DeclineBody: 'El cancelar los servicios podría generar mala reputación',
} as const;

/**
 * Loudness of the countdown's sound while the offer is spoken: the sound keeps
 * every one of its starts and ducks under the voice, back to full once the
 * prompt has ended or was stopped.
 */
export const DUCKED_VOLUME = 0.25;
export const FULL_VOLUME = 1;

/** The spoken offer, from the order's own fields; a field the order lacks is left out. */
export function offerPrompt(order: ServiceOrder): string {
  // A sentence per field; an address that ends in "." ("N.L.") gets no second one.
  const part = (label: string, value: string | number | null, shown = shownText(value)): string[] => {
    const text = shown.trim();
    return text === '' ? [] : [/[.!?]$/.test(text) ? `${label} ${text}` : `${label} ${text}.`];
  };
  return [
    'Nuevo servicio.',
    ...part('Recoger en', order.inic_dir),
    ...part('Entregar en', order.fin_dir),
    ...(shownText(order.precio).trim() === '' ? [] : part('Precio', order.precio, priceLine(order.precio))),
  ].join(' ');
}

/** Says an offer aloud and stops it; the spoken prompts when the driver has them on. */
export interface OfferSpeech {
  /** Whether prompts are said now (the driver's switch). */
  readonly on: boolean;
  say(text: string): Promise<void>;
  stop(): void;
}

export interface ServiceRequestCollaborators {
  readonly gateway: Pick<
    DispatchGateway,
    'ubicacion_serv' | 'ubicacion_notifi' | 'crea_notifi' | 'aceptar_servicio' | 'cancelar_servicio'
  >;
  /** Read at each answer for the signed-in user id. */
  readonly session: Pick<UserSession, 'user' | 'save_storege'>;
  readonly clock: Clock;
  readonly audio: AudioPlayer;
  readonly battery: BatteryService;
  readonly notifications: LocalNotificationService;
  readonly toasts: ToastService;
  readonly loading: LoadingService;
  readonly log: ConsoleLog;
  /** Full address of each file in `RequestFile`. */
  readonly fileAddress: (file: string) => string;
  /** Closes the screen with the result. */
  readonly close: (result: ServiceRequestResult) => Promise<void>;
  /** The spoken offer; absent for none. */
  readonly speech?: OfferSpeech;
}

/**
 * One offered order on screen: the countdown with its alert sound, the
 * withdrawal watch, the battery reports for the notices, and the three ways
 * out. Two flags settle taps against countdown steps: `valida_sonido` (the
 * driver answered: the next step ends the countdown silently) and
 * `cancela_moni` (the request is open: a `status` 0 now is a withdrawal, not
 * the screen's own write).
 */
export class ServiceRequest {
  private readonly totalTimeState = signal(COUNTDOWN_STEPS);
  private readonly acceptState = signal(true);
  private readonly orderState = signal<ServiceOrder>(readServiceOrder(null));

  /** Steps left, shown as seconds. */
  readonly totalTime: Signal<number> = this.totalTimeState.asReadonly();
  /** Acceptance enabled; false for good once the monitoring area withdrew the order. */
  readonly btn_aceptar: Signal<boolean> = this.acceptState.asReadonly();
  /** The latest value of the offered order; a record with no fields until it arrives. */
  readonly datosGeoCode: Signal<ServiceOrder> = this.orderState.asReadonly();

  /** The driver answered; the next step stops the countdown without a time-out. */
  valida_sonido = false;
  /** The request is open; false once an answer or the time-out has begun. */
  cancela_moni = true;
  /** The latest value of the driver's status record; null until the first one. */
  ubicacion_fb: DriverStatus | null = null;
  /** Last battery charge in percent reported since the screen opened. */
  battery_status: number | null = null;
  /** Last plugged-in state reported since the screen opened. */
  batteryisPlugged: boolean | null = null;

  /** Every stream of the screen's life; once stopped, one added later ends at once. */
  private readonly owned = new Subscription();
  private timer: TimerHandle | null = null;
  private closing: Promise<void> | null = null;
  private stopped = false;
  /** The offer has been spoken (or begun): once per screen. */
  private spoken = false;
  private speaking = false;

  constructor(
    private readonly orden: ServiceId,
    private readonly c: ServiceRequestCollaborators,
  ) {}

  /** When the screen is built: follow the order, so its fields show as they change. */
  built(): void {
    this.signedOut();
    this.own(
      this.c.gateway.ubicacion_serv(this.orden).subscribe({
        next: (value) => {
          this.orderState.set(readServiceOrder(value));
          this.speakOffer();
        },
        error: (error: unknown) => this.c.log.log('Error en ubicacion_serv: ' + errorJson(error)),
      }),
    );
  }

  /** When the screen has loaded: the first step, then the withdrawal watch, then the battery reports. */
  loaded(): void {
    if (this.signedOut()) {
      this.noUser();
      unawaited(() => this.closeScreen());
      return;
    }
    this.timeNotificacion();
    this.own(
      this.c.gateway.ubicacion_notifi().subscribe({
        next: (value) => this.statusValue(value),
        error: (error: unknown) => this.c.log.log('Error en ubicacion_notifi: ' + errorJson(error)),
      }),
    );
    this.own(
      this.c.battery.status$().subscribe({
        next: (status) => {
          this.battery_status = status.level;
          this.batteryisPlugged = status.isPlugged;
        },
        error: (error: unknown) => this.c.log.log('Error en battery: ' + errorJson(error)),
      }),
    );
  }

  /** The screen is gone: no step, sound or stream outlives it. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.owned.unsubscribe();
    this.pauseAlert();
    this.stopSpeech();
  }

  /** "Aceptar". Does nothing once acceptance is withdrawn or the request has been answered. */
  async aceptar(): Promise<void> {
    if (!this.acceptState() || !this.cancela_moni) {
      return;
    }
    // Started first but not waited for: the flags must be set before any later step can run.
    const indicator = this.c.loading.show(RequestText.Wait);
    this.answered();
    const user = this.c.session.user;
    if (user !== null) {
      this.registro_notify(NoticeCode.Accepted, user);
      // The slot, the order and the held order, each only while the offer still stands: not waited
      // for, and the gateway tells the driver of one that can no longer land, whatever screen is up.
      unawaited(
        () => this.c.gateway.aceptar_servicio(this.orden, user),
        (error: unknown) => this.c.log.log('Error en aceptar_servicio: ' + errorJson(error)),
      );
      this.c.session.save_storege(DeviceKey.ServiceId, this.orden);
    } else {
      this.noUser();
    }
    await this.closeScreen();
    try {
      await (await indicator).hide();
    } catch (error) {
      this.c.log.log('Error en loading: ' + errorJson(error));
    }
  }

  /** "Cancelar": always possible while the request is open, a withdrawn one included. */
  async cancelar(): Promise<void> {
    if (!this.cancela_moni) {
      return;
    }
    this.decline();
    this.toast(RequestText.Declined);
    unawaited(
      () =>
        this.c.notifications.schedule({
          id: DECLINE_NOTICE_ID,
          title: RequestText.DeclineTitle,
          text: RequestText.DeclineBody,
          at: new Date(this.c.clock.now() + LOCAL_NOTICE_DELAY_MS),
          ledColor: DECLINE_LED,
          soundUrl: this.c.fileAddress(RequestFile.DeclineSound),
          iconUrl: this.c.fileAddress(RequestFile.NoticeIcon),
        }),
      (error: unknown) => this.c.log.log('Error en notifi_local: ' + errorJson(error)),
    );
    await this.closeScreen();
  }

  /**
   * The driver signs out while the offer shows: it is declined as "Cancelar"
   * would (its notice and the slot emptied), so the dispatch side sees the
   * answer and can offer the order to another driver; without the toast and
   * the local notification, which speak to a driver still at work. Resolves
   * once the screen has closed; after an answer it only waits for that close.
   */
  async signOut(): Promise<void> {
    if (this.cancela_moni) {
      this.decline();
    }
    await this.closeScreen();
  }

  /** The decline the dispatch side sees: its notice and the offer slot emptied. */
  private decline(): void {
    this.answered();
    const user = this.c.session.user;
    if (user !== null) {
      this.registro_notify(NoticeCode.Declined, user);
      this.c.gateway.cancelar_servicio(user, this.orden);
    } else {
      this.noUser();
    }
  }

  /** One countdown step (`timeNotificacion`). */
  private timeNotificacion(): void {
    this.timer = null;
    if (this.stopped) {
      return;
    }
    if (this.valida_sonido) {
      this.totalTimeState.set(0);
      this.pauseAlert();
      return;
    }
    if (this.totalTimeState() === 0) {
      unawaited(() => this.timeOut());
      return;
    }
    this.playAlert();
    this.totalTimeState.update((steps) => steps - 1);
    this.timer = this.c.clock.setTimeout(() => this.timeNotificacion(), STEP_MS);
  }

  private async timeOut(): Promise<void> {
    this.cancela_moni = false;
    this.stopSpeech();
    const user = this.c.session.user;
    if (user !== null) {
      this.registro_notify(NoticeCode.TimedOut, user);
    }
    this.pauseAlert();
    if (user !== null) {
      this.c.gateway.cancelar_servicio(user, this.orden);
    } else {
      this.noUser();
    }
    this.toast(RequestText.TimedOut);
    await this.closeScreen();
  }

  private statusValue(value: unknown): void {
    this.ubicacion_fb = readDriverStatus(value);
    // Only the number 0 empties the slot; a missing or null status does not withdraw anything.
    if (slotOf(value) === NO_OFFER && this.cancela_moni) {
      this.acceptState.set(false);
      // A withdrawn order is no offer to hear out.
      this.stopSpeech();
    }
  }

  /**
   * Nobody is signed in: the screen came up as the driver signed out (its opening
   * under way at "Salir"), and nobody is there to answer it; it is neither spoken
   * nor counted down. True then.
   */
  private signedOut(): boolean {
    if (this.c.session.user !== null) {
      return false;
    }
    this.cancela_moni = false;
    this.valida_sonido = true;
    return true;
  }

  private answered(): void {
    this.cancela_moni = false;
    this.valida_sonido = true;
    this.pauseAlert();
    this.stopSpeech();
  }

  /** Speaks the offer once, as soon as the order's fields are there, while it is open and not withdrawn. */
  private speakOffer(): void {
    const speech = this.c.speech;
    const order = this.orderState();
    if (
      speech === undefined ||
      !speech.on ||
      this.spoken ||
      this.stopped ||
      !this.cancela_moni ||
      !this.acceptState()
    ) {
      return;
    }
    if (order.inic_dir === null && order.fin_dir === null && order.precio === null) {
      return;
    }
    this.spoken = true;
    this.speaking = true;
    this.setVolume(DUCKED_VOLUME);
    speech
      .say(offerPrompt(order))
      .catch((error: unknown) => this.c.log.log('Error en la voz: ' + errorJson(error)))
      .finally(() => this.speechEnded());
  }

  private stopSpeech(): void {
    if (this.speaking) {
      this.c.speech?.stop();
      this.speechEnded();
    }
  }

  private speechEnded(): void {
    if (this.speaking) {
      this.speaking = false;
      this.setVolume(FULL_VOLUME);
    }
  }

  private setVolume(level: number): void {
    try {
      this.c.audio.setVolume(level);
    } catch (error) {
      this.c.log.log('Error en sonido: ' + errorJson(error));
    }
  }

  /** The notice of this screen: position and speed of the latest status value, no `network`. */
  private registro_notify(code: EventNotice['clave_msj'], user: string): void {
    const status = this.ubicacion_fb;
    const notice: EventNotice = {
      user,
      timestamp: String(this.c.clock.now()),
      clave_msj: code,
      status_notifi: ArrivalHandshake.Idle,
      // Without a status value yet (offline, or a very quick answer) the notice goes without a position.
      ...positionOf(status),
      speed: reportSpeed(status?.speed),
      battery_status: this.battery_status,
      batteryisPlugged: this.batteryisPlugged,
    };
    unawaited(
      () => this.c.gateway.crea_notifi(notice),
      (error: unknown) => {
        this.c.log.log('Error en crea_notifi: ' + errorJson(error));
      },
    );
  }

  /** Closes the screen once; every later call waits for that close. */
  private closeScreen(): Promise<void> {
    this.closing ??= this.c.close(WATCH_AGAIN).catch((error: unknown) => {
      this.c.log.log('Error al cerrar la solicitud: ' + errorJson(error));
    });
    return this.closing;
  }

  private toast(message: string): void {
    unawaited(
      () => this.c.toasts.show({ message, durationMs: ANSWER_TOAST_MS, position: 'bottom' }),
      (error: unknown) => this.c.log.log('Error en toast: ' + errorJson(error)),
    );
  }

  // The sound is a help, not a condition: whatever the player does, the countdown goes on.
  private playAlert(): void {
    try {
      this.c.audio.play(this.c.fileAddress(RequestFile.AlertSound));
    } catch (error) {
      this.c.log.log('Error en sonido: ' + errorJson(error));
    }
  }

  private pauseAlert(): void {
    try {
      this.c.audio.pause();
    } catch (error) {
      this.c.log.log('Error en sonido: ' + errorJson(error));
    }
  }

  private noUser(): void {
    this.c.log.log('Error en la solicitud: no hay usuario en sesion');
  }

  private own(subscription: Subscription): void {
    this.owned.add(subscription);
  }
}

/** The raw `status` of a status record value, as stored. */
function slotOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Readonly<Record<string, unknown>>)['status']
    : null;
}

/** Both coordinates as numbers, or nothing: a notice never carries half a position. */
function positionOf(status: DriverStatus | null): { lat: number; lng: number } | Record<string, never> {
  if (status === null || status.lat === null || status.lng === null) {
    return {};
  }
  const lat = coordinateValue(status.lat);
  const lng = coordinateValue(status.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : {};
}

/** A field of the order as shown: the stored text or number, empty while absent. */
export function shownText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The price line: "$ " and `precio` exactly as stored, with nothing added when it is missing. */
export function priceLine(precio: string | number | null | undefined): string {
  return `$ ${shownText(precio)}`;
}
