// The smallest app of the client's kind, built from the same lock file: the floor the client is held against.
// Its address picks what it does besides showing the form:
//   ?read=PATH   the button reads PATH once and then writes "LISTO" (the floor of a sign-in: one read, one DOM write);
//   ?watch=PATH  every value of PATH writes its `status` into the page (the floor of an offer: listener, DOM write).
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonInput, provideIonicAngular } from '@ionic/angular/standalone';
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  goOnline,
  onValue,
  ref,
  type Database,
} from 'firebase/database';

interface Profile {
  readonly firebase: Record<string, string>;
  readonly localStack: { readonly databaseHost: string; readonly databasePort: number } | null;
}

declare global {
  interface Window {
    settingsAnswer?: Promise<Response>;
  }
}

const query = new URLSearchParams(location.search);
const readPath = query.get('read');
const watchPath = query.get('watch');
let database: Database | null = null;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonInput, IonButton],
  template: `<ion-app>
    <ion-content>
      <ion-input placeholder="Usuario" aria-label="Usuario" />
      <ion-button expand="full" (click)="read()">INICIAR SESION</ion-button>
      <p data-floor="read">{{ done() }}</p>
      <p data-floor="watch">{{ status() }}</p>
    </ion-content>
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BaselineRoot {
  protected readonly done = signal('');
  protected readonly status = signal('');

  constructor() {
    if (watchPath !== null && database !== null) {
      onValue(ref(database, watchPath), (snapshot) => {
        const value: unknown = snapshot.val();
        const status =
          typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['status'] : null;
        this.status.set(status === null || status === undefined ? '' : String(status));
      });
    }
  }

  protected read(): void {
    if (readPath === null || database === null) {
      return;
    }
    void get(ref(database, readPath)).then(() => this.done.set('LISTO'));
  }
}

// The same settings file the client reads, so both open a database connection to the same stack.
async function start(): Promise<void> {
  const answer = window.settingsAnswer ?? fetch('settings.json', { cache: 'no-store' });
  const profile = (await (await answer).json()) as Profile;
  database = getDatabase(initializeApp(profile.firebase));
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
