import type { FirebaseStorage, StorageReference } from 'firebase/storage';
import {
  deleteObject,
  getDownloadURL,
  ref,
  StorageError,
  StorageErrorCode,
  uploadBytesResumable,
} from 'firebase/storage';
import type { Clock } from '../platform/clock';
import { unawaited } from '../platform/unawaited';
import { decodeBase64, FileStore } from './file-store';

/** How a stopped upload's path is looked at afterwards for a file its sent bytes stored late. */
export interface LateFileSweep {
  /** Between two removals tried, ms. */
  readonly everyMs: number;
  /** How long after the stop they are tried, ms. */
  readonly forMs: number;
}

/**
 * A phone's stalled connection is given up by its system within minutes;
 * bytes it held are delivered by then or never.
 */
export const LATE_FILE_SWEEP: LateFileSweep = { everyMs: 5000, forMs: 10 * 60_000 };

/** The file store through the official SDK. */
export class FirebaseFileStore extends FileStore {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout'>,
    private readonly sweep: LateFileSweep = LATE_FILE_SWEEP,
  ) {
    super();
  }

  override async uploadJpegBase64(path: string, base64: string, stop?: AbortSignal): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(base64);
    } catch (error) {
      // As the SDK refuses such text itself.
      throw new StorageError(
        StorageErrorCode.INVALID_FORMAT,
        error instanceof Error ? error.message : String(error),
      );
    }
    const target = ref(this.storage, path);
    if (stop?.aborted === true) {
      throw stoppedError();
    }
    // The SDK's task, so a stop cancels it: nothing more of it is sent.
    const task = uploadBytesResumable(target, bytes, { contentType: 'image/jpeg' });
    return new Promise<string>((resolve, reject) => {
      const stopped = (): void => {
        task.cancel();
        this.removeLate(target);
        reject(stoppedError());
      };
      stop?.addEventListener('abort', stopped, { once: true });
      const address = (async (): Promise<string> => getDownloadURL((await task).ref))();
      unawaited(() =>
        address.then(resolve, reject).finally(() => stop?.removeEventListener('abort', stopped)),
      );
    });
  }

  /**
   * Bytes already sent cannot be called back: a stalled upload cancelled here
   * may still be stored when the link delivers them, as a file no account points
   * to. Its path is its own (a new name per upload), so whatever turns up there
   * is removed; a removal that finds nothing or fails is tried again.
   */
  private removeLate(target: StorageReference): void {
    const until = this.clock.now() + this.sweep.forMs;
    const attempt = (): void => {
      deleteObject(target).then(
        () => undefined,
        () => {
          if (this.clock.now() < until) {
            this.clock.setTimeout(attempt, this.sweep.everyMs);
          }
        },
      );
    };
    this.clock.setTimeout(attempt, this.sweep.everyMs);
  }
}

function stoppedError(): StorageError {
  return new StorageError(StorageErrorCode.CANCELED, 'the upload was stopped');
}
