/*
 * Joins an AccountSettings object, which the template shows, to the injected services and to
 * navigation. A user passed back by followShownUser goes into its load, and its two callbacks lead
 * out to the profile and vehicle screens with the user they are given.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, OnInit } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { car } from 'ionicons/icons';
import { SCREENS } from '../platform/screens';
import { DispatchGateway } from '../data/dispatch-gateway';
import { ConsoleLog } from '../platform/console-log';
import { Navigation } from '../platform/navigation';
import { UserSession } from '../session/user-session';
import { SETTINGS } from '../data/settings-token';
import { AccountSettings } from './account-settings';
import { followShownUser } from '../session/session-readers';

/** The driver's entry to the account: photo, name, phone and e-mail, and the ways to the profile and the vehicle. */
@Component({
  selector: 'page-config',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
  ],
  templateUrl: './settings-screen.html',
  styleUrl: './settings-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsScreen implements OnInit {
  /** The signed-in user id; the account shown is read with it. */
  readonly user = input<string>();
  private readonly session = inject(UserSession);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Field initializers run from top to bottom and `session` is read at once here, so the injected
   * session must stay declared above this field.
   */
  protected readonly settings = new AccountSettings({
    gateway: inject(DispatchGateway),
    session: this.session,
    log: inject(ConsoleLog),
    // A null user becomes undefined, which is how an optional `user` input such as UnitScreen's
    // stands for no value.
    openProfile: (user) => this.navigation.push(this.screens.ProfileScreen, { user: user ?? undefined }),
    openUnit: (user) => this.navigation.push(this.screens.UnitScreen, { user: user ?? undefined }),
    settings: inject(SETTINGS),
  });

  constructor() {
    addIcons({ car });
  }

  ngOnInit(): void {
    // Read at init and not in the constructor, where the `user` input would still be undefined.
    followShownUser(this.user(), this.session, this.destroyRef, (user) => this.settings.load(user));
  }
}
