import { CameraService, type GalleryOptions, type PhotoOptions } from '../camera';

/**
 * The camera plugin (and its web fallback) fetched at the first picture instead
 * of with the first screen. `preload` fetches it ahead, so that a browser's file
 * chooser still opens within the press that asked for it.
 */
export class DeferredCameraService extends CameraService {
  private camera: Promise<CameraService> | null = null;

  constructor(
    private readonly load: () => Promise<CameraService> = () =>
      import('./capacitor-camera').then((m) => new m.CapacitorCameraService()),
  ) {
    super();
  }

  /** Fetches the camera code; a failure is left for the first picture to meet again. */
  preload(): Promise<void> {
    return this.loaded().then(
      () => undefined,
      () => undefined,
    );
  }

  override async takePhoto(options: PhotoOptions): Promise<string> {
    return (await this.loaded()).takePhoto(options);
  }

  override async pickFromGallery(options: GalleryOptions): Promise<string[]> {
    return (await this.loaded()).pickFromGallery(options);
  }

  private loaded(): Promise<CameraService> {
    this.camera ??= this.load().catch((error: unknown) => {
      this.camera = null;
      throw error;
    });
    return this.camera;
  }
}
