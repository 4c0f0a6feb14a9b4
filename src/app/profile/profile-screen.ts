/*
 * Joins one AccountProfile, which holds the page's state and does its work, to Angular's services
 * and lifecycle. As the page starts, ngOnInit hands the `user` input and the session to
 * followShownUser, and a user it passes back goes into the profile's load. Control leaves the
 * profile through openEditor, which pushes the chosen editor's screen for that user.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButton,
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
import { create, image } from 'ionicons/icons';
import { SCREENS } from '../platform/screens';
import { SETTINGS } from '../data/settings-token';
import { DispatchGateway } from '../data/dispatch-gateway';
import { CameraService } from '../platform/camera';
import { ConsoleLog } from '../platform/console-log';
import { ActionSheetService } from '../platform/dialogs';
import { Navigation } from '../platform/navigation';
import { UserSession } from '../session/user-session';
import { AccountProfile } from './account-profile';
import { followShownUser } from '../session/session-readers';
import { unawaited } from '../platform/unawaited';

/** The account's fields with an editor each, and a new profile photo from the camera or the gallery. */
@Component({
  selector: 'page-perfil',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './profile-screen.html',
  styleUrl: './profile-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileScreen implements OnInit {
  /** The signed-in user id: the account shown, edited and given the photo. */
  readonly user = input<string>();
  private readonly session = inject(UserSession);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The inject calls inside this literal work because a field initializer runs in Angular's
   * injection context; moved into ngOnInit they would throw.
   */
  protected readonly profile = new AccountProfile({
    gateway: inject(DispatchGateway),
    camera: inject(CameraService),
    sheets: inject(ActionSheetService),
    log: inject(ConsoleLog),
    settings: inject(SETTINGS),
    // The editor's name is itself the key into the screens table, so each name the profile passes
    // needs an entry there.
    openEditor: (editor, user) => this.navigation.push(this.screens[editor], { user }),
  });

  constructor() {
    addIcons({ create, image });
  }

  ngOnInit(): void {
    // Inputs are not set yet while the constructor runs, so `user` is first read here.
    followShownUser(this.user(), this.session, this.destroyRef, (user) => this.profile.load(user));
  }

  protected presentMenu(): void {
    unawaited(() => this.profile.presentMenu());
  }
}
