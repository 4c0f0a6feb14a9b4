import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson, type StackRoute } from './route.ts';

// A Map, not an object: the extension comes from the request address.
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.webmanifest': 'application/manifest+json; charset=utf-8',
    '.map': 'application/json; charset=utf-8',
    '.txt': 'text/plain; charset=utf-8',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.svg': 'image/svg+xml',
    '.ico': 'image/x-icon',
    '.woff2': 'font/woff2',
    '.mp3': 'audio/mpeg',
  }),
);

/** The content type served for a file name; undefined for a kind not served. */
export function contentTypeOf(file: string): string | undefined {
  return CONTENT_TYPES.get(path.extname(file).toLowerCase());
}

/** Inclusive byte positions of a `Range` request. */
export interface ByteRange {
  readonly first: number;
  readonly last: number;
}

/**
 * Reads a single `bytes=` range against a body of `size` bytes: null when there is
 * none or it cannot be read (the whole body is sent), 'unsatisfiable' when it
 * starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || size === 0) {
    return null;
  }
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') {
    return null;
  }
  const first = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const last = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return first > last || first >= size ? 'unsatisfiable' : { first, last };
}

/**
 * Sends a body with the given headers, as a 304 when the request already holds its
 * ETag, a 206 part or a 416 when it asks for a range, and without the bytes for HEAD.
 */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  data: Buffer,
  headers: Readonly<Record<string, string>>,
): void {
  const all = { ...headers, 'Accept-Ranges': 'bytes' };
  const etag = headers['ETag'];
  if (etag !== undefined && req.headers['if-none-match'] === etag) {
    res.writeHead(304, all);
    res.end();
    return;
  }
  // Audio elements (Safari above all) ask for byte ranges and insist on 206.
  const range = parseRange(req.headers.range, data.length);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${data.length}` });
    res.end();
    return;
  }
  const body = range === null ? data : data.subarray(range.first, range.last + 1);
  if (range === null) {
    res.writeHead(200, all);
  } else {
    res.writeHead(206, { ...all, 'Content-Range': `bytes ${range.first}-${range.last}/${data.length}` });
  }
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * The file an address names inside `root`, or null when the address is malformed
 * or tries to step out of it ("..", an encoded slash or backslash, NUL).
 */
export function fileInside(root: string, pathname: string): string | null {
  const base = path.resolve(root);
  let segments: string[];
  try {
    segments = pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  if (segments.some((segment) => segment === '.' || segment === '..' || /[/\\\0]/.test(segment))) {
    return null;
  }
  const file = path.resolve(base, ...segments);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

/**
 * Sends a file from disk with its content type, an ETag and Last-Modified;
 * resolves false, touching nothing, when it is not a file or not a kind served.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): Promise<boolean> {
  const type = contentTypeOf(file);
  const info = type === undefined ? null : await stat(file).catch(() => null);
  if (type === undefined || info === null || !info.isFile()) {
    return false;
  }
  const data = await readFile(file);
  sendBytes(req, res, data, {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    'Last-Modified': info.mtime.toUTCString(),
    ETag: `"${info.size.toString(16)}-${Math.floor(info.mtime.getTime()).toString(16)}"`,
  });
  return true;
}

export interface StaticRouteOptions {
  readonly name: string;
  /** Cache-Control of every file served. */
  readonly cacheControl: string;
  /** Served in place of an address that names no file (an app's own screens); absent, such addresses pass on. */
  readonly fallbackFile?: string;
}

/**
 * Serves the files under `root` on GET and HEAD. An address that tries to leave
 * the folder is answered 404 here; one that names no file passes to the next route,
 * or gets the fallback file when there is one.
 */
export function createStaticRoute(root: string, options: StaticRouteOptions): StackRoute {
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return false;
    }
    const file = fileInside(root, url.pathname);
    if (file === null) {
      sendJson(res, 404, { error: `Not found: ${url.pathname}` });
      return true;
    }
    if (await sendFile(req, res, file, options.cacheControl)) {
      return true;
    }
    return (
      options.fallbackFile !== undefined && sendFile(req, res, options.fallbackFile, options.cacheControl)
    );
  }
  return { name: options.name, handle };
}
