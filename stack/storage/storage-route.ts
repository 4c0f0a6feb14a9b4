import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isRecord } from '../json.ts';
import { HttpError, MAX_BODY_BYTES, readBody, sendJson, type StackRoute } from '../route.ts';
import { RefusalLog, clientOf } from '../refusal-log.ts';
import { sendBytes } from '../static-files.ts';
import { multipartBoundary, parseMultipart } from './multipart.ts';
import { listObjects, listRequest } from './listing.ts';
import { checkObjectName } from './object-names.ts';
import {
  ObjectStore,
  metadataPatch,
  writableFields,
  type ObjectResource,
  type Writable,
} from './object-store.ts';
import { ResumableUploads, uploadCommand } from './resumable.ts';

export interface StorageRouteOptions {
  /** The stack's data folder; objects live under `<dataDir>/storage/<bucket>/`. */
  readonly dataDir: string;
  /** Largest accepted request body in bytes; larger ones get 413. The stack's one limit unless told. */
  readonly maxBodyBytes?: number;
  /** Where refused uploads are logged, one line per client and kind; standard error unless told. */
  readonly log?: (line: string) => void;
  /** Interval in which further refusals of one kind from one client are only counted, in milliseconds. */
  readonly refusalLogIntervalMs?: number;
}

function logToStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * The status line's reason phrase for an error: in a browser the storage SDK
 * shows only this (the request's `statusText`) in its error's message, never the
 * body. Kept to what a status line may carry.
 */
function reasonPhrase(message: string): string {
  return message.replace(/[^\t\x20-\x7e]/g, '?').slice(0, 300);
}

const ROUTE = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;
/**
 * Pictures a page may show in place. SVG is not among them: opened as a page
 * it is a document that can hold script.
 */
const INLINE_TYPE = /^image\/(?:jpeg|png|gif|webp|avif|bmp)\s*(?:;|$)/i;

/**
 * Headers that keep a stored file from acting as a page of the stack's origin,
 * which also serves the database: the browser may not guess another type from
 * the bytes, the file runs in a sandbox without script, and anything but a
 * picture is downloaded instead of shown.
 */
export function downloadHeaders(resource: ObjectResource): Record<string, string> {
  return {
    'Content-Type': resource.contentType,
    'Content-Disposition': INLINE_TYPE.test(resource.contentType)
      ? resource.contentDisposition
      : 'attachment',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    ETag: resource.etag,
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the address');
  }
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) {
    return {};
  }
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'Metadata is not valid JSON');
  }
}

/** The parts of an upload body: a multipart one (metadata, then bytes) or the bytes alone. */
function uploadParts(
  req: IncomingMessage,
  body: Buffer,
): { data: Buffer; type: string | undefined; given: Writable; name: string | undefined } {
  const boundary = multipartBoundary(header(req, 'content-type'));
  if (boundary === null) {
    return { data: body, type: header(req, 'content-type'), given: {}, name: undefined };
  }
  const [metaPart, dataPart] = parseMultipart(body, boundary);
  if (metaPart === undefined || dataPart === undefined) {
    throw new HttpError(400, 'A multipart upload needs a metadata part and a data part');
  }
  const meta = parseJson(metaPart.body);
  return {
    data: dataPart.body,
    type: dataPart.headers['content-type'],
    given: writableFields(meta),
    name: isRecord(meta) && typeof meta['name'] === 'string' ? meta['name'] : undefined,
  };
}

/**
 * The file store: the multipart and resumable uploads, metadata, download and
 * listing calls that the storage SDK makes, on files under the data folder. Errors are answered in the
 * file store's own shape, `{error: {code, message}}`.
 */
export function createStorageRoute(opts: StorageRouteOptions): StackRoute {
  const root = path.resolve(opts.dataDir, 'storage');
  const objects = new ObjectStore(root);
  const maxBody = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  const refusals = new RefusalLog(opts.log ?? logToStderr, opts.refusalLogIntervalMs);

  /** An upload body, or a 413 that names the file store's limit. */
  async function readUpload(req: IncomingMessage): Promise<Buffer> {
    try {
      return await readBody(req, maxBody);
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) {
        throw new HttpError(413, `Upload over the file store's limit of ${maxBody} bytes`);
      }
      throw error;
    }
  }
  const resumable = new ResumableUploads(maxBody, (session, data) =>
    objects.create(session.bucket, session.name, data, session.contentType, session.given),
  );

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string): Promise<void> {
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) {
      return resumable.continue(req, res, uploadId, await readUpload(req));
    }
    if (header(req, 'x-goog-upload-protocol')?.toLowerCase() === 'resumable') {
      if (uploadCommand(req) !== 'start') {
        throw new HttpError(400, 'A resumable upload begins with X-Goog-Upload-Command: start');
      }
      const meta = parseJson(await readBody(req, maxBody));
      const named = isRecord(meta) && typeof meta['name'] === 'string' ? meta['name'] : '';
      const given = writableFields(meta);
      return resumable.start(req, res, url, {
        bucket,
        name: checkObjectName(url.searchParams.get('name') ?? named),
        contentType: given.contentType,
        given,
      });
    }
    const parts = uploadParts(req, await readUpload(req));
    const name = checkObjectName(url.searchParams.get('name') ?? parts.name ?? '');
    sendJson(res, 200, await objects.create(bucket, name, parts.data, parts.type, parts.given));
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, resource: ObjectResource) {
    const token = url.searchParams.get('token');
    if (token !== null && !resource.downloadTokens.split(',').includes(token)) {
      throw new HttpError(403, 'Permission denied. The download token does not match.');
    }
    const headers = downloadHeaders(resource);
    if (resource.cacheControl !== undefined) {
      headers['Cache-Control'] = resource.cacheControl;
    }
    sendBytes(req, res, await objects.bytes(resource), headers);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, match: RegExpExecArray) {
    const bucket = decode(match[1] ?? '');
    const method = req.method ?? 'GET';
    if (match[2] === undefined) {
      if (method === 'POST') {
        return upload(req, res, url, bucket);
      }
      if (method === 'GET') {
        return sendJson(res, 200, await listObjects(root, listRequest(bucket, url.searchParams)));
      }
      throw new HttpError(405, `Method ${method} is not allowed here`);
    }
    const name = decode(match[2]);
    switch (method) {
      case 'GET':
      case 'HEAD': {
        const resource = await objects.load(bucket, name);
        return url.searchParams.get('alt') === 'media'
          ? download(req, res, url, resource)
          : sendJson(res, 200, resource);
      }
      case 'PATCH': {
        await objects.load(bucket, name);
        const patch = metadataPatch(parseJson(await readBody(req, maxBody)));
        return sendJson(res, 200, await objects.updateMetadata(bucket, name, patch));
      }
      case 'DELETE':
        await objects.remove(bucket, name);
        res.writeHead(204);
        res.end();
        return;
      default:
        throw new HttpError(405, `Method ${method} is not allowed here`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const match = ROUTE.exec(url.pathname);
    if (match === null) {
      return false;
    }
    try {
      await route(req, res, url, match);
    } catch (error) {
      if (!(error instanceof HttpError)) {
        throw error;
      }
      if (error.status === 413) {
        refusals.refused(
          clientOf(req),
          'upload over the limit',
          `storage: refused an upload of ${JSON.stringify(url.searchParams.get('name') ?? url.pathname)} from ${clientOf(req)}: ${error.message}`,
        );
      }
      if (res.headersSent) {
        res.destroy();
      } else {
        const body = JSON.stringify({ error: { code: error.status, message: error.message } });
        res.writeHead(error.status, reasonPhrase(error.message), {
          'Content-Type': 'application/json; charset=utf-8',
        });
        res.end(body);
      }
    }
    return true;
  }

  return {
    name: 'storage',
    handle,
    close: () => {
      refusals.flush();
      return Promise.resolve();
    },
  };
}
