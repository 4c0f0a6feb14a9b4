import type { UserId } from '../data/records';
import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import { FormControl, FormGroup, Validators, type ValidationErrors, type ValidatorFn } from '@angular/forms';
import { Subscription, type Observable } from 'rxjs';
import type { Clock } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { LoadingHandle, LoadingService, ToastService } from '../platform/dialogs';
import { ACCOUNT_SAVE_LIMIT_MS, NotConnectedError, NotSavedError } from '../data/dispatch-gateway';
import { NoAnswerError, withinLimit } from '../platform/time-limit';
import { readAccountView, shownText } from './account-view';
import { unawaited } from '../platform/unawaited';

/**
 * How long a profile save waits for the database's answer, in milliseconds;
 * past it the driver is told the outcome is not known yet, and told again
 * once it is. What was sent may still land: nothing withdraws it.
 */
export const SAVE_LIMIT_MS = ACCOUNT_SAVE_LIMIT_MS;

/** Text of the loading indicator while a save is under way. */
export const WAIT_TEXT = 'Espere por favor...';
/** Toast of a save the database refused. */
export const NOT_SAVED_TEXT = 'No se pudo guardar, intenta de nuevo';
/** Toast of a save the database did not answer in time: it may still land, and the driver will be told. */
export const NO_ANSWER_TEXT =
  'Sin respuesta del servidor: aún no se sabe si se guardó. Te avisaremos en cuanto haya conexión';
/** Toast of a save given up before anything was sent (the password check's read had no answer). */
export const NOTHING_SENT_TEXT =
  'Sin respuesta del servidor, no se guardó. Revisa tu conexión e intenta de nuevo';
/** How long the not-known-yet toast and the late outcome stay, in milliseconds. */
export const LATE_OUTCOME_MS = 5000;

/** The late outcome of a save the driver was told was not known yet, on whatever screen is up. */
export function lateOutcomeText(what: string, saved: boolean): string {
  return saved ? `El cambio de ${what} sí se guardó` : `El cambio de ${what} no se guardó`;
}
/** Toast of a save made without a connection: nothing was sent. */
export const OFFLINE_TEXT = 'Sin conexión, no se guardó. Revisa tu conexión e intenta de nuevo';

/** The toast of a save that failed before or without being sent, or that the database refused. */
export function saveFailureText(error: unknown): string {
  if (error instanceof NotConnectedError) {
    return OFFLINE_TEXT;
  }
  return error instanceof NoAnswerError ? NOTHING_SENT_TEXT : NOT_SAVED_TEXT;
}

/**
 * Waits up to `limitMs` for a save already under way. True once saved; false
 * when the limit passed first: the driver is told the outcome is not known
 * yet, and once it is known, which it was (`what` names the field in the
 * late texts), then `settled` runs. Rejects with the save's own failure
 * within the limit.
 */
export async function saveOrTellLater(
  saving: Promise<void>,
  c: { readonly toasts: ToastService; readonly clock: Clock; readonly log: ConsoleLog },
  limitMs: number,
  what: string,
  settled: () => void,
): Promise<boolean> {
  try {
    await withinLimit(() => saving, c.clock, limitMs);
    return true;
  } catch (error) {
    if (!(error instanceof NoAnswerError)) {
      throw error;
    }
  }
  const show = (message: string): void => {
    unawaited(
      () => c.toasts.show({ message, durationMs: LATE_OUTCOME_MS, position: 'bottom' }),
      (error: unknown) => c.log.log('Error en toast: ' + errorJson(error)),
    );
  };
  show(NO_ANSWER_TEXT);
  saving
    .then(
      () => show(lateOutcomeText(what, true)),
      (error: unknown) => {
        // Only the kind: a database error text may quote what was sent.
        c.log.log('Error al guardar: ' + (error instanceof NotSavedError ? error.name : 'rechazado'));
        show(lateOutcomeText(what, false));
      },
    )
    .finally(settled);
  return false;
}
/** How long the confirmation and failure toasts stay, in milliseconds. */
export const CONFIRMATION_MS = 3000;

/** The account fields the editors change. */
export type EditedField = 'nombre' | 'apellidos' | 'tel' | 'email';

/** The gateway operation that writes a field. */
export type FieldWrite = 'update_user' | 'update_apellidos' | 'update_telefono' | 'update_email';

/** Error keys of the built-in validators whose failure shows a message. */
export type ShownRule = 'required' | 'minlength' | 'pattern';

/** One editor of the family: its field, rules, texts and write. */
export interface FieldEditorConfig {
  readonly field: EditedField;
  /** Name of the one control in the editor's form. */
  readonly control: string;
  readonly title: string;
  readonly placeholder: string;
  /** Most characters the input takes as typed; null for no limit. */
  readonly typingLimit: number | null;
  /** The rules in the editor's order. */
  readonly validators: readonly ValidatorFn[];
  /** The message of each failing rule, in the order shown. A failing maximum length shows none. */
  readonly messages: readonly { readonly rule: ShownRule; readonly text: string }[];
  /** The confirmation toast. */
  readonly saved: string;
  /** What the late outcome calls the change ("El cambio de … sí se guardó"). */
  readonly what: string;
  readonly write: FieldWrite;
}

/**
 * Letters of any script (á, ñ, ü, capitals) and blanks. Marks count with them,
 * so a vowel typed as a letter and a separate accent ("e" + "\u0301") passes as well.
 */
export const NAME_PATTERN = /^[\p{L}\p{M} ]*$/u;
const ONLY_DIGITS = '[0-9]*';
/** The e-mail expression, case-sensitive, as the dispatch side has always checked it. */
export const EMAIL_PATTERN =
  // Kept character for character as the expression has always been written.
  // eslint-disable-next-line no-useless-escape -- the escapes are the expression as it was always written
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

const LETTERS = 'Ingresa solo letras';

/** 3 to 30 characters of `pattern`, as the name, surname and phone editors all check. */
function textRules(pattern: string | RegExp): ValidatorFn[] {
  return [
    Validators.required,
    Validators.minLength(3),
    Validators.maxLength(30),
    Validators.pattern(pattern),
  ];
}

export const NAME_FIELD: FieldEditorConfig = {
  field: 'nombre',
  control: 'nombreForm',
  title: 'Editar Nombre(s)',
  placeholder: 'Nombre o nombres',
  typingLimit: null,
  validators: textRules(NAME_PATTERN),
  messages: [
    { rule: 'required', text: 'El nombre o nombres son requeridos' },
    { rule: 'minlength', text: 'El nombre es muy pequeño' },
    { rule: 'pattern', text: LETTERS },
  ],
  saved: 'El nombre se actualizó correctamente',
  what: 'nombre',
  write: 'update_user',
};

export const SURNAME_FIELD: FieldEditorConfig = {
  field: 'apellidos',
  control: 'apellidosForm',
  title: 'Editar Apellidos',
  placeholder: 'Apellido o apellidos',
  typingLimit: null,
  validators: textRules(NAME_PATTERN),
  messages: [
    { rule: 'required', text: 'Los apellidos son requeridos' },
    { rule: 'minlength', text: 'Los apellidos son muy pequeños' },
    { rule: 'pattern', text: LETTERS },
  ],
  saved: 'Los apellidos se actualizaron correctamente',
  what: 'apellidos',
  write: 'update_apellidos',
};

export const PHONE_FIELD: FieldEditorConfig = {
  field: 'tel',
  control: 'telefonoForm',
  title: 'Teléfono',
  placeholder: 'Teléfono a 10 digitos',
  typingLimit: 10,
  validators: textRules(ONLY_DIGITS),
  messages: [
    { rule: 'required', text: 'El número de teléfono es requerido' },
    { rule: 'minlength', text: 'El número es muy pequeño' },
    { rule: 'pattern', text: 'Ingresa solo numeros' },
  ],
  saved: 'El Teléfono se actualizó correctamente',
  what: 'teléfono',
  write: 'update_telefono',
};

export const EMAIL_FIELD: FieldEditorConfig = {
  field: 'email',
  control: 'emailForm',
  title: 'Correo Electrónico',
  placeholder: 'Correo Electrónico',
  typingLimit: null,
  validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
  messages: [
    { rule: 'required', text: 'El Correo Electrónico es requerido' },
    { rule: 'pattern', text: 'El formato del Correo Electrónico es incorrecto' },
  ],
  saved: 'El Correo Electrónico se actualizó correctamente',
  what: 'correo electrónico',
  write: 'update_email',
};

export interface FieldEditorCollaborators {
  readonly gateway: { datos_user(userId: UserId): Observable<unknown> } & Record<
    FieldWrite,
    (userId: UserId, text: string) => Promise<void>
  >;
  readonly loading: LoadingService;
  readonly toasts: ToastService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
  /** Takes the editor off the navigation stack. */
  readonly close: () => Promise<void>;
}

/** The messages of the failing rules, in the config's order. */
export function messagesFor(config: FieldEditorConfig, errors: ValidationErrors | null): string[] {
  return config.messages.filter((m) => errors?.[m.rule] !== undefined).map((m) => m.text);
}

const NOTHING_SHOWN = Symbol('nothing shown yet');

/**
 * One profile field's editor: the input filled from the live account record,
 * the rules, and the save. The save reports success only once the database has
 * acknowledged the write; a refusal shows the failure toast, and no answer
 * within the time limit says the outcome is not known yet; both leave the
 * editor open with the typed value, and the late outcome is told when known.
 */
export class FieldEditor {
  readonly control: FormControl<string>;
  readonly form: FormGroup;
  private readonly errors: WritableSignal<ValidationErrors | null>;
  private readonly saving = signal(false);
  private readonly account = signal<unknown>(undefined);
  private shown: string | typeof NOTHING_SHOWN = NOTHING_SHOWN;
  private userId: UserId | null = null;
  /** Saves of this editor still without an answer. */
  private unresolved = 0;

  /** The latest account value as read; undefined until it comes. */
  readonly record: Signal<unknown> = this.account.asReadonly();
  /** Messages of the rules failing now, in order. */
  readonly messages: Signal<string[]>;
  /** True while any rule fails. */
  readonly invalid: Signal<boolean>;
  /** True from a submission until the editor closes or the failure has been shown. */
  readonly busy: Signal<boolean> = this.saving.asReadonly();

  constructor(
    readonly config: FieldEditorConfig,
    private readonly c: FieldEditorCollaborators,
    private readonly limitMs: number = SAVE_LIMIT_MS,
  ) {
    this.control = new FormControl('', { nonNullable: true, validators: [...config.validators] });
    this.form = new FormGroup({ [config.control]: this.control });
    this.errors = signal(this.control.errors);
    this.messages = computed(() => messagesFor(config, this.errors()));
    this.invalid = computed(() => this.errors() !== null);
  }

  /** Follows `users/{userId}` for the input, until the caller ends it. */
  load(userId: UserId): Subscription {
    this.userId = userId;
    const running = new Subscription();
    running.add(this.control.valueChanges.subscribe(() => this.errors.set(this.control.errors)));
    running.add(
      this.c.gateway.datos_user(userId).subscribe({
        next: (value) => this.onRecord(value),
        error: (error: unknown) => this.c.log.log('Error en datos_user: ' + errorJson(error)),
      }),
    );
    return running;
  }

  /** "Guardar", or the keyboard's enter key: does nothing while a rule fails or a save is under way. */
  async save(): Promise<void> {
    const userId = this.userId;
    if (this.saving() || this.control.invalid || userId === null) {
      return;
    }
    this.saving.set(true);
    const value = this.control.value;
    let indicator: LoadingHandle | null = null;
    let failure: { readonly error: unknown } | null = null;
    let saved = false;
    let counted = false;
    const settled = (): void => {
      if (counted) {
        counted = false;
        this.unresolved -= 1;
      }
    };
    try {
      indicator = await this.c.loading.show(WAIT_TEXT);
      const saving = this.c.gateway[this.config.write](userId, value);
      this.unresolved += 1;
      counted = true;
      saved = await saveOrTellLater(saving, this.c, this.limitMs, this.config.what, settled);
      if (saved) {
        settled();
      }
    } catch (error) {
      settled();
      failure = { error };
      this.c.log.log(`Error en ${this.config.write}: ${errorJson(error)}`);
    } finally {
      await indicator?.hide().catch(() => undefined);
    }
    if (!saved) {
      // Not known yet, or failed: the driver stays with what was typed.
      this.saving.set(false);
      if (failure !== null) {
        unawaited(
          () => this.toast(saveFailureText(failure.error)),
          () => undefined,
        );
      }
      return;
    }
    try {
      await this.toast(this.config.saved);
      await this.c.close();
    } catch (error) {
      this.c.log.log('Error al cerrar el editor: ' + errorJson(error));
    }
  }

  private onRecord(value: unknown): void {
    this.account.set(value);
    const field = shownText(readAccountView(value)[this.config.field]);
    // Only a change of the field itself replaces what the driver is typing; while a save has no
    // answer the typed value stays, whatever the client's own copy goes back to.
    if (field !== this.shown) {
      this.shown = field;
      if (this.unresolved === 0) {
        this.control.setValue(field);
      }
    }
  }

  private toast(message: string): Promise<void> {
    return this.c.toasts.show({ message, durationMs: CONFIRMATION_MS, position: 'bottom' });
  }
}
