// The smallest app of the client's kind, built from the same lock file: the floor the client's first load is held against.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonInput, provideIonicAngular } from '@ionic/angular/standalone';
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOnline } from 'firebase/database';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonInput, IonButton],
  template: `<ion-app>
    <ion-content>
      <ion-input placeholder="Usuario" aria-label="Usuario" />
      <ion-button expand="full">INICIAR SESION</ion-button>
    </ion-content>
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BaselineRoot {}

interface Profile {
  readonly firebase: Record<string, string>;
  readonly localStack: { readonly databaseHost: string; readonly databasePort: number } | null;
}

// The same settings file the client reads, so both open a database connection to the same stack.
async function start(): Promise<void> {
  const profile = (await (await fetch('settings.json', { cache: 'no-store' })).json()) as Profile;
  const database = getDatabase(initializeApp(profile.firebase));
  if (profile.localStack !== null) {
    connectDatabaseEmulator(database, profile.localStack.databaseHost, profile.localStack.databasePort);
    forceWebSockets();
  }
  goOnline(database);
  await bootstrapApplication(BaselineRoot, {
    providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
  });
}

void start();
