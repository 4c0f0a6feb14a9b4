import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { car, locate, location } from 'ionicons/icons';
import { SETTINGS } from '../data/settings-token';
import { DispatchGateway } from '../data/dispatch-gateway';
import { ConsoleLog } from '../platform/console-log';
import type { ServiceIdLike } from '../platform/navigation';
import { UserSession } from '../session/user-session';
import { MediumDatePipe } from './medium-date';
import { TripDetail } from './trip-detail';

/** One finished trip, followed live while open. */
@Component({
  selector: 'page-viajes-detalles',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonFab,
    IonFabButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    MediumDatePipe,
  ],
  templateUrl: './trip-detail-screen.html',
  styleUrl: './trip-detail-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripDetailScreen implements OnInit {
  /** The trip's key under the driver's history. */
  readonly id = input<ServiceIdLike>();
  private readonly destroyRef = inject(DestroyRef);

  protected readonly detail = new TripDetail({
    gateway: inject(DispatchGateway),
    session: inject(UserSession),
    settings: inject(SETTINGS),
    log: inject(ConsoleLog),
  });

  constructor() {
    addIcons({ car, locate, location });
  }

  ngOnInit(): void {
    const id = this.id();
    if (id !== undefined) {
      const following = this.detail.load(id);
      this.destroyRef.onDestroy(() => following?.unsubscribe());
    }
  }
}
