/**
 * The project's file store. `testing/file-store-contract.ts` holds what every
 * implementation does, as one suite run against each.
 */
export abstract class FileStore {
  /**
   * Uploads base64 JPEG data (standard alphabet, no `data:` prefix) at the path
   * with content type image/jpeg; an upload at a path already used replaces the
   * file there. Resolves with the stored file's download address; rejects (never
   * throws) when the data is not base64, the path is empty, or the upload or the
   * address lookup fails.
   *
   * Once `stop` is aborted before the upload has ended, the upload is cancelled
   * and rejects; bytes of it already sent may still store the file later, so the
   * store removes a file that turns up at that path afterwards.
   */
  abstract uploadJpegBase64(path: string, base64: string, stop?: AbortSignal): Promise<string>;
}

// What the file store takes as base64: the standard alphabet and padding only.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of base64 text; throws a `storage/invalid-format` error for anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) {
    throw new Error('storage/invalid-format: the text is not base64');
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('storage/invalid-format: the text is not base64');
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
