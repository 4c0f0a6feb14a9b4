import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { SCREENS } from '../platform/screens';
import { SETTINGS } from '../data/settings-token';
import { LocationTracker } from '../data/location-tracker';
import { ConsoleLog } from '../platform/console-log';
import { Navigation } from '../platform/navigation';
import { UserSession } from '../session/user-session';
import { MediumDatePipe } from './medium-date';
import { ObjectKeysFilter } from './object-keys';
import { TripList } from './trip-list';
import { followShownUser } from '../session/session-readers';

/** The driver's finished trips, one card each, read once per opening. */
@Component({
  selector: 'page-viajes',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    ObjectKeysFilter,
    MediumDatePipe,
  ],
  templateUrl: './trip-list-screen.html',
  styleUrl: './trip-list-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripListScreen implements OnInit {
  /** The signed-in user id, given by the side menu. */
  readonly user = input<string>();
  private readonly session = inject(UserSession);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly list = new TripList({
    tracker: inject(LocationTracker),
    settings: inject(SETTINGS),
    log: inject(ConsoleLog),
    openTrip: (id) => this.navigation.push(this.screens.TripDetailScreen, { id }),
  });

  ngOnInit(): void {
    followShownUser(this.user(), this.session, this.destroyRef, (user) => this.list.load(user));
  }
}
