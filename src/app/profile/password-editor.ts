import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DispatchGateway } from '../data/dispatch-gateway';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { AlertService, LoadingService, ToastService } from '../platform/dialogs';
import { Navigation } from '../platform/navigation';
import { UserSession } from '../session/user-session';
import { PASSWORD_MAX, PasswordChange } from './password-change';
import { followShownUser } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

/** Changes the account's password once the current one is confirmed and the new one typed twice. */
@Component({
  selector: 'page-contrasena',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
  templateUrl: './password-editor.html',
  styleUrl: './field-editor.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordEditor implements OnInit {
  /** The signed-in user id: the account checked and written. */
  readonly user = input<string>();
  private readonly session = inject(UserSession);
  private readonly navigation = inject(Navigation);
  private readonly destroyRef = inject(DestroyRef);
  private closed = false;
  protected readonly maxLength = PASSWORD_MAX;

  protected readonly change = new PasswordChange({
    gateway: inject(DispatchGateway),
    loading: inject(LoadingService),
    alerts: inject(AlertService),
    toasts: inject(ToastService),
    clock: inject(Clock),
    log: inject(ConsoleLog),
    // Left with the back control while the toast showed: popping again would close the profile screen.
    close: () => (this.closed ? Promise.resolve() : this.navigation.pop()),
  });

  constructor() {
    this.destroyRef.onDestroy(() => (this.closed = true));
  }

  ngOnInit(): void {
    followShownUser(this.user(), this.session, this.destroyRef, (user) => this.change.load(user));
  }

  protected guardar(): void {
    unawaited(() => this.change.datos_form_contra());
  }
}
