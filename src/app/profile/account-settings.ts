import { computed, signal, type Signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import { APP_DEFAULT_AVATAR, avatarOf, readAccountView, shownText, type AccountView } from './account-view';
import { fileStoreAddress, type Settings } from '../data/settings';
import { reloadUser } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

export interface AccountSettingsCollaborators {
  readonly gateway: { datos_user(userId: string): Observable<unknown> };
  /** Reloaded and read at each tap of a row. */
  readonly session: { readonly user: string | null; cargar_storage(): Promise<void> };
  readonly log: ConsoleLog;
  /** Pushes the profile screen with this `user`. */
  readonly openProfile: (user: string | null) => Promise<void>;
  /** Pushes the vehicle screen with this `user`. */
  readonly openUnit: (user: string | null) => Promise<void>;
  /** The file store the photo must come from. */
  readonly settings: Pick<Settings, 'firebase' | 'localStack'>;
}

/** The driver's account as the settings screen shows it, followed live, and its two ways on. */
export class AccountSettings {
  private readonly account = signal<AccountView | null>(null);
  /** The latest account value; null until it comes. */
  readonly datosConfig: Signal<AccountView | null> = this.account.asReadonly();
  /** Given name, one blank and surnames; empty before the record. */
  readonly nombreCompleto = computed(() => {
    const account = this.account();
    return account === null ? '' : `${account.nombre ?? ''} ${account.apellidos ?? ''}`;
  });
  readonly telefono = computed(() => shownText(this.account()?.tel ?? null));
  readonly email = computed(() => this.account()?.email ?? '');
  /** The photo, the app's own default picture, or no picture before the record. */
  readonly img = computed(() =>
    avatarOf(this.account(), APP_DEFAULT_AVATAR, fileStoreAddress(this.c.settings)),
  );

  constructor(private readonly c: AccountSettingsCollaborators) {}

  /** Follows `users/{usuario}` until the caller ends it. */
  load(usuario: string): Subscription {
    return this.c.gateway.datos_user(usuario).subscribe({
      next: (value) => this.account.set(readAccountView(value)),
      error: (error: unknown) => this.c.log.log('Error en datos_config: ' + errorJson(error)),
    });
  }

  /** The account row: the profile screen, for the session's user. */
  abrirPerfil(): void {
    this.onward(this.c.openProfile);
  }

  /** "Mi unidad": the vehicle screen, for the session's user. */
  abrirUnidad(): void {
    this.onward(this.c.openUnit);
  }

  private onward(open: (user: string | null) => Promise<void>): void {
    // Not waited for: the push takes the id the session holds at this moment.
    unawaited(() => reloadUser(this.c.session, this.c.log));
    unawaited(
      () => open(this.c.session.user),
      (error: unknown) => {
        this.c.log.log('Error al abrir la pantalla: ' + errorJson(error));
      },
    );
  }
}
