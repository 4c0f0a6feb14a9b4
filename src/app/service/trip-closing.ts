import { signal, type Signal } from '@angular/core';
import { Subscription, take } from 'rxjs';
import type { DispatchGateway } from '../data/dispatch-gateway';
import { heldService, readServiceOrder, type ServiceId, isRecord } from '../data/records';
import { type ConsoleLog, errorJson } from '../platform/console-log';
import type { Clock, TimerHandle } from '../platform/clock';
import type { AlertService, LoadingService, ToastOptions, ToastService } from '../platform/dialogs';
import { DeviceKey, type UserSession } from '../session/user-session';
import { reloadHeldOrder } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

/** How long a correction's success toast stays, in milliseconds. */
export const SAVED_TOAST_MS = 3000;
/** How long a refusal toast stays at the top, in milliseconds. */
export const REFUSED_TOAST_MS = 4000;
/** How long a card tapped before the order record has come waits for it, in milliseconds. */
export const ORDER_WAIT_MS = 5000;

export const ClosingText = {
  Send: 'Enviar',
  Cancel: 'Cancelar',
  ConfirmTitle: 'Confirmar',
  ConfirmMessage: 'Estas seguro que deceas confirmar los datos?',
  ConfirmButton: 'Aceptar',
  Finished: 'El servicio termino correctamente',
  /** Shown on the form when there is no finished order to show or correct. */
  NoOrder: 'No se encontró el servicio terminado',
  /** While a tapped card waits for the order record. */
  Loading: 'Cargando...',
  /** The order record did not come in time; a later tap waits again. */
  NoAnswer: 'Sin respuesta del servidor, revisa tu conexión e intenta de nuevo',
} as const;

/** The three facts of the order the driver may correct. */
export type Correction = 'empresa' | 'resp' | 'carac';

type CorrectionWrite = 'empresa_confirm' | 'resp_confirm' | 'carac_confirm';

export interface CorrectionPrompt {
  readonly header: string;
  readonly message: string;
  /** Name of the prompt's one text input. */
  readonly input: Correction;
  readonly placeholder: string;
  /** The gateway operation that writes the correction into the order. */
  readonly write: CorrectionWrite;
  readonly saved: ToastOptions;
  readonly empty: ToastOptions;
}

function refused(message: string): ToastOptions {
  return { message, durationMs: REFUSED_TOAST_MS, position: 'top' };
}

export const CORRECTIONS: Readonly<Record<Correction, CorrectionPrompt>> = {
  empresa: {
    header: 'Empresa:',
    message: 'Ingresa el nombre de la empresa',
    input: 'empresa',
    placeholder: 'Empresa',
    write: 'empresa_confirm',
    saved: { message: 'La empresa se guardo correctamente', durationMs: SAVED_TOAST_MS, position: 'bottom' },
    empty: refused('Campo empresa vacío: no se pudo enviar'),
  },
  resp: {
    header: 'Responsable:',
    message: 'Ingresa el nombre del responsable',
    input: 'resp',
    placeholder: 'Responsable',
    write: 'resp_confirm',
    saved: { message: 'El responsable se guardo correctamente', durationMs: SAVED_TOAST_MS, position: 'top' },
    empty: refused('Campo responsable vacío: no se pudo enviar'),
  },
  carac: {
    header: 'Caracteristicas:',
    message: 'Si las características del servicio no fueron las especificadas, coméntanos',
    input: 'carac',
    placeholder: 'Caracteristicas',
    write: 'carac_confirm',
    saved: {
      message: 'El mensaje de características se ha guardado correctamente',
      durationMs: SAVED_TOAST_MS,
      position: 'top',
    },
    empty: refused('Campo caracteristicas vacío: no se pudo enviar'),
  },
};

export interface TripClosingCollaborators {
  readonly gateway: Pick<DispatchGateway, 'ubicacion_serv' | 'ubicacion_notifi' | CorrectionWrite>;
  readonly session: Pick<UserSession, 'id_serv' | 'id_servicio' | 'borrar_storage'>;
  readonly alerts: AlertService;
  readonly toasts: ToastService;
  readonly loading: LoadingService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  /** Makes a new home screen the root. */
  readonly goHome: () => Promise<void>;
}

/** Where the form stands with its order. */
export type ClosingOrder =
  /** Still looking for the order id or waiting for the order record. */
  | 'loading'
  /** The order record exists; its facts are shown and may be corrected. */
  | 'shown'
  /** No order id could be found, or the order record does not exist. */
  | 'missing';

/**
 * The closing form after a finished trip: the three facts of the order as the
 * dispatch side recorded them, a correction for each, and the final
 * confirmation that forgets the order on the phone. Corrections go only into
 * an order record that exists, so a lost or wrong id never creates one.
 */
export class TripClosing {
  private readonly empresaState = signal('');
  private readonly respState = signal('');
  private readonly caractState = signal('');
  private readonly orderState = signal<ClosingOrder>('loading');

  /** The order's `nom_empresa`; empty until the record arrives. */
  readonly nom_empresa: Signal<string> = this.empresaState.asReadonly();
  /** The order's `nom_resp`; empty until the record arrives. */
  readonly resp: Signal<string> = this.respState.asReadonly();
  /** The order's `caract`; empty until the record arrives. */
  readonly caract: Signal<string> = this.caractState.asReadonly();
  readonly order: Signal<ClosingOrder> = this.orderState.asReadonly();

  /** The order shown, once found. */
  private serviceId: ServiceId | null = null;
  /** The finished order's id as the finish handed it over; null when none was. */
  private given: ServiceId | null = null;
  /** Every stream of the screen's life; once stopped, one added later ends at once. */
  private readonly owned = new Subscription();
  /** Taps waiting for the order record: each is told once the form knows where it stands, or its time is up. */
  private readonly waiters = new Set<{ readonly limit: TimerHandle; readonly done: () => void }>();

  constructor(private readonly c: TripClosingCollaborators) {}

  /**
   * Follows the finished order: the one the finish handed over (`finished`),
   * else the saved order id, else the order held in the status record. The
   * finish clears the status record's order before the form opens, so the
   * handed-over id is what a phone signed in again mid-trip has.
   */
  async built(finished: unknown = null): Promise<void> {
    this.given = heldService(finished);
    if (this.given !== null) {
      this.follow(this.given);
      return;
    }
    // A saved id that keys no single order ("" or "a/b" from a damaged store) would read a whole branch.
    const saved = await reloadHeldOrder(this.c.session, this.c.log);
    if (saved !== null) {
      this.follow(saved);
      return;
    }
    this.own(
      this.c.gateway
        .ubicacion_notifi()
        .pipe(take(1))
        .subscribe({
          next: (status) => {
            const held = heldService(fieldOf(status, 'servicio'));
            if (held === null) {
              this.setOrder('missing');
            } else {
              this.follow(held);
            }
          },
          error: (error: unknown) => {
            this.c.log.log('Error en ubicacion_notifi: ' + errorJson(error));
            this.setOrder('missing');
          },
          // Nobody signed in: the stream ends without a value.
          complete: () => {
            if (this.serviceId === null) {
              this.setOrder('missing');
            }
          },
        }),
    );
  }

  /** The form is gone: its streams end. */
  stop(): void {
    this.owned.unsubscribe();
    for (const waiter of [...this.waiters]) {
      waiter.done();
    }
  }

  /** A card's prompt and, on "Enviar", its correction written exactly as typed. */
  async corregir(card: Correction): Promise<void> {
    if (this.orderState() === 'loading') {
      if (this.waiters.size > 0) {
        // A tap while another waits: the first one's prompt answers both.
        return;
      }
      await this.waitForOrder();
      if (this.owned.closed) {
        return;
      }
    }
    if (this.orderState() === 'loading') {
      this.toast(refused(ClosingText.NoAnswer));
      return;
    }
    if (this.orderState() !== 'shown') {
      this.toast(refused(ClosingText.NoOrder));
      return;
    }
    const prompt = CORRECTIONS[card];
    const answer = await this.c.alerts.show({
      header: prompt.header,
      message: prompt.message,
      inputs: [{ name: prompt.input, type: 'text', placeholder: prompt.placeholder }],
      buttons: [{ text: ClosingText.Cancel, role: 'cancel' }, { text: ClosingText.Send }],
    });
    if (answer.button !== ClosingText.Send) {
      return;
    }
    // Only a text with no characters is refused: blanks are the driver's text too.
    const typed = answer.values[prompt.input] ?? '';
    if (typed === '') {
      this.toast(prompt.empty);
      return;
    }
    const target = this.given ?? (await reloadHeldOrder(this.c.session, this.c.log)) ?? this.serviceId;
    if (target === null || !this.isShown(target)) {
      this.c.log.log(`Error en ${prompt.write}: el servicio ${String(target)} no es el mostrado`);
      this.toast(refused(ClosingText.NoOrder));
      return;
    }
    try {
      await this.c.gateway[prompt.write](target, typed);
    } catch (error) {
      this.c.log.log(`Error en ${prompt.write}: ${errorJson(error)}`);
      return;
    }
    this.toast(prompt.saved);
  }

  /** "Confirmar": on "Aceptar" forgets the order on the phone and goes home. */
  async confirmar(): Promise<void> {
    const answer = await this.c.alerts.show({
      header: ClosingText.ConfirmTitle,
      message: ClosingText.ConfirmMessage,
      buttons: [{ text: ClosingText.Cancel, role: 'cancel' }, { text: ClosingText.ConfirmButton }],
    });
    if (answer.button !== ClosingText.ConfirmButton) {
      return;
    }
    this.c.session.borrar_storage(DeviceKey.ServiceId);
    try {
      await this.c.goHome();
    } catch (error) {
      this.c.log.log('Error en setRoot: ' + errorJson(error));
    }
    this.toast({ message: ClosingText.Finished, durationMs: SAVED_TOAST_MS, position: 'bottom' });
  }

  private follow(serviceId: ServiceId): void {
    this.serviceId = serviceId;
    this.own(
      this.c.gateway.ubicacion_serv(serviceId).subscribe({
        next: (value) => {
          if (!isRecord(value)) {
            // A missing order shows empty cards; there is nothing to correct.
            this.show(null);
            this.setOrder('missing');
            return;
          }
          this.show(value);
          this.setOrder('shown');
        },
        // A failed read leaves what is shown as it was.
        error: (error: unknown) => this.c.log.log('Error en ubicacion_serv: ' + errorJson(error)),
      }),
    );
  }

  private setOrder(state: ClosingOrder): void {
    this.orderState.set(state);
    for (const waiter of [...this.waiters]) {
      waiter.done();
    }
  }

  /** Waits, under a loading indicator, until the form knows its order or the time is up. */
  private async waitForOrder(): Promise<void> {
    const indicator = this.c.loading.show(ClosingText.Loading);
    await new Promise<void>((resolve) => {
      const waiter = {
        limit: this.c.clock.setTimeout(() => waiter.done(), ORDER_WAIT_MS),
        done: () => {
          waiter.limit.cancel();
          this.waiters.delete(waiter);
          resolve();
        },
      };
      this.waiters.add(waiter);
    });
    try {
      await (await indicator).hide();
    } catch (error) {
      this.c.log.log('Error en el indicador: ' + errorJson(error));
    }
  }

  private show(value: unknown): void {
    const order = readServiceOrder(value);
    this.empresaState.set(order.nom_empresa ?? '');
    this.respState.set(order.nom_resp ?? '');
    this.caractState.set(order.caract ?? '');
  }

  private isShown(serviceId: ServiceId): boolean {
    return (
      this.serviceId !== null && String(serviceId) === String(this.serviceId) && this.orderState() === 'shown'
    );
  }

  private toast(options: ToastOptions): void {
    unawaited(
      () => this.c.toasts.show(options),
      (error: unknown) => this.c.log.log('Error en toast: ' + errorJson(error)),
    );
  }

  private own(subscription: Subscription): void {
    this.owned.add(subscription);
  }
}

function fieldOf(value: unknown, field: string): unknown {
  return isRecord(value) ? value[field] : null;
}
