import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, type OnInit } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { SCREENS } from '../platform/screens';
import { DispatchGateway } from '../data/dispatch-gateway';
import { ConsoleLog, errorJson } from '../platform/console-log';
import { Clock } from '../platform/clock';
import { AlertService, LoadingService, ToastService } from '../platform/dialogs';
import { Navigation, type ServiceIdLike } from '../platform/navigation';
import { UserSession } from '../session/user-session';
import { ClosingText, TripClosing, type Correction } from './trip-closing';
import { unawaited } from '../platform/unawaited';

/** The form after a finished trip, made root by the finish; it leads only back to a new home screen. */
@Component({
  selector: 'page-form-fin-viaje',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, IonButton],
  templateUrl: './trip-closing-screen.html',
  styleUrl: './trip-closing-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripClosingScreen implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  private readonly log = inject(ConsoleLog);
  private readonly closing = new TripClosing({
    gateway: inject(DispatchGateway),
    session: inject(UserSession),
    alerts: inject(AlertService),
    toasts: inject(ToastService),
    loading: inject(LoadingService),
    clock: inject(Clock),
    log: this.log,
    goHome: () => this.navigation.setRoot(this.screens.HomeScreen),
  });

  /** The finished order's id, handed over by the finish. */
  readonly id = input<ServiceIdLike>();

  protected readonly nom_empresa = this.closing.nom_empresa;
  protected readonly resp = this.closing.resp;
  protected readonly caract = this.closing.caract;
  protected readonly order = this.closing.order;
  protected readonly noOrder = ClosingText.NoOrder;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.closing.stop());
  }

  ngOnInit(): void {
    unawaited(
      () => this.closing.built(this.id() ?? null),
      (error: unknown) => this.log.log('Error en id_servicio: ' + errorJson(error)),
    );
  }

  protected corregir(card: Correction): void {
    unawaited(() => this.closing.corregir(card));
  }

  protected confirmar(): void {
    unawaited(() => this.closing.confirmar());
  }
}
