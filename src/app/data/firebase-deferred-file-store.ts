import type { Clock } from '../platform/clock';
import { FileStore } from './file-store';
import type { FirebaseProject } from './firebase-project';

/**
 * The file store through the official SDK, with the SDK and the adapter fetched
 * at the first upload instead of with the first screen.
 */
export class DeferredFirebaseFileStore extends FileStore {
  constructor(
    private readonly project: Pick<FirebaseProject, 'loadStorage'>,
    private readonly clock: Clock,
  ) {
    super();
  }

  override async uploadJpegBase64(path: string, base64: string, stop?: AbortSignal): Promise<string> {
    const [{ FirebaseFileStore }, storage] = await Promise.all([
      import('./firebase-file-store'),
      this.project.loadStorage(),
    ]);
    return new FirebaseFileStore(storage, this.clock).uploadJpegBase64(path, base64, stop);
  }
}
