import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { key, person } from 'ionicons/icons';
import { DispatchGateway } from '../data/dispatch-gateway';
import { makerFile } from '../data/settings';
import { SETTINGS } from '../data/settings-token';
import { SCREENS } from '../platform/screens';
import { BatteryService } from '../platform/battery';
import { Clock } from '../platform/clock';
import { ConsoleLog } from '../platform/console-log';
import { AlertService, LoadingService } from '../platform/dialogs';
import { Navigation } from '../platform/navigation';
import { PositionService } from '../platform/position';
import { SignIn } from './sign-in';
import { UserSession } from './user-session';

@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginScreen implements OnInit {
  private readonly settings = inject(SETTINGS);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  protected readonly logo = makerFile(this.settings, 'images/app-movil/logo-200px.png');
  // Only what would end the CSS text is escaped: the address is used as the settings give it.
  protected readonly background = `url("${this.settings.signInBackground.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;

  protected readonly login = inject(NonNullableFormBuilder).group({
    user: ['', Validators.required],
    password: ['', Validators.required],
  });

  private readonly signIn = new SignIn({
    session: inject(UserSession),
    gateway: inject(DispatchGateway),
    position: inject(PositionService),
    battery: inject(BatteryService),
    loading: inject(LoadingService),
    alerts: inject(AlertService),
    clock: inject(Clock),
    log: inject(ConsoleLog),
    goHome: () => this.navigation.setRoot(this.screens.HomeScreen),
  });

  constructor() {
    addIcons({ person, key });
  }

  ngOnInit(): void {
    this.signIn.localizacion();
  }

  protected postDatos(): void {
    if (this.login.invalid) {
      return;
    }
    const { user, password } = this.login.getRawValue();
    void this.signIn.postDatos(user, password);
  }
}
