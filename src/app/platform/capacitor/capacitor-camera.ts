import {
  Camera,
  CameraResultType,
  CameraSource,
  type GalleryImageOptions,
  type GalleryPhotos,
  type ImageOptions,
  type Photo,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { CameraService, type GalleryOptions, type PhotoOptions } from '../camera';
import { fetchBytes } from '../web/web-page';

/** The part of the camera plugin that this adapter uses. */
export interface CameraPort {
  getPhoto(options: ImageOptions): Promise<Photo>;
  pickImages(options: GalleryImageOptions): Promise<GalleryPhotos>;
}

/** Reads the bytes at a web address of the web view. */
export type ReadBytes = (webPath: string) => Promise<Uint8Array>;

/** Turns the bytes of a picture of any image type into base64 JPEG data at a quality of 0..100. */
export type JpegEncoder = (bytes: Uint8Array, quality: number) => Promise<string>;

/**
 * Camera and gallery through the camera plugin. The gallery picker hands back
 * addresses only, so each chosen picture is read and turned into base64 here.
 *
 * In a desktop browser the plugin falls back to a file input, for the camera
 * too, and hands back the chosen file as it is: any image type, no quality
 * applied, and as many files as were chosen. There each picture is drawn again
 * as a JPEG at the asked quality (`encodeJpeg`), and the gallery keeps to its
 * limit, so the rest of the client sees what a phone would give.
 */
export class CapacitorCameraService extends CameraService {
  constructor(
    private readonly camera: CameraPort = Camera,
    private readonly readBytes: ReadBytes = fetchBytes,
    private readonly encodeJpeg: JpegEncoder | null = Capacitor.getPlatform() === 'web' ? canvasJpeg : null,
  ) {
    super();
  }

  override async takePhoto(options: PhotoOptions): Promise<string> {
    const photo = await this.camera.getPhoto({
      quality: options.quality,
      allowEditing: options.allowEditing ?? false,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      correctOrientation: true,
      // Without a camera element installed the web plugin would log an error before using the file input.
      webUseInput: true,
      ...(options.width === undefined ? {} : { width: options.width }),
      ...(options.height === undefined ? {} : { height: options.height }),
    });
    if (photo.base64String === undefined || photo.base64String === '') {
      throw new Error('the camera returned no picture data');
    }
    return this.encodeJpeg === null
      ? photo.base64String
      : this.encodeJpeg(bytesOfBase64(photo.base64String), options.quality);
  }

  override async pickFromGallery(options: GalleryOptions): Promise<string[]> {
    const { photos } = await this.camera.pickImages({
      quality: options.quality,
      limit: options.limit,
      correctOrientation: true,
      ...(options.width === undefined ? {} : { width: options.width }),
      ...(options.height === undefined ? {} : { height: options.height }),
    });
    const pictures: string[] = [];
    for (const photo of photos.slice(0, Math.max(1, options.limit))) {
      const bytes = await this.readBytes(photo.webPath);
      pictures.push(
        this.encodeJpeg === null ? base64OfBytes(bytes) : await this.encodeJpeg(bytes, options.quality),
      );
    }
    return pictures;
  }
}

/** The bytes of base64 text. */
export function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/** Draws the picture on a canvas and takes it back as JPEG; transparent parts become white. */
async function canvasJpeg(bytes: Uint8Array, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) {
      throw new Error('no 2d canvas to draw the picture on');
    }
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return base64OfBytes(new Uint8Array(await jpeg.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

/** Base64 text of the bytes, without a prefix. */
export function base64OfBytes(bytes: Uint8Array): string {
  // Built in chunks: one huge argument list would overflow the call stack on big pictures.
  const chunk = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}
