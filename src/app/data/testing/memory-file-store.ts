import { decodeBase64, FileStore } from '../file-store';

/** One upload the code under test asked for, as it asked for it. */
export interface RecordedUpload {
  readonly path: string;
  readonly base64: string;
}

/** A stored file as its download address serves it. */
export interface ServedFile {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/**
 * An in-memory file store for tests of the logic: keeps every upload, hands out
 * an address of its own per upload, serves the address back, and fails uploads
 * when the test says so.
 */
export class MemoryFileStore extends FileStore {
  /** Every upload asked for, in order, refused ones too. */
  readonly uploads: RecordedUpload[] = [];
  /** The address each accepted upload resolved with, in order. */
  readonly addresses: string[] = [];

  private readonly served = new Map<string, ServedFile>();
  /** The address that serves each stored name now. */
  private readonly current = new Map<string, string>();
  private failure: { readonly error: unknown } | null = null;

  /** @param origin where the addresses it hands out point */
  constructor(private readonly origin = 'http://files.example') {
    super();
  }

  override async uploadJpegBase64(path: string, base64: string, stop?: AbortSignal): Promise<string> {
    this.uploads.push({ path, base64 });
    if (this.failure !== null) {
      throw this.failure.error;
    }
    if (stop?.aborted === true) {
      throw new Error('storage/canceled: the upload was stopped');
    }
    // The client joins the path's segments and drops empty ones; nothing left names the root, which takes no file.
    const name = path
      .split('/')
      .filter((segment) => segment !== '')
      .join('/');
    if (name === '') {
      throw new Error('storage/invalid-root-operation: the root takes no upload');
    }
    const bytes = decodeBase64(base64);
    const address = `${this.origin}/v0/b/memory/o/${encodeURIComponent(name)}?alt=media&token=${this.addresses.length + 1}`;
    // A new upload at a path replaces the file there, and the old address with it.
    const replaced = this.current.get(name);
    if (replaced !== undefined) {
      this.served.delete(replaced);
    }
    this.current.set(name, address);
    this.served.set(address, { contentType: 'image/jpeg', bytes });
    this.addresses.push(address);
    return address;
  }

  // --------------------------------------------------------- test controls

  /** What a download address serves now; null when it serves nothing. */
  download(address: string): ServedFile | null {
    const file = this.served.get(address);
    return file === undefined ? null : { contentType: file.contentType, bytes: file.bytes.slice() };
  }

  /** From now on every upload is recorded and rejects with this error; null accepts uploads again. */
  failUploads(error: unknown): void {
    this.failure = error === null ? null : { error };
  }
}
