export interface PhotoOptions {
  /** JPEG quality, 0..100. */
  readonly quality: number;
  /** Let the camera's own crop and adjust step run before the picture is returned. Default false. */
  readonly allowEditing?: boolean;
  /** Largest width in pixels; the picture's own when absent. */
  readonly width?: number;
  /** Largest height in pixels; the picture's own when absent. */
  readonly height?: number;
}

export interface GalleryOptions {
  /** JPEG quality, 0..100. */
  readonly quality: number;
  /** Most pictures the driver may choose; at least 1. */
  readonly limit: number;
  /** Largest width in pixels; the picture's own when absent. */
  readonly width?: number;
  /** Largest height in pixels; the picture's own when absent. */
  readonly height?: number;
}

/**
 * The phone's camera and photo gallery. In a desktop browser both are a file
 * input, and what it gives is still JPEG data at the asked quality.
 */
export abstract class CameraService {
  /**
   * One still picture from the camera: JPEG data as base64 text, without a
   * "data:" prefix. Rejects when the driver cancels or the camera fails.
   */
  abstract takePhoto(options: PhotoOptions): Promise<string>;
  /**
   * The pictures chosen from the gallery, in the order chosen, each as base64 text
   * without a "data:" prefix; empty when none was chosen. Rejects when the driver
   * cancels or the picker fails.
   */
  abstract pickFromGallery(options: GalleryOptions): Promise<string[]>;
}
