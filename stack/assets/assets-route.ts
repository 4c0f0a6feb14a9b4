import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendJson, type StackRoute } from '../route.ts';

/** The committed pictures and sounds, laid out as their addresses: `images/app-movil/...`, `avatar/...`, `app/img/...`. */
export const ASSETS_DIR = fileURLToPath(new URL('./files/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

function notFound(res: ServerResponse, what: string): void {
  sendJson(res, 404, { error: `no such file: ${what}` });
}

/**
 * Serves the files under ASSETS_DIR. Unknown addresses pass to the next route;
 * addresses that try to step out of the folder are answered 404 here.
 */
export function createAssetsRoute(root: string = ASSETS_DIR): StackRoute {
  const base = path.resolve(root);

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return false;
    }
    let segments: string[];
    try {
      segments = url.pathname
        .split('/')
        .filter((s) => s !== '')
        .map((s) => decodeURIComponent(s));
    } catch {
      notFound(res, url.pathname);
      return true;
    }
    if (segments.some((s) => s === '.' || s === '..' || /[/\\\0]/.test(s))) {
      notFound(res, url.pathname);
      return true;
    }
    const type = CONTENT_TYPES[path.extname(segments.at(-1) ?? '').toLowerCase()];
    if (segments.length === 0 || type === undefined) {
      return false;
    }
    const file = path.resolve(base, ...segments);
    if (!file.startsWith(base + path.sep)) {
      notFound(res, url.pathname);
      return true;
    }
    let size: number;
    let modified: Date;
    try {
      const info = await stat(file);
      if (!info.isFile()) {
        return false;
      }
      size = info.size;
      modified = info.mtime;
    } catch {
      return false;
    }
    const etag = `"${size.toString(16)}-${Math.floor(modified.getTime()).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': 'public, max-age=300',
      'Last-Modified': modified.toUTCString(),
      'Accept-Ranges': 'bytes',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    const data = await readFile(file);
    // Audio elements (Safari above all) ask for byte ranges and insist on 206.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range !== null && (range[1] !== '' || range[2] !== '')) {
      const first = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const last = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      if (first > last || first >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return true;
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${first}-${last}/${size}` });
      res.end(data.subarray(first, last + 1));
      return true;
    }
    res.writeHead(200, headers);
    res.end(data);
    return true;
  }

  return { name: 'assets', handle };
}
