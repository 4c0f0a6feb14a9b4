import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  signal,
  type OnChanges,
} from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonContent, IonFooter } from '@ionic/angular/standalone';
import { makerFile } from '../data/settings';
import { SETTINGS } from '../data/settings-token';
import { SpokenPrompts } from '../data/spoken-prompts';
import { DispatchGateway } from '../data/dispatch-gateway';
import { AudioPlayer } from '../platform/audio-player';
import { BatteryService } from '../platform/battery';
import { Clock } from '../platform/clock';
import { ConsoleLog, errorJson } from '../platform/console-log';
import { LoadingService, ToastService } from '../platform/dialogs';
import { LocalNotificationService } from '../platform/local-notifications';
import { Navigation, WATCH_AGAIN, type ServiceIdLike } from '../platform/navigation';
import { SIGN_OUT_HOOKS } from '../session/sign-out-hooks';
import { UserSession } from '../session/user-session';
import { CountdownAnnouncement } from './countdown-announcement';
import { COUNTDOWN_STEPS, priceLine, ServiceRequest, shownText } from './service-request';
import { unawaited } from '../platform/unawaited';

/** The offer of one order, opened as a modal by the home screen with `orden`. */
@Component({
  selector: 'page-notificacion',
  imports: [IonContent, IonFooter, IonButton, IonCard, IonCardContent],
  templateUrl: './service-request-screen.html',
  styleUrl: './service-request-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceRequestScreen implements OnChanges {
  /** The name of the modal's dialog, read out as it opens. */
  static readonly dialogLabel = 'Solicitud de servicio';

  /** The offered order's id, in the type the status record held it. */
  readonly orden = input<ServiceIdLike>();

  private readonly settings = inject(SETTINGS);
  private readonly navigation = inject(Navigation);
  private readonly log = inject(ConsoleLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly signOutHooks = inject(SIGN_OUT_HOOKS);
  private readonly collaborators = {
    gateway: inject(DispatchGateway),
    session: inject(UserSession),
    clock: inject(Clock),
    audio: inject(AudioPlayer),
    battery: inject(BatteryService),
    notifications: inject(LocalNotificationService),
    toasts: inject(ToastService),
    loading: inject(LoadingService),
    log: this.log,
    fileAddress: (file: string) => makerFile(this.settings, file),
    close: () => this.navigation.closeModal(WATCH_AGAIN),
    speech: inject(SpokenPrompts),
  };
  private readonly request = signal<ServiceRequest | null>(null);

  // Before its order a screen made ahead shows what an offer starts with, so that its opening changes little.
  protected readonly totalTime = computed(() => this.request()?.totalTime() ?? COUNTDOWN_STEPS);
  protected readonly acceptEnabled = computed(() => this.request()?.btn_aceptar() ?? true);
  protected readonly order = computed(() => this.request()?.datosGeoCode() ?? null);
  protected readonly price = computed(() => priceLine(this.order()?.precio));
  /** True once the modal is on screen, where a screen reader hears its live region. */
  private readonly shown = signal(false);
  protected readonly countdownAnnouncement = new CountdownAnnouncement(this.totalTime, this.shown).text;

  /**
   * The offer starts when the screen gets its order: as it is made, or at its opening when
   * it was made ahead, hidden, without one. A screen starts one offer only.
   */
  ngOnChanges(): void {
    const orden = this.orden();
    if (orden === undefined || this.request() !== null) {
      return;
    }
    const request = new ServiceRequest(orden, this.collaborators);
    this.destroyRef.onDestroy(() => request.stop());
    // A sign-out confirmed while the offer shows answers it first; the sign-in screen never lies under it.
    this.destroyRef.onDestroy(this.signOutHooks.add(() => request.signOut()));
    request.built();
    request.loaded();
    this.request.set(request);
  }

  /** Ionic's hook once the modal is shown: a screen without an order hands the home screen its watch back. */
  ionViewDidEnter(): void {
    if (this.request() === null) {
      // Opened without an order: nothing to offer.
      this.log.log('Error en la solicitud: sin orden');
      this.closeWithoutOffer();
      return;
    }
    // The next frame: the modal Ionic has just shown is drawn and exposed to the reader by then.
    requestAnimationFrame(() => this.shown.set(true));
  }

  protected aceptar(): void {
    const request = this.request();
    if (request === null) {
      this.closeWithoutOffer();
    } else {
      unawaited(() => request.aceptar());
    }
  }

  protected cancelar(): void {
    const request = this.request();
    if (request === null) {
      this.closeWithoutOffer();
    } else {
      unawaited(() => request.cancelar());
    }
  }

  private closeWithoutOffer(): void {
    unawaited(
      () => this.navigation.closeModal(WATCH_AGAIN),
      (error: unknown) => {
        this.log.log('Error al cerrar la solicitud: ' + errorJson(error));
      },
    );
  }

  protected text(value: string | null | undefined): string {
    return shownText(value);
  }
}
