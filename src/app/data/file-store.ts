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
   */
  abstract uploadJpegBase64(path: string, base64: string): Promise<string>;
}
