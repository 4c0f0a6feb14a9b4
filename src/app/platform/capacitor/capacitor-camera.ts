import {
  Camera,
  CameraResultType,
  CameraSource,
  type GalleryImageOptions,
  type GalleryPhotos,
  type ImageOptions,
  type Photo,
} from '@capacitor/camera';
import { CameraService, type GalleryOptions, type PhotoOptions } from '../camera';

/** The part of the camera plugin that this adapter uses. */
export interface CameraPort {
  getPhoto(options: ImageOptions): Promise<Photo>;
  pickImages(options: GalleryImageOptions): Promise<GalleryPhotos>;
}

/** Reads the bytes at a web address of the web view. */
export type ReadBytes = (webPath: string) => Promise<Uint8Array>;

/**
 * Camera and gallery through the camera plugin. The gallery picker hands back
 * addresses only, so each chosen picture is read and turned into base64 here.
 */
export class CapacitorCameraService extends CameraService {
  constructor(
    private readonly camera: CameraPort = Camera,
    private readonly readBytes: ReadBytes = fetchBytes,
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
      ...(options.width === undefined ? {} : { width: options.width }),
      ...(options.height === undefined ? {} : { height: options.height }),
    });
    if (photo.base64String === undefined) {
      throw new Error('the camera returned no picture data');
    }
    return photo.base64String;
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
    for (const photo of photos) {
      pictures.push(base64OfBytes(await this.readBytes(photo.webPath)));
    }
    return pictures;
  }
}

async function fetchBytes(webPath: string): Promise<Uint8Array> {
  const answer = await fetch(webPath);
  if (!answer.ok) {
    throw new Error(`picture ${webPath} could not be read: ${answer.status}`);
  }
  return new Uint8Array(await answer.arrayBuffer());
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
