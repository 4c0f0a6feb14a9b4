import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createAssetsRoute } from './assets/assets-route.ts';
import { createDatabaseService } from './database/database.ts';
import { createMapsRoute } from './maps/maps-route.ts';
import { sendJson, type StackRoute } from './route.ts';
import { createStorageRoute } from './storage/storage-route.ts';

/** Fills a new data folder: a driver "demo" and an office account, both with password "1234". */
export const DEFAULT_SEED_FILE = fileURLToPath(new URL('./seed.json', import.meta.url));

export interface StackOptions {
  /** Port to listen on; 0 takes a free one. */
  readonly port: number;
  /** Folder of the database tree and the stored files (created if missing). */
  readonly dataDir: string;
  /** JSON that fills a new data folder; the demo seed when absent, nothing when null. */
  readonly seedFile?: string | null;
  /** Address to bind; 127.0.0.1 unless told. */
  readonly host?: string;
}

export interface RunningStack {
  readonly port: number;
  /** Base address of every service, e.g. `http://127.0.0.1:9400`. */
  readonly url: string;
  /**
   * Stops listening, ends open connections and closes every service (the database writes its tree);
   * rejects when a service could not close cleanly, e.g. the tree could not be written.
   */
  close(): Promise<void>;
}

const EXPOSED_HEADERS = [
  'Content-Type',
  'Content-Length',
  'Content-Range',
  'ETag',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'X-Goog-Upload-Content-Type',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
].join(', ');

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

function logToStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Pages allowed to use the stack from a browser: the client served on this machine,
 * or the app's own WebView. Any other web page the developer visits is refused, so it
 * can neither read the accounts nor rewrite the tree.
 */
const LOCAL_ORIGIN =
  /^(?:https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;
/** Host names a request may be addressed to; others are taken as DNS rebinding. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/** A request without an Origin does not come from a web page (curl, Node, the SDK in Node). */
export function isAllowedOrigin(origin: string | undefined): boolean {
  return origin === undefined || LOCAL_ORIGIN.test(origin);
}

function hostAllowed(host: string | undefined, boundHost: string | null): boolean {
  if (host === undefined) {
    return false;
  }
  if (LOOPBACK_HOST.test(host)) {
    return true;
  }
  // An address the stack was explicitly bound to, e.g. for a phone on the local network.
  return boundHost !== null && host.toLowerCase().replace(/:\d{1,5}$/, '') === boundHost;
}

/** Why a request is refused before any route sees it, or null when it may go on. */
function refusalOf(req: IncomingMessage, boundHost: string | null): string | null {
  if (!hostAllowed(req.headers.host, boundHost)) {
    return `Host not allowed: ${req.headers.host ?? '(none)'}`;
  }
  if (!isAllowedOrigin(req.headers.origin)) {
    return `Origin not allowed: ${req.headers.origin ?? ''}`;
  }
  return null;
}

/**
 * CORS for every answer: the client runs in a browser on another origin and reads
 * REST with a non-simple content type, so every request may come with a preflight.
 * Only called for allowed origins. Returns true when the request was a preflight and has been answered.
 */
function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', origin);
  }
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (req.method !== 'OPTIONS') {
    return false;
  }
  const method = req.headers['access-control-request-method'];
  res.setHeader(
    'Access-Control-Allow-Methods',
    typeof method === 'string' && method !== '' ? method : ALLOWED_METHODS,
  );
  const headers = req.headers['access-control-request-headers'];
  if (typeof headers === 'string' && headers !== '') {
    res.setHeader('Access-Control-Allow-Headers', headers);
  }
  // A page of a public origin may only reach 127.0.0.1 when the server opts in; the origin is local here.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
  return true;
}

function requestUrl(req: IncomingMessage, origin: string): URL | null {
  const target = req.url ?? '/';
  try {
    // Concatenated rather than resolved, so that "//x/y" stays a path and never becomes a host.
    return target.startsWith('/') ? new URL(`${origin}${target}`) : new URL(target);
  } catch {
    return null;
  }
}

export interface ServeOptions {
  readonly port: number;
  readonly host?: string;
  /** Takes a WebSocket upgrade; returns false to have the socket closed. */
  readonly upgrade?: (req: IncomingMessage, socket: Socket, head: Buffer) => boolean;
  /** Where failures of routes are reported, one line each; standard error unless told. */
  readonly log?: (line: string) => void;
}

/**
 * One HTTP server over routes tried in order, with CORS on every answer, a JSON 404
 * when no route takes the address, and a JSON 500 when one throws (the server goes on).
 */
export async function serveRoutes(routes: readonly StackRoute[], opts: ServeOptions): Promise<RunningStack> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? logToStderr;
  const sockets = new Set<Socket>();
  let origin = `http://${host}`;
  const boundHost =
    host === '0.0.0.0' || host === '::' ? null : (host.includes(':') ? `[${host}]` : host).toLowerCase();

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = refusalOf(req, boundHost);
    if (refusal !== null) {
      res.setHeader('Vary', 'Origin');
      sendJson(res, 403, { error: refusal });
      return;
    }
    if (applyCors(req, res)) {
      return;
    }
    const url = requestUrl(req, origin);
    if (url === null) {
      sendJson(res, 400, { error: 'Malformed request address' });
      return;
    }
    for (const route of routes) {
      if (await route.handle(req, res, url)) {
        return;
      }
    }
    sendJson(res, 404, { error: `Not found: ${url.pathname}` });
  }

  const server = createServer((req, res) => {
    dispatch(req, res).catch((error: unknown) => {
      log(
        `stack: ${req.method ?? ''} ${req.url ?? ''} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (res.headersSent) {
        res.destroy();
      } else {
        sendJson(res, 500, { error: 'Internal error of the local stack' });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Upgraded sockets have no error listener of the server's any more: a reset must not end the process.
    socket.on('error', () => socket.destroy());
    // Runs outside any request handler: an exception here would end the process.
    try {
      const refusal = refusalOf(req, boundHost);
      if (refusal !== null) {
        socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
          socket.destroy(),
        );
        return;
      }
      if (opts.upgrade?.(req, socket, head) !== true) {
        socket.destroy();
      }
    } catch (error) {
      log(
        `stack: upgrade ${JSON.stringify(req.url ?? '')} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      socket.destroy();
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${urlHost}:${port}`;

  async function close(): Promise<void> {
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    const failures: string[] = [];
    for (const route of routes) {
      try {
        await route.close?.();
      } catch (error) {
        failures.push(
          `closing ${route.name} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    for (const socket of sockets) {
      socket.destroy();
    }
    await stopped;
    if (failures.length > 0) {
      // Data may be lost: the caller must know, not only the log.
      throw new Error(failures.join('; '));
    }
  }

  let closing: Promise<void> | null = null;
  return {
    port,
    url: origin,
    close: () => (closing ??= close()),
  };
}

/** Starts the database, file store, map services and assets on one HTTP server. */
export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const seedFile = opts.seedFile === null ? undefined : (opts.seedFile ?? DEFAULT_SEED_FILE);
  const database = await createDatabaseService({ dataDir: opts.dataDir, seedFile });
  // The database takes every address ending in ".json", so the file store and the map
  // services, whose addresses are exact, go first: a stored object or a route page may end
  // in ".json". The assets serve no ".json" and keep the last word on other addresses.
  const routes: StackRoute[] = [
    createStorageRoute({ dataDir: opts.dataDir }),
    createMapsRoute(),
    database,
    createAssetsRoute(),
  ];
  try {
    return await serveRoutes(routes, {
      port: opts.port,
      host: opts.host,
      upgrade: (req, socket, head) => database.handleUpgrade(req, socket, head),
    });
  } catch (error) {
    await database.close();
    throw error;
  }
}
