import type { Clock } from '../platform/clock';
import type { LazyPart, LazyParts } from '../platform/lazy-part';
import { FileStore } from './file-store';
import type { FirebaseProject } from './firebase-project';

/**
 * The file store through the official SDK, with the SDK and the adapter fetched
 * at the first upload (or by `preload`) instead of with the first screen.
 */
export class DeferredFirebaseFileStore extends FileStore {
  private readonly store: LazyPart<FileStore>;

  constructor(project: Pick<FirebaseProject, 'loadStorage'>, parts: LazyParts, clock: Clock) {
    super();
    this.store = parts.part('el código de las fotos', async () => {
      const [{ FirebaseFileStore }, storage] = await Promise.all([
        import('./firebase-file-store'),
        project.loadStorage(),
      ]);
      return new FirebaseFileStore(storage, clock);
    });
  }

  preload(): Promise<void> {
    return this.store.preload();
  }

  override async uploadJpegBase64(path: string, base64: string, stop?: AbortSignal): Promise<string> {
    return (await this.store.get()).uploadJpegBase64(path, base64, stop);
  }
}
