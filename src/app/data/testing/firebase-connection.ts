import * as storageSdk from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import type { Settings } from '../settings';
import { connectedStorage, FirebaseProject } from '../firebase-project';

/**
 * A project with its file store at hand at once, for programs that run beside
 * the client (tests, the bench). The client itself uses `FirebaseProject`, which
 * fetches the file store's SDK only when a photo is uploaded.
 */
export class FirebaseConnection extends FirebaseProject {
  readonly storage: FirebaseStorage;

  constructor(settings: Settings) {
    super(settings);
    this.storage = connectedStorage(storageSdk, this.app, settings);
  }
}
