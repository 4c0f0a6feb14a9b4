import type { GalleryImageOptions, GalleryPhotos, ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { base64OfBytes, bytesOfBase64, CapacitorCameraService, type CameraPort } from './capacitor-camera';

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
    const service = new CapacitorCameraService(
      camera,
      (path) => Promise.resolve(files[path] ?? new Uint8Array()),
      null,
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
      new CapacitorCameraService(camera, undefined, null).takePhoto({ quality: 30, allowEditing: true }),
    ).rejects.toThrow();
    expect(asked[0]).toMatchObject({
      quality: 30,
      allowEditing: true,
      resultType: 'base64',
      source: 'CAMERA',
    });
  });

  describe('in a desktop browser', () => {
    /** Stands for the canvas: notes what it was given and answers a marker. */
    function noting(): { encoder: (bytes: Uint8Array, quality: number) => Promise<string>; seen: string[] } {
      const seen: string[] = [];
      return {
        seen,
        encoder: (bytes, quality) => {
          seen.push(`${Buffer.from(bytes).toString('hex')}@${quality}`);
          return Promise.resolve(`jpeg-${seen.length}`);
        },
      };
    }

    it('takes the camera picture from the file input and draws it again as JPEG at the quality', async () => {
      const asked: ImageOptions[] = [];
      const camera: CameraPort = {
        getPhoto: (options) => {
          asked.push(options);
          // A PNG signature: the file input gives the file as chosen.
          return Promise.resolve({ format: 'png', saved: false, base64String: 'iVBORw==' });
        },
        pickImages: () => Promise.resolve({ photos: [] }),
      };
      const { encoder, seen } = noting();
      const service = new CapacitorCameraService(camera, undefined, encoder);
      expect(await service.takePhoto({ quality: 30, allowEditing: true })).toBe('jpeg-1');
      expect(asked[0]).toMatchObject({ webUseInput: true });
      expect(seen).toEqual(['89504e47@30']);
    });

    it('keeps the gallery to its limit and draws each picture again', async () => {
      const camera: CameraPort = {
        getPhoto: () => Promise.reject(new Error('unused')),
        pickImages: () =>
          Promise.resolve({
            photos: [
              { webPath: 'blob:a', format: 'png' },
              { webPath: 'blob:b', format: 'jpeg' },
            ],
          }),
      };
      const read: string[] = [];
      const { encoder, seen } = noting();
      const service = new CapacitorCameraService(
        camera,
        (path) => {
          read.push(path);
          return Promise.resolve(Uint8Array.of(1, 2));
        },
        encoder,
      );
      expect(await service.pickFromGallery({ quality: 50, limit: 1 })).toEqual(['jpeg-1']);
      expect(read).toEqual(['blob:a']);
      expect(seen).toEqual(['0102@50']);
    });

    it('rejects an empty picture instead of previewing nothing', async () => {
      const camera: CameraPort = {
        getPhoto: () => Promise.resolve({ format: 'jpeg', saved: false, base64String: '' }),
        pickImages: () => Promise.resolve({ photos: [] }),
      };
      await expect(
        new CapacitorCameraService(camera, undefined, noting().encoder).takePhoto({ quality: 30 }),
      ).rejects.toThrow('no picture data');
    });
  });

  it('reads base64 back into the same bytes', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    expect(bytesOfBase64(base64OfBytes(bytes))).toEqual(bytes);
  });
});
