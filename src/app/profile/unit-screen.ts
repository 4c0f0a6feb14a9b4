/*
 * Lists the vehicle's label and value rows as they stand in the database at the moment. The record
 * comes from the gateway into VehicleUnitView, whose `rows` signal the template loops over, so a
 * changed record redraws the list without code here. The screen itself only starts the following
 * in ngOnInit and ends it when it is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DispatchGateway } from '../data/dispatch-gateway';
import { ConsoleLog } from '../platform/console-log';
import { UserSession } from '../session/user-session';
import { VehicleUnitView } from './vehicle-unit-view';

/** The vehicle assigned to the driver, read only. */
@Component({
  selector: 'page-unidades',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="rt-primary">
        <ion-buttons slot="start">
          <ion-back-button text="" aria-label="Atrás" />
        </ion-buttons>
        <ion-title><h1 class="title-text" tabindex="-1">Unidad</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Focusable, so that keys can scroll the rows where a small screen cuts them. -->
      <ion-list lines="full" tabindex="0" aria-label="Datos de la unidad">
        @for (row of unit.rows(); track row.label) {
          <ion-item>
            <ion-label>
              <p class="label">{{ row.label }}</p>
              <!-- A value, not a heading: the screen reader's list of headings is the screen's title. -->
              <p class="value">{{ row.value }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .label {
      /* #777 on white reads at 4.48:1, just under 4.5. */
      color: var(--rt-muted-text);
    }
    .value {
      font-size: 1.3em;
      min-height: 1.3em;
      color: var(--ion-text-color);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnitScreen implements OnInit {
  /** Given by the settings screen; the vehicle read is the session user's. */
  readonly user = input<string>();
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Built in a field initializer because inject needs the injection context; nothing is read from
   * the database until load is called.
   */
  protected readonly unit = new VehicleUnitView({
    gateway: inject(DispatchGateway),
    session: inject(UserSession),
    log: inject(ConsoleLog),
  });

  ngOnInit(): void {
    // The session's user is taken once, at this call: a user who changes later is not followed by
    // this subscription.
    const following = this.unit.load();
    // With nobody signed in load returns null, hence the optional call. Without the unsubscribe
    // the database listener would outlive the screen.
    this.destroyRef.onDestroy(() => following?.unsubscribe());
  }
}
