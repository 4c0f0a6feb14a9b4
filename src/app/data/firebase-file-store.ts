import type { FirebaseStorage } from 'firebase/storage';
import { getDownloadURL, ref, uploadString } from 'firebase/storage';
import { FileStore } from './file-store';

/** The file store through the official SDK. */
export class FirebaseFileStore extends FileStore {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  override async uploadJpegBase64(path: string, base64: string): Promise<string> {
    const uploaded = await uploadString(ref(this.storage, path), base64, 'base64', {
      contentType: 'image/jpeg',
    });
    return getDownloadURL(uploaded.ref);
  }
}
