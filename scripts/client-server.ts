import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { sendJson, type StackRoute } from '../stack/route.ts';
import { serveRoutes } from '../stack/server.ts';
import { contentTypeOf, fileInside, sendBytes } from '../stack/static-files.ts';

export interface ClientServerOptions {
  /** Folder of the built client (the one holding index.html). */
  readonly distDir: string;
  /** Served as /settings.json in place of the built one. */
  readonly settingsProfile: unknown;
  readonly port: number;
  /** Pages of other origins that may load it, e.g. a proxy in front of it; its own origin always may. */
  readonly allowedOrigins?: readonly string[];
}

export interface RunningClient {
  readonly url: string;
  close(): Promise<void>;
}

/** A body coding the client server can send, best first. */
export type Coding = 'br' | 'gzip' | 'identity';

/** The build names a file by its content (`main-LJRSOELG.js`): such a file never changes under its name. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';
/** Unhashed files (pictures, Leaflet's stylesheet) are asked about again each time, with their ETag. */
const ASK_AGAIN = 'no-cache';
/** The page and the settings may change under the same name at any deploy. */
const NEVER_KEPT = 'no-store';

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/** Text kinds worth compressing; pictures, fonts and sounds are compressed already. */
function compressible(type: string): boolean {
  return /^(text\/|application\/json|image\/svg\+xml|image\/x-icon)/.test(type);
}

/** How long a file may be kept, by its name. */
export function cacheControlOf(file: string): string {
  const name = basename(file);
  if (name === 'index.html') {
    return NEVER_KEPT;
  }
  return HASHED_NAME.test(name) ? FOR_GOOD : ASK_AGAIN;
}

/**
 * The coding to send for an `Accept-Encoding` header: brotli, else gzip, else the
 * body as it is. A coding given `q=0` is refused; `*` stands for any other.
 */
export function chooseCoding(header: string | string[] | undefined): Coding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [coding = '', ...params] = part.toLowerCase().split(';');
    const name = coding.trim();
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name !== '' && Number.isFinite(weight)) {
      weights.set(name, weight);
    }
  }
  const weightOf = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const offered = (['br', 'gzip'] as const).filter((coding) => weightOf(coding) > 0);
  // The better weight wins; brotli on a tie.
  return offered.sort((a, b) => weightOf(b) - weightOf(a))[0] ?? 'identity';
}

interface Compressed {
  readonly version: string;
  readonly br: Promise<Buffer>;
  readonly gzip: Promise<Buffer>;
}

/** Compressed bodies of the built files, made once per file version (size and time) and kept. */
class CompressedFiles {
  private readonly files = new Map<string, Compressed>();

  body(file: string, version: string, coding: 'br' | 'gzip'): Promise<Buffer> {
    let entry = this.files.get(file);
    if (entry?.version !== version) {
      const data = readFile(file);
      entry = {
        version,
        br: data.then((bytes) =>
          compressBrotli(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ),
        gzip: data.then((bytes) => compressGzip(bytes, { level: zlib.Z_BEST_COMPRESSION })),
      };
      // A failure is not kept: the next request tries again.
      const failed = (): void => {
        if (this.files.get(file) === entry) {
          this.files.delete(file);
        }
      };
      entry.br.catch(failed);
      entry.gzip.catch(failed);
      this.files.set(file, entry);
    }
    return entry[coding];
  }

  /** Compresses every text file of the build ahead of its first request; not waited for. */
  async warm(root: string): Promise<void> {
    const names = await readdir(root, { recursive: true }).catch(() => []);
    for (const name of names) {
      const file = join(root, name);
      const type = contentTypeOf(file);
      const info = type === undefined || !compressible(type) ? null : await stat(file).catch(() => null);
      if (info?.isFile() === true) {
        await this.body(file, versionOf(info), 'br').catch(() => undefined);
      }
    }
  }
}

/** One store for every server of this process: the bench serves one build many times. */
const compressed = new CompressedFiles();

function versionOf(info: { readonly size: number; readonly mtime: Date }): string {
  return `${info.size.toString(16)}-${Math.floor(info.mtime.getTime()).toString(16)}`;
}

/** The `Vary` the server set already (its origin policy varies by `Origin`), with `Accept-Encoding` added. */
function withAcceptEncoding(vary: number | string | string[] | undefined): string {
  const named = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name.toLowerCase() !== 'accept-encoding');
  return [...named, 'Accept-Encoding'].join(', ');
}

/**
 * Sends a built file with its cache policy, brotli- or gzip-compressed when it is
 * text and the browser takes it (not for a byte range). Resolves false, touching
 * nothing, when it is not a file or not a kind served.
 */
async function sendClientFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  compressed: CompressedFiles,
): Promise<boolean> {
  const type = contentTypeOf(file);
  const info = type === undefined ? null : await stat(file).catch(() => null);
  if (type === undefined || info === null || !info.isFile()) {
    return false;
  }
  const version = versionOf(info);
  const varies = compressible(type);
  const coding =
    varies && req.headers.range === undefined ? chooseCoding(req.headers['accept-encoding']) : 'identity';
  const data =
    coding === 'identity'
      ? await readFile(file)
      : await compressed.body(file, version, coding).catch(() => null);
  const sent: Coding = data === null ? 'identity' : coding;
  sendBytes(req, res, data ?? (await readFile(file)), {
    'Content-Type': type,
    'Cache-Control': cacheControlOf(file),
    'Last-Modified': info.mtime.toUTCString(),
    // Each coding is its own representation, with its own tag.
    ETag: sent === 'identity' ? `"${version}"` : `"${version}-${sent}"`,
    ...(varies ? { Vary: withAcceptEncoding(res.getHeader('Vary')) } : {}),
    ...(sent === 'identity' ? {} : { 'Content-Encoding': sent }),
  });
  return true;
}

/** Serves the built client on 127.0.0.1 with the given settings profile, through the stack's own server. */
export async function serveClient(options: ClientServerOptions): Promise<RunningClient> {
  const settings: StackRoute = {
    name: 'settings',
    handle: (_req, res, url) => {
      if (url.pathname !== '/settings.json') {
        return Promise.resolve(false);
      }
      res.setHeader('Cache-Control', NEVER_KEPT);
      sendJson(res, 200, options.settingsProfile);
      return Promise.resolve(true);
    },
  };
  void compressed.warm(options.distDir);
  const index = join(options.distDir, 'index.html');
  const client: StackRoute = {
    name: 'client',
    handle: async (req, res, url) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return false;
      }
      const file = fileInside(options.distDir, url.pathname);
      if (file === null) {
        sendJson(res, 404, { error: `Not found: ${url.pathname}` });
        return true;
      }
      // Addresses that name no file get the client, so a reload of any screen works.
      return (
        (await sendClientFile(req, res, file, compressed)) || sendClientFile(req, res, index, compressed)
      );
    },
  };
  const server = await serveRoutes([settings, client], {
    port: options.port,
    allowedOrigins: options.allowedOrigins,
  });
  return { url: server.url, close: () => server.close() };
}
