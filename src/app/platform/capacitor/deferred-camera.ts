import { CameraService, type GalleryOptions, type PhotoOptions } from '../camera';
import type { LazyPart, LazyParts } from '../lazy-part';

/**
 * The camera plugin (and its web fallback) fetched at the first picture instead
 * of with the first screen. `preload` fetches it ahead, so that a browser's file
 * chooser still opens within the press that asked for it.
 */
export class DeferredCameraService extends CameraService {
  private readonly camera: LazyPart<CameraService>;

  constructor(
    parts: LazyParts,
    load: () => Promise<CameraService> = () =>
      import('./capacitor-camera').then((m) => new m.CapacitorCameraService()),
  ) {
    super();
    this.camera = parts.part('el código de la cámara', load);
  }

  /** Fetches the camera code; a failure is left for the first picture to meet again. */
  preload(): Promise<void> {
    return this.camera.preload();
  }

  override async takePhoto(options: PhotoOptions): Promise<string> {
    return (await this.camera.get()).takePhoto(options);
  }

  override async pickFromGallery(options: GalleryOptions): Promise<string[]> {
    return (await this.camera.get()).pickFromGallery(options);
  }
}
