import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { Settings } from '../app/settings';

let appsMade = 0;

/**
 * One SDK app built from the connection settings, with its database and file
 * store. Each instance gets its own app name so that tests (and a second
 * client in one process) never share an SDK connection.
 */
export class FirebaseConnection {
  readonly app: FirebaseApp;
  readonly database: Database;
  readonly storage: FirebaseStorage;

  constructor(settings: Settings) {
    const { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId } =
      settings.firebase;
    appsMade += 1;
    this.app = initializeApp(
      { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId },
      `driver-client-${appsMade}`,
    );
    this.database = getDatabase(this.app);
    this.storage = getStorage(this.app);
    const local = settings.localStack;
    if (local !== null) {
      connectDatabaseEmulator(this.database, local.databaseHost, local.databasePort);
      // A failed WebSocket attempt leaves a flag in localStorage that sends later
      // starts to long-polling, which the local stack does not serve.
      forceWebSockets();
      connectStorageEmulator(this.storage, local.storageHost, local.storagePort);
    }
  }

  /** Closes the connections and deletes the app; the running client never calls it. */
  dispose(): Promise<void> {
    return deleteApp(this.app);
  }
}
