import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { DispatchGateway } from '../data/dispatch-gateway';
import { signInLogo } from '../data/settings';
import { SETTINGS } from '../data/settings-token';
import { IonButton, IonContent, IonInput } from '../platform/ionic/first-load-elements';
import { SCREENS } from '../platform/screens';
import { BatteryService } from '../platform/battery';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { AlertService, LoadingService } from '../platform/dialogs';
import { Navigation } from '../platform/navigation';
import { PositionService } from '../platform/position';
import { SignIn } from './sign-in';
import { UserSession } from './user-session';
import { unawaited } from '../platform/unawaited';

@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton],
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginScreen implements OnInit {
  private readonly settings = inject(SETTINGS);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  protected readonly logo = signInLogo(this.settings);
  // Only what would end the CSS text is escaped: the address is used as the settings give it.
  protected readonly background = `url("${this.settings.signInBackground.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;

  // Two fields need no forms library: the inputs' own events fill two signals.
  protected readonly user = signal('');
  protected readonly password = signal('');
  protected readonly invalid = computed(() => this.user() === '' || this.password() === '');

  private readonly signIn = new SignIn({
    session: inject(UserSession),
    gateway: inject(DispatchGateway),
    position: inject(PositionService),
    battery: inject(BatteryService),
    loading: inject(LoadingService),
    alerts: inject(AlertService),
    clock: inject(Clock),
    log: inject(ConsoleLog),
    prepareHome: () => this.navigation.prepareRoot(this.screens.HomeScreen),
    goHome: () => this.navigation.setRoot(this.screens.HomeScreen),
  });

  ngOnInit(): void {
    this.signIn.localizacion();
  }

  protected typed(field: 'user' | 'password', event: Event): void {
    const value = (event.target as HTMLIonInputElement | null)?.value;
    this[field].set(value === null || value === undefined ? '' : String(value));
  }

  protected submitted(event: Event): void {
    // The page stays: the form only gathers the two fields.
    event.preventDefault();
    this.postDatos();
  }

  protected postDatos(): void {
    if (this.invalid()) {
      return;
    }
    unawaited(() => this.signIn.postDatos(this.user(), this.password()));
  }
}
