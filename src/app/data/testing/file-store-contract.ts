import { describe, expect, it } from 'vitest';
import type { FileStore } from '../file-store';
import type { ServedFile } from './memory-file-store';

/** A file store and a way to fetch the addresses it hands out. */
export interface FileStoreUnderTest {
  readonly files: FileStore;
  /** Fetches a download address as the client's picture element would; null when it serves nothing. */
  download(address: string): Promise<ServedFile | null>;
}

// Bytes that any text decoding on the way would mangle: CR LF, dashes like a multipart boundary, NUL, 0xff.
const PHOTO = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x80, 0x7f, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9,
]);

function base64Of(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function bytesOf(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * What the client relies on of its file store, run against the real adapter
 * (through the SDK against the local stack) and the in-memory double alike.
 * `open` is called once per test; each test uploads under a path of its own.
 */
export function describeFileStoreContract(
  name: string,
  open: () => FileStoreUnderTest | Promise<FileStoreUnderTest>,
): void {
  let tests = 0;
  async function start(): Promise<FileStoreUnderTest & { at: (path: string) => string }> {
    const store = await open();
    const base = `contract-t${++tests}`;
    return { ...store, at: (path) => `${base}/${path}` };
  }

  describe(`${name} as the file store`, () => {
    it('uploads base64 JPEG data and hands out an address that serves the same bytes as image/jpeg', async () => {
      const { files, download, at } = await start();
      const address = await files.uploadJpegBase64(at('demo/1733155200123'), base64Of(PHOTO));
      expect(await download(address)).toEqual({ contentType: 'image/jpeg', bytes: PHOTO });
    });

    it('keeps files apart whose paths differ only by spaces, plus signs, accents or depth', async () => {
      const { files, download, at } = await start();
      const paths = ['u 1/a+b', 'u 1/a b', 'ñandú/1', 'a', 'a/b'].map(at);
      const addresses: string[] = [];
      for (const [index, path] of paths.entries()) {
        addresses.push(await files.uploadJpegBase64(path, base64Of(bytesOf(index))));
      }
      const served = await Promise.all(addresses.map(download));
      expect(served.map((file) => Array.from(file?.bytes ?? []))).toEqual([[0], [1], [2], [3], [4]]);
    });

    it('replaces a file uploaded again at the same path: the new address serves the new bytes, none the old', async () => {
      const { files, download, at } = await start();
      const first = await files.uploadJpegBase64(at('demo/photo'), base64Of(bytesOf(1, 2, 3)));
      const second = await files.uploadJpegBase64(at('demo/photo'), base64Of(bytesOf(4, 5)));
      expect((await download(second))?.bytes).toEqual(bytesOf(4, 5));
      expect((await download(first))?.bytes).not.toEqual(bytesOf(1, 2, 3));
    });

    it.each([
      ['base64url characters', 'demo/x', '-_8A'],
      ['a data: address prefix', 'demo/x', `data:image/jpeg;base64,${base64Of(PHOTO)}`],
      ['characters outside base64', 'demo/x', 'QUJD!'],
      ['the root as the path', '', base64Of(PHOTO)],
    ])('refuses %s with a rejection, not a throw', async (_case, path, base64) => {
      const { files, at } = await start();
      let outcome: Promise<string> = Promise.resolve('');
      expect(() => {
        outcome = files.uploadJpegBase64(path === '' ? '' : at(path), base64);
      }).not.toThrow();
      await expect(outcome).rejects.toThrow();
    });
  });
}
