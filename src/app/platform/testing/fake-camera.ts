import { CameraService, type GalleryOptions, type PhotoOptions } from '../camera';

type Answer<T> = { readonly value: T } | { readonly error: unknown };

/**
 * Camera and gallery with queued answers, used one per request in order. A request
 * without a queued answer fails, as a cancelled capture would.
 */
export class FakeCameraService extends CameraService {
  readonly photoRequests: PhotoOptions[] = [];
  readonly galleryRequests: GalleryOptions[] = [];
  private readonly photos: Answer<string>[] = [];
  private readonly galleries: Answer<string[]>[] = [];

  answerPhoto(base64: string): this {
    this.photos.push({ value: base64 });
    return this;
  }

  refusePhoto(error: unknown): this {
    this.photos.push({ error });
    return this;
  }

  answerGallery(base64s: readonly string[]): this {
    this.galleries.push({ value: [...base64s] });
    return this;
  }

  refuseGallery(error: unknown): this {
    this.galleries.push({ error });
    return this;
  }

  override takePhoto(options: PhotoOptions): Promise<string> {
    this.photoRequests.push({ ...options });
    return settle(this.photos.shift(), 'photo');
  }

  override pickFromGallery(options: GalleryOptions): Promise<string[]> {
    this.galleryRequests.push({ ...options });
    return settle(this.galleries.shift(), 'gallery pick');
  }
}

function settle<T>(answer: Answer<T> | undefined, what: string): Promise<T> {
  if (answer === undefined) {
    return Promise.reject(new Error(`no queued answer for the ${what}`));
  }
  return 'value' in answer ? Promise.resolve(answer.value) : Promise.reject(answer.error);
}
