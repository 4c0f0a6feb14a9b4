/** The project's file store. */
export abstract class FileStore {
  /**
   * Uploads base64 JPEG data (no `data:` prefix) at the path with content type
   * image/jpeg; resolves with the stored file's download address, rejects when
   * the upload or the address lookup fails.
   */
  abstract uploadJpegBase64(path: string, base64: string): Promise<string>;
}
