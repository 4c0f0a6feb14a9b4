import type { GalleryImageOptions, GalleryPhotos, ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { base64OfBytes, CapacitorCameraService, type CameraPort } from './capacitor-camera';

describe('base64OfBytes', () => {
  it.each([
    ['no bytes', 0],
    ['a few bytes', 5],
    ['more bytes than one chunk', 100_003],
  ])('matches the standard encoding for %s', (_case, length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
    expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('CapacitorCameraService', () => {
  it('turns each chosen picture into base64, in the order chosen', async () => {
    const camera: CameraPort = {
      getPhoto: (_: ImageOptions): Promise<Photo> => Promise.reject(new Error('unused')),
      pickImages: (_: GalleryImageOptions): Promise<GalleryPhotos> =>
        Promise.resolve({
          photos: [
            { webPath: 'blob:a', format: 'jpeg' },
            { webPath: 'blob:b', format: 'jpeg' },
          ],
        }),
    };
    const files: Record<string, Uint8Array> = {
      'blob:a': Uint8Array.of(0xff, 0xd8),
      'blob:b': Uint8Array.of(1, 2, 3),
    };
    const service = new CapacitorCameraService(camera, (path) =>
      Promise.resolve(files[path] ?? new Uint8Array()),
    );
    expect(await service.pickFromGallery({ quality: 50, limit: 2 })).toEqual(['/9g=', 'AQID']);
  });

  it('asks the camera for base64 data and rejects when none comes', async () => {
    const asked: ImageOptions[] = [];
    const camera: CameraPort = {
      getPhoto: (options: ImageOptions) => {
        asked.push(options);
        return Promise.resolve({ format: 'jpeg', saved: false });
      },
      pickImages: () => Promise.resolve({ photos: [] }),
    };
    await expect(
      new CapacitorCameraService(camera).takePhoto({ quality: 30, allowEditing: true }),
    ).rejects.toThrow();
    expect(asked[0]).toMatchObject({
      quality: 30,
      allowEditing: true,
      resultType: 'base64',
      source: 'CAMERA',
    });
  });
});
