import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonText, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { SCREENS } from '../app/screens';
import { Navigation } from '../platform/navigation';
import { UserSession } from '../session/user-session';

/** Interim home screen: shows who is signed in and lets the driver sign out. */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonText, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="rt-primary"><ion-title>Inicio</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-text
        ><h2 class="signed-in">Sesión iniciada: {{ user }}</h2></ion-text
      >
      <ion-button expand="block" color="rt-primary" (click)="signOut()">Cerrar sesión</ion-button>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeScreen {
  private readonly session = inject(UserSession);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  protected readonly user = this.session.user;

  protected signOut(): void {
    this.session.borrar_user();
    void this.navigation.setRoot(this.screens.LoginScreen);
  }
}
