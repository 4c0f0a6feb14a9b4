import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson, type StackRoute } from '../route.ts';
import { crc32c } from './crc32c.ts';
import { multipartBoundary, parseMultipart } from './multipart.ts';
import { checkObjectName, objectFiles, StorageError } from './object-names.ts';

export interface StorageRouteOptions {
  /** The stack's data folder; objects live under `<dataDir>/storage/<bucket>/`. */
  readonly dataDir: string;
  /** Largest accepted upload body in bytes; larger ones get 413. Default 20 MB. */
  readonly maxBodyBytes?: number;
}

const DEFAULT_MAX_BODY = 20 * 1024 * 1024;
/** Past this many bytes over the limit the connection is cut rather than drained. */
const DRAIN_FACTOR = 4;

const WRITABLE_FIELDS = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;

/** The stored sidecar of one object, shaped like the resource JSON the SDK reads. */
interface ObjectResource {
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

/** Fields sent back as response headers, or meant to be: each must be a valid header value. */
const HEADER_FIELDS = WRITABLE_FIELDS;
/** What a header value may hold (as Node checks it): no CR, LF or other controls, nothing above U+00FF. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Sidecar fields the routes read as text. */
const TEXT_FIELDS = [
  'name',
  'contentType',
  'contentDisposition',
  'etag',
  'metageneration',
  'downloadTokens',
] as const;

type Writable = Partial<Pick<ObjectResource, (typeof WRITABLE_FIELDS)[number] | 'metadata'>>;

const ROUTE = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;

/**
 * The file store: the multipart upload, metadata and download calls that the
 * storage SDK makes, on files under the data folder.
 */
export function createStorageRoute(opts: StorageRouteOptions): StackRoute {
  const root = path.resolve(opts.dataDir, 'storage');
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const match = ROUTE.exec(url.pathname);
    if (match === null) {
      return false;
    }
    try {
      const bucket = decode(match[1] ?? '');
      const encodedName = match[2];
      const method = req.method ?? 'GET';
      if (encodedName === undefined) {
        if (method === 'POST') {
          await upload(req, res, url, bucket);
        } else if (method === 'GET') {
          throw new StorageError(400, 'Listing objects is not supported by the local file store');
        } else {
          throw new StorageError(405, `Method ${method} is not allowed here`);
        }
        return true;
      }
      const name = decode(encodedName);
      const files = objectFiles(root, bucket, name);
      if (method === 'GET' || method === 'HEAD') {
        const resource = await loadResource(files.meta, bucket, name);
        if (url.searchParams.get('alt') === 'media') {
          await download(req, res, url, resource, files.data);
        } else {
          sendJson(res, 200, resource);
        }
      } else if (method === 'PATCH') {
        const resource = await loadResource(files.meta, bucket, name);
        const changes = writableFields(parseJson(await readLimited(req, 64 * 1024)));
        const updated = applyWritable(resource, changes);
        updated.metageneration = String(Number(resource.metageneration) + 1);
        updated.updated = new Date().toISOString();
        await writeAtomic(files.meta, JSON.stringify(updated));
        sendJson(res, 200, updated);
      } else if (method === 'DELETE') {
        await loadResource(files.meta, bucket, name);
        await rm(files.meta, { force: true });
        await rm(files.data, { force: true });
        res.writeHead(204);
        res.end();
      } else {
        throw new StorageError(405, `Method ${method} is not allowed here`);
      }
    } catch (error) {
      if (!(error instanceof StorageError)) {
        throw error;
      }
      sendError(res, error);
    }
    return true;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string): Promise<void> {
    const protocol = header(req, 'x-goog-upload-protocol')?.toLowerCase();
    if (protocol === 'resumable') {
      throw new StorageError(
        400,
        'Resumable uploads are not supported by the local file store; upload files under 256 KiB or use a multipart upload',
      );
    }
    const body = await readLimited(req, maxBody);
    const boundary = multipartBoundary(header(req, 'content-type'));
    let given: Writable = {};
    let givenName: string | undefined;
    let data: Buffer;
    let partType: string | undefined;
    if (boundary !== null) {
      const parts = parseMultipart(body, boundary);
      const [metaPart, dataPart] = parts;
      if (metaPart === undefined || dataPart === undefined) {
        throw new StorageError(400, 'A multipart upload needs a metadata part and a data part');
      }
      const meta = parseJson(metaPart.body);
      given = writableFields(meta);
      if (isRecord(meta) && typeof meta['name'] === 'string') {
        givenName = meta['name'];
      }
      data = dataPart.body;
      partType = dataPart.headers['content-type'];
    } else {
      data = body;
      partType = header(req, 'content-type');
    }
    const name = checkObjectName(url.searchParams.get('name') ?? givenName ?? '');
    const files = objectFiles(root, bucket, name);
    const now = new Date();
    const generation = String(now.getTime() * 1000 + Math.floor(Math.random() * 1000));
    const md5Hash = createHash('md5').update(data).digest('base64');
    if (partType !== undefined && !HEADER_VALUE.test(partType)) {
      throw new StorageError(400, 'Invalid contentType: it must be a valid header value');
    }
    const resource: ObjectResource = applyWritable(
      {
        name,
        bucket,
        generation,
        metageneration: '1',
        contentType: partType ?? 'application/octet-stream',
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
      },
      given,
    );
    await mkdir(path.dirname(files.data), { recursive: true });
    await writeAtomic(files.data, data);
    await writeAtomic(files.meta, JSON.stringify(resource));
    sendJson(res, 200, resource);
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    resource: ObjectResource,
    dataFile: string,
  ): Promise<void> {
    const token = url.searchParams.get('token');
    if (token !== null && !resource.downloadTokens.split(',').includes(token)) {
      throw new StorageError(403, 'Permission denied. The download token does not match.');
    }
    let data: Buffer;
    try {
      data = await readFile(dataFile);
    } catch {
      throw new StorageError(404, `Object not found: ${resource.name}`);
    }
    const headers: Record<string, string> = {
      'Content-Type': resource.contentType,
      'Content-Disposition': resource.contentDisposition,
      ETag: resource.etag,
      'Accept-Ranges': 'bytes',
    };
    if (resource.cacheControl !== undefined) {
      headers['Cache-Control'] = resource.cacheControl;
    }
    const range = parseRange(header(req, 'range'), data.length);
    if (range !== null) {
      const [first, last] = range;
      headers['Content-Range'] = `bytes ${first}-${last}/${data.length}`;
      res.writeHead(206, headers);
      res.end(req.method === 'HEAD' ? undefined : data.subarray(first, last + 1));
      return;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  /** Reads the body; an oversized one is drained and answered 413 so the socket stays usable. */
  async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
    const declared = Number(header(req, 'content-length') ?? NaN);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      size += buf.length;
      if (size > limit * DRAIN_FACTOR) {
        req.socket.destroy();
        throw new StorageError(413, `Request body over ${limit} bytes`);
      }
      if (size <= limit) {
        chunks.push(buf);
      }
    }
    if (size > limit || declared > limit) {
      throw new StorageError(413, `Request body over ${limit} bytes`);
    }
    return Buffer.concat(chunks);
  }

  return { name: 'storage', handle };
}

async function loadResource(metaFile: string, bucket: string, name: string): Promise<ObjectResource> {
  let text: string;
  try {
    text = await readFile(metaFile, 'utf8');
  } catch {
    throw new StorageError(404, `Object not found: ${bucket}/${name}`);
  }
  let resource: unknown;
  try {
    resource = JSON.parse(text);
  } catch {
    resource = null;
  }
  // A damaged sidecar is answered as a missing object: a 5xx would have the SDK retry for minutes.
  if (!isUsableResource(resource)) {
    throw new StorageError(404, `Object not found: the metadata of ${bucket}/${name} is unreadable`);
  }
  return resource;
}

function isUsableResource(value: unknown): value is ObjectResource {
  if (!isRecord(value) || TEXT_FIELDS.some((field) => typeof value[field] !== 'string')) {
    return false;
  }
  return HEADER_FIELDS.every((field) => {
    const given = value[field];
    return given === undefined || (typeof given === 'string' && HEADER_VALUE.test(given));
  });
}

/** Bytes first, sidecar last: the sidecar's presence is what makes an object exist. */
async function writeAtomic(file: string, content: Buffer | string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(temp, content);
  await rename(temp, file);
}

function writableFields(value: unknown): Writable {
  const out: Writable = {};
  if (!isRecord(value)) {
    return out;
  }
  for (const field of WRITABLE_FIELDS) {
    const given = value[field];
    if (typeof given === 'string' && given !== '') {
      if (!HEADER_VALUE.test(given)) {
        // Stored, it would make every later download of the object fail.
        throw new StorageError(400, `Invalid ${field}: it must be a valid header value`);
      }
      out[field] = given;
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

function applyWritable(resource: ObjectResource, changes: Writable): ObjectResource {
  return { ...resource, ...changes };
}

function parseRange(value: string | undefined, length: number): [number, number] | null {
  const match = value === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (match === null || length === 0) {
    return null;
  }
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') {
    return null;
  }
  let first: number;
  let last: number;
  if (from === '') {
    first = Math.max(0, length - Number(to));
    last = length - 1;
  } else {
    first = Number(from);
    last = to === '' ? length - 1 : Math.min(Number(to), length - 1);
  }
  if (first > last || first >= length) {
    throw new StorageError(416, 'Requested range not satisfiable');
  }
  return [first, last];
}

function crc32cBase64(data: Buffer): string {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(crc32c(data));
  return out.toString('base64');
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) {
    return {};
  }
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new StorageError(400, 'Metadata is not valid JSON');
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new StorageError(400, 'Malformed percent-encoding in the address');
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sendError(res: ServerResponse, error: StorageError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, error.status, { error: { code: error.status, message: error.message } });
}
