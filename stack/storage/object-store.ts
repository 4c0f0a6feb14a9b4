import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../json.ts';
import { HttpError } from '../route.ts';
import { crc32c } from './crc32c.ts';
import { objectFiles } from './object-names.ts';

const WRITABLE_FIELDS = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;

/** The stored sidecar of one object, shaped like the resource JSON the SDK reads. */
export interface ObjectResource {
  name: string;
  bucket: string;
  generation: string;
  metageneration: string;
  contentType: string;
  timeCreated: string;
  updated: string;
  storageClass: string;
  size: string;
  md5Hash: string;
  crc32c: string;
  etag: string;
  contentEncoding: string;
  contentDisposition: string;
  cacheControl?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  downloadTokens: string;
}

/** The metadata a client may set at upload or later. */
export type Writable = Partial<Pick<ObjectResource, (typeof WRITABLE_FIELDS)[number] | 'metadata'>>;

/** What a header value may hold (as Node checks it): no CR, LF or other controls, nothing above U+00FF. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Sidecar fields read as text. */
const TEXT_FIELDS = [
  'name',
  'contentType',
  'contentDisposition',
  'etag',
  'metageneration',
  'downloadTokens',
] as const;

/** Refuses, before anything is stored, a value that would make every later download of the object fail. */
export function checkHeaderValue(value: string, field: string): string {
  if (!HEADER_VALUE.test(value)) {
    throw new HttpError(400, `Invalid ${field}: it must be a valid header value`);
  }
  return value;
}

/** The writable fields of client metadata; other fields are ignored. */
export function writableFields(value: unknown): Writable {
  const out: Writable = {};
  if (!isRecord(value)) {
    return out;
  }
  for (const field of WRITABLE_FIELDS) {
    const given = value[field];
    if (typeof given === 'string' && given !== '') {
      out[field] = checkHeaderValue(given, field);
    }
  }
  const custom = value['metadata'];
  if (isRecord(custom)) {
    out.metadata = Object.fromEntries(
      Object.entries(custom).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return out;
}

/** What a cleared field falls back to: the values an upload without it gets; absent for the optional ones. */
const CLEARED: Partial<Record<(typeof WRITABLE_FIELDS)[number], string>> = {
  contentType: 'application/octet-stream',
  contentDisposition: 'inline',
  contentEncoding: 'identity',
};

/**
 * A change of an object's metadata, as the file store's PATCH takes it: a field
 * given as text is set and one given as null is cleared; custom keys are merged
 * into those kept, a key given as null is removed, and `metadata: null` removes
 * them all. Fields not named are kept.
 */
export interface MetadataPatch {
  readonly set: Writable;
  readonly cleared: readonly (typeof WRITABLE_FIELDS)[number][];
  /** Custom keys to set (text) or remove (null); null removes every custom key; absent keeps them. */
  readonly metadata?: Readonly<Record<string, string | null>> | null;
}

export function metadataPatch(value: unknown): MetadataPatch {
  const { metadata: _given, ...set } = writableFields(value);
  if (!isRecord(value)) {
    return { set, cleared: [] };
  }
  const cleared = WRITABLE_FIELDS.filter((field) => value[field] === null);
  const custom = value['metadata'];
  if (custom === null) {
    return { set, cleared, metadata: null };
  }
  if (!isRecord(custom)) {
    return { set, cleared };
  }
  const metadata = Object.fromEntries(
    Object.entries(custom).filter(
      (entry): entry is [string, string | null] => typeof entry[1] === 'string' || entry[1] === null,
    ),
  );
  return { set, cleared, metadata };
}

/** The resource after a patch: only what the patch names changes. */
function patched(resource: ObjectResource, patch: MetadataPatch): ObjectResource {
  const updated: ObjectResource = { ...resource, ...patch.set };
  for (const field of patch.cleared) {
    const fallback = CLEARED[field];
    if (fallback === undefined) {
      delete updated[field as 'cacheControl' | 'contentLanguage'];
    } else {
      updated[field as keyof typeof CLEARED] = fallback;
    }
  }
  if (patch.metadata === null) {
    delete updated.metadata;
  } else if (patch.metadata !== undefined) {
    const merged: Record<string, string> = { ...resource.metadata };
    for (const [key, given] of Object.entries(patch.metadata)) {
      if (given === null) {
        delete merged[key];
      } else {
        merged[key] = given;
      }
    }
    if (Object.keys(merged).length > 0) {
      updated.metadata = merged;
    } else {
      delete updated.metadata;
    }
  }
  return updated;
}

function isUsableResource(value: unknown): value is ObjectResource {
  if (!isRecord(value) || TEXT_FIELDS.some((field) => typeof value[field] !== 'string')) {
    return false;
  }
  return WRITABLE_FIELDS.every((field) => {
    const given = value[field];
    return given === undefined || (typeof given === 'string' && HEADER_VALUE.test(given));
  });
}

async function writeAtomic(file: string, content: Buffer | string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(temp, content);
  await rename(temp, file);
}

function crc32cBase64(data: Buffer): string {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(crc32c(data));
  return out.toString('base64');
}

/**
 * The objects of every bucket on disk: each one's bytes in `<name>.bin` and its
 * resource JSON in a sidecar `<name>.json`, under `<root>/<bucket>/`.
 */
export class ObjectStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Stores an object (replacing one of the same name) under a new download token. */
  async create(
    bucket: string,
    name: string,
    data: Buffer,
    contentType: string | undefined,
    given: Writable,
  ): Promise<ObjectResource> {
    const files = objectFiles(this.root, bucket, name);
    const now = new Date();
    const md5Hash = createHash('md5').update(data).digest('base64');
    const resource: ObjectResource = {
      name,
      bucket,
      generation: String(now.getTime() * 1000 + Math.floor(Math.random() * 1000)),
      metageneration: '1',
      contentType:
        contentType === undefined ? 'application/octet-stream' : checkHeaderValue(contentType, 'contentType'),
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      storageClass: 'STANDARD',
      size: String(data.length),
      md5Hash,
      crc32c: crc32cBase64(data),
      etag: md5Hash,
      contentEncoding: 'identity',
      contentDisposition: 'inline',
      downloadTokens: randomUUID(),
      ...given,
    };
    await mkdir(path.dirname(files.data), { recursive: true });
    // Bytes first, sidecar last: the sidecar's presence is what makes an object exist.
    await writeAtomic(files.data, data);
    await writeAtomic(files.meta, JSON.stringify(resource));
    return resource;
  }

  /** The resource of a stored object; 404 when there is none or its sidecar is unreadable. */
  async load(bucket: string, name: string): Promise<ObjectResource> {
    const text = await readFile(objectFiles(this.root, bucket, name).meta, 'utf8').catch(() => null);
    if (text === null) {
      throw new HttpError(404, `Object not found: ${bucket}/${name}`);
    }
    let resource: unknown;
    try {
      resource = JSON.parse(text);
    } catch {
      resource = null;
    }
    // A damaged sidecar is answered as a missing object: a 5xx would have the SDK retry for minutes.
    if (!isUsableResource(resource)) {
      throw new HttpError(404, `Object not found: the metadata of ${bucket}/${name} is unreadable`);
    }
    return resource;
  }

  /** The bytes of a stored object. */
  async bytes(resource: ObjectResource): Promise<Buffer> {
    const file = objectFiles(this.root, resource.bucket, resource.name).data;
    return readFile(file).catch(() => {
      throw new HttpError(404, `Object not found: ${resource.name}`);
    });
  }

  async updateMetadata(bucket: string, name: string, patch: MetadataPatch): Promise<ObjectResource> {
    const resource = await this.load(bucket, name);
    const updated: ObjectResource = {
      ...patched(resource, patch),
      metageneration: String(Number(resource.metageneration) + 1),
      updated: new Date().toISOString(),
    };
    await writeAtomic(objectFiles(this.root, bucket, name).meta, JSON.stringify(updated));
    return updated;
  }

  async remove(bucket: string, name: string): Promise<void> {
    await this.load(bucket, name);
    const files = objectFiles(this.root, bucket, name);
    await rm(files.meta, { force: true });
    await rm(files.data, { force: true });
  }
}
