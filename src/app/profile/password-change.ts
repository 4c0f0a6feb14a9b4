import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import { FormControl, FormGroup, Validators, type ValidationErrors } from '@angular/forms';
import type { Observable, Subscription } from 'rxjs';
import { readDriverAccount, type UserId } from '../data/records';
import type { Clock } from '../platform/clock';
import type { ConsoleLog } from '../platform/console-log';
import type { AlertService, LoadingHandle, LoadingService, ToastService } from '../platform/dialogs';
import { matchesTyped } from '../session/user-session';
import { firstWithin } from '../platform/time-limit';
import { CONFIRMATION_MS, SAVE_LIMIT_MS, saveFailureText, saveOrTellLater, WAIT_TEXT } from './field-editor';
import { unawaited } from '../platform/unawaited';

/** Shortest and longest password, in characters. */
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 30;

const TOO_SHORT = 'La contraseña es muy pequeña';

/** Messages below each input while its rule fails, required first. */
export const PASSWORD_MESSAGES = {
  contraForm: { required: 'La contraseña actual es requerida', minlength: TOO_SHORT },
  nuevaContra: { required: 'La nueva contraseña es requerida', minlength: TOO_SHORT },
  nuevaContraConfirm: { required: 'Confirmar nueva contraseña', minlength: TOO_SHORT },
} as const;

export type PasswordControl = keyof typeof PASSWORD_MESSAGES;

export const WRONG_CURRENT = {
  header: 'Error en contraseña!',
  message: 'La contraseña actual es incorrecta!',
};
export const NOT_EQUAL = { header: 'Error en nueva contraseña!', message: 'Las contraseñas no coinciden!' };
/** The confirmation toast. */
export const PASSWORD_SAVED = 'La contraseña se actualizó correctamente';
/** What the late outcome calls the change ("El cambio de contraseña sí se guardó"). */
export const PASSWORD_WHAT = 'contraseña';

export interface PasswordChangeCollaborators {
  readonly gateway: {
    datos_user(userId: UserId): Observable<unknown>;
    update_pass(userId: UserId, text: string): Promise<void>;
  };
  readonly loading: LoadingService;
  readonly alerts: AlertService;
  readonly toasts: ToastService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  /** Takes the editor off the navigation stack. */
  readonly close: () => Promise<void>;
}

function passwordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(PASSWORD_MIN), Validators.maxLength(PASSWORD_MAX)],
  });
}

function messagesOf(control: PasswordControl, errors: ValidationErrors | null): string[] {
  const texts = PASSWORD_MESSAGES[control];
  const shown: string[] = [];
  if (errors?.['required'] !== undefined) {
    shown.push(texts.required);
  }
  if (errors?.['minlength'] !== undefined) {
    shown.push(texts.minlength);
  }
  return shown;
}

/**
 * The password change: the current password checked against the account read
 * anew at each submission, then the two new entries against each other, then
 * the write. The password is never logged, shown or put in a message; the
 * account read for the check is not kept.
 */
export class PasswordChange {
  readonly contraForm = passwordControl();
  readonly nuevaContra = passwordControl();
  readonly nuevaContraConfirm = passwordControl();
  readonly formContra = new FormGroup({
    contraForm: this.contraForm,
    nuevaContra: this.nuevaContra,
    nuevaContraConfirm: this.nuevaContraConfirm,
  });

  private readonly errors: WritableSignal<Readonly<Record<PasswordControl, ValidationErrors | null>>>;
  private readonly saving = signal(false);
  /** The submission holding the form; null while none does. */
  private attempt: object | null = null;
  private varParams: UserId | null = null;

  /** Messages of each input, in order. */
  readonly messages: Signal<Readonly<Record<PasswordControl, string[]>>>;
  /** True while any rule of any input fails. */
  readonly invalid: Signal<boolean>;
  /** True from a submission until its outcome has been shown: an alert's button press, or the editor closing. */
  readonly busy: Signal<boolean> = this.saving.asReadonly();

  constructor(
    private readonly c: PasswordChangeCollaborators,
    private readonly limitMs: number = SAVE_LIMIT_MS,
  ) {
    this.errors = signal(this.currentErrors());
    this.messages = computed(() => {
      const errors = this.errors();
      return {
        contraForm: messagesOf('contraForm', errors.contraForm),
        nuevaContra: messagesOf('nuevaContra', errors.nuevaContra),
        nuevaContraConfirm: messagesOf('nuevaContraConfirm', errors.nuevaContraConfirm),
      };
    });
    this.invalid = computed(() => Object.values(this.errors()).some((errors) => errors !== null));
  }

  /** Keeps the account key and follows the inputs' rules until the caller ends it. Reads nothing. */
  load(userId: UserId): Subscription {
    this.varParams = userId;
    return this.formContra.valueChanges.subscribe(() => this.errors.set(this.currentErrors()));
  }

  /** "Guardar", or the keyboard's enter key: does nothing while a rule fails or a submission is under way. */
  async datos_form_contra(): Promise<void> {
    const userId = this.varParams;
    if (this.saving() || this.formContra.invalid || userId === null) {
      return;
    }
    const attempt = {};
    this.attempt = attempt;
    this.saving.set(true);
    // Only this submission's own hold: a later one may hold the form by the time this one ends.
    const release = (): void => {
      if (this.attempt === attempt) {
        this.attempt = null;
        this.saving.set(false);
      }
    };
    try {
      if (await this.checkAndWrite(userId, release)) {
        await this.c.toasts.show({
          message: PASSWORD_SAVED,
          durationMs: CONFIRMATION_MS,
          position: 'bottom',
        });
        await this.c.close();
      }
    } catch (error) {
      this.c.log.log('Error al cerrar el editor: ' + failureKind(error));
    } finally {
      release();
    }
  }

  /**
   * True once the new password is acknowledged; false after an alert or a
   * failure has been shown, or when the outcome is not known yet (told later). An alert's button calls `release` at the press, so
   * a press made while the alert is still closing is taken.
   */
  private async checkAndWrite(userId: UserId, release: () => void): Promise<boolean> {
    let indicator: LoadingHandle | null = null;
    try {
      indicator = await this.c.loading.show(WAIT_TEXT);
      const current = this.contraForm.value;
      const typed = this.nuevaContra.value;
      const confirmed = this.nuevaContraConfirm.value;

      const stored = readDriverAccount(
        await firstWithin(this.c.gateway.datos_user(userId), this.c.clock, this.limitMs),
      ).pass;
      if (!matchesTyped(stored, current)) {
        this.contraForm.setValue('');
        await indicator.hide();
        await this.alert(WRONG_CURRENT, release);
        return false;
      }
      if (typed !== confirmed) {
        this.nuevaContra.setValue('');
        this.nuevaContraConfirm.setValue('');
        await indicator.hide();
        await this.alert(NOT_EQUAL, release);
        return false;
      }
      // Past the limit it says the outcome is not known yet and stays with what was typed.
      return await saveOrTellLater(
        this.c.gateway.update_pass(userId, confirmed),
        this.c,
        this.limitMs,
        PASSWORD_WHAT,
        () => undefined,
      );
    } catch (error) {
      // Only the kind of failure: a database error text may quote what was sent.
      this.c.log.log('Error en datos_form_contra: ' + failureKind(error));
      await indicator?.hide().catch(() => undefined);
      unawaited(
        () =>
          this.c.toasts.show({
            message: saveFailureText(error),
            durationMs: CONFIRMATION_MS,
            position: 'bottom',
          }),
        () => undefined,
      );
      return false;
    } finally {
      await indicator?.hide().catch(() => undefined);
    }
  }

  private alert(texts: { header: string; message: string }, onButton: () => void): Promise<unknown> {
    return this.c.alerts.show(
      { header: texts.header, message: texts.message, buttons: [{ text: 'OK' }] },
      onButton,
    );
  }

  private currentErrors(): Record<PasswordControl, ValidationErrors | null> {
    return {
      contraForm: this.contraForm.errors,
      nuevaContra: this.nuevaContra.errors,
      nuevaContraConfirm: this.nuevaContraConfirm.errors,
    };
  }
}

/** The error's name and code, never its message. */
function failureKind(error: unknown): string {
  if (typeof error !== 'object' || error === null) {
    return typeof error;
  }
  const { name, code } = error as { name?: unknown; code?: unknown };
  return [name, code].filter((part) => typeof part === 'string').join(' ') || 'Error';
}
