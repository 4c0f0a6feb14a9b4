import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOnline,
  type Database,
} from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { Settings } from './settings';

type StorageSdk = typeof import('firebase/storage');

let appsMade = 0;

/** The project's file store on `app`, pointed at the local stack when the settings name one. */
export function connectedStorage(sdk: StorageSdk, app: FirebaseApp, settings: Settings): FirebaseStorage {
  const storage = sdk.getStorage(app);
  const local = settings.localStack;
  if (local !== null) {
    sdk.connectStorageEmulator(storage, local.storageHost, local.storagePort);
  }
  return storage;
}

/**
 * One SDK app built from the connection settings, with its database. The file
 * store's SDK is not part of it: only the photo upload needs it, and it is
 * fetched then (`loadStorage`). Each instance gets its own app name so that tests
 * (and a second client in one process) never share an SDK connection.
 */
export class FirebaseProject {
  readonly app: FirebaseApp;
  readonly database: Database;
  private connectedStore: FirebaseStorage | null = null;

  constructor(private readonly settings: Settings) {
    const { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId } =
      settings.firebase;
    appsMade += 1;
    this.app = initializeApp(
      { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId },
      `driver-client-${appsMade}`,
    );
    this.database = getDatabase(this.app);
    const local = settings.localStack;
    if (local !== null) {
      connectDatabaseEmulator(this.database, local.databaseHost, local.databasePort);
      // A failed WebSocket attempt leaves a flag in localStorage that sends later
      // starts to long-polling, which the local stack does not serve.
      forceWebSockets();
    }
  }

  /**
   * Opens the database connection now rather than at the first read or write, so
   * its handshake is over before the first one is made (the credential check).
   */
  connect(): void {
    goOnline(this.database);
  }

  /**
   * The file store, its SDK fetched at each call until one succeeds (the caller,
   * `DeferredFirebaseFileStore`, keeps it); connected once.
   */
  async loadStorage(): Promise<FirebaseStorage> {
    const sdk = await import('firebase/storage');
    this.connectedStore ??= connectedStorage(sdk, this.app, this.settings);
    return this.connectedStore;
  }

  /** Closes the connections and deletes the app; the running client never calls it. */
  dispose(): Promise<void> {
    return deleteApp(this.app);
  }
}
