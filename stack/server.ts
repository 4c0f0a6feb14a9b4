import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clientOf, RefusalLog } from './refusal-log.ts';
import { applyCors, RequestPolicy } from './request-policy.ts';
import { sendJson, type StackRoute } from './route.ts';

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

export interface ServeOptions {
  readonly port: number;
  readonly host?: string;
  /** Takes a WebSocket upgrade; returns false to have the socket closed. */
  readonly upgrade?: (req: IncomingMessage, socket: Socket, head: Buffer) => boolean;
  /**
   * Pages of other origins allowed to use the server from a browser, e.g. the client's
   * `http://127.0.0.1:8100`; its own pages and requests without an Origin always are.
   */
  readonly allowedOrigins?: readonly string[];
  /** Where failures of routes are reported, one line each; standard error unless told. */
  readonly log?: (line: string) => void;
  /** Interval in which further failures and refusals of one kind are only counted, in milliseconds; 10 s unless told. */
  readonly logIntervalMs?: number;
}

function logToStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

function describeError(error: unknown, withStack: boolean): string {
  if (!(error instanceof Error)) {
    return String(error);
  }
  return withStack ? (error.stack ?? error.message) : error.message;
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

/** The path of a request target as sent, before any normalisation; undefined for a target of another form. */
function rawPathOf(target: string): string | undefined {
  const path = target.startsWith('/') ? target : /^[a-z][a-z\d+.-]*:\/\/[^/?#\\]*(.*)$/i.exec(target)?.[1];
  return path?.split(/[?#]/, 1)[0];
}

/**
 * Why a request target is refused before parsing, or null. Parsing the address
 * would resolve "." and ".." segments (also as %2e) and read a backslash as a
 * slash, so that `/a/%2e%2e/b.json` would reach `/b`: a location the client
 * did not name. Browsers resolve such addresses before sending them.
 */
export function targetRefusal(target: string): string | null {
  if (target === '*') {
    return null;
  }
  // The address parser drops tabs and line breaks before it reads the path.
  const path = rawPathOf(target)?.replace(/[\t\n\r]/g, '');
  if (path === undefined) {
    return 'Malformed request address';
  }
  if (path.includes('\\')) {
    return 'Malformed request address: a backslash must be sent encoded as %5C';
  }
  for (const segment of path.split('/')) {
    const dots = segment.replace(/%2e/gi, '.');
    if (dots === '.' || dots === '..') {
      return 'Malformed request address: "." and ".." segments are not allowed; name the location itself';
    }
  }
  return null;
}

/** Tries the routes in order, after the host and origin policy and CORS; a JSON 404 when none takes the address. */
async function dispatch(
  routes: readonly StackRoute[],
  policy: RequestPolicy,
  origin: string,
  req: IncomingMessage,
  res: ServerResponse,
  lines: RefusalLog,
): Promise<void> {
  const refusal = policy.refusalOf(req);
  if (refusal !== null) {
    // A developer whose page is refused learns why, once per kind and interval.
    lines.refused(
      clientOf(req),
      `refused ${refusal}`,
      `stack: refused ${req.method ?? ''} ${pathOf(req)}: ${refusal}`,
    );
    res.setHeader('Vary', 'Origin');
    sendJson(res, 403, { error: refusal });
    return;
  }
  if (applyCors(req, res)) {
    return;
  }
  const badTarget = targetRefusal(req.url ?? '/');
  if (badTarget !== null) {
    sendJson(res, 400, { error: badTarget });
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

/** The path of a request, without its query: a query may hold a secret or a whole value. */
function pathOf(req: IncomingMessage): string {
  return JSON.stringify((req.url ?? '').split('?', 1)[0]?.slice(0, 200) ?? '');
}

/** Hands a WebSocket upgrade to `upgrade` under the same host and origin policy; never throws. */
function upgradeSocket(
  policy: RequestPolicy,
  opts: ServeOptions,
  log: (line: string) => void,
  lines: RefusalLog,
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
): void {
  const client = clientOf(req);
  // Upgraded sockets have no error listener of the server's any more: a reset must not end the process.
  // Told, not swallowed: a socket dropped for a failed write (ENOBUFS) would otherwise vanish unexplained.
  socket.on('error', (error: NodeJS.ErrnoException) => {
    // A client gone (a closed tab, a killed process) is no failure of the stack's.
    if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
      socket.destroy();
      return;
    }
    lines.refused(
      client,
      `socket error ${error.code ?? error.message}`,
      `stack: a socket of ${client} failed (${error.code ?? 'error'}: ${error.message}) and was closed`,
    );
    socket.destroy();
  });
  // Runs outside any request handler: an exception here would end the process.
  try {
    const refusal = policy.refusalOf(req);
    if (refusal !== null) {
      lines.refused(client, `refused ${refusal}`, `stack: refused a socket to ${pathOf(req)}: ${refusal}`);
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
        socket.destroy(),
      );
      return;
    }
    if (opts.upgrade?.(req, socket, head) !== true) {
      socket.destroy();
    }
  } catch (error) {
    log(`stack: upgrade ${JSON.stringify(req.url ?? '')} failed: ${describeError(error, false)}`);
    socket.destroy();
  }
}

/** Stops the server and closes every route; rejects, after closing all, when any route failed to. */
async function closeAll(server: Server, sockets: Set<Socket>, routes: readonly StackRoute[]): Promise<void> {
  const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  const failures: string[] = [];
  for (const route of routes) {
    try {
      await route.close?.();
    } catch (error) {
      failures.push(`closing ${route.name} failed: ${describeError(error, false)}`);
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

/**
 * One HTTP server over routes tried in order, with CORS on every answer, a JSON 404
 * when no route takes the address, and a JSON 500 when one throws (the server goes on).
 */
export async function serveRoutes(routes: readonly StackRoute[], opts: ServeOptions): Promise<RunningStack> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? logToStderr;
  const policy = new RequestPolicy(host, opts.allowedOrigins);
  const sockets = new Set<Socket>();
  let origin = `http://${host}`;

  // Failures and refusals a flood could repeat: grouped by kind across clients.
  const lines = new RefusalLog(log, opts.logIntervalMs);
  const server = createServer((req, res) => {
    dispatch(routes, policy, origin, req, res, lines).catch((error: unknown) => {
      if (req.destroyed || req.socket.destroyed) {
        // The client hung up mid-request (an upload cut half way): nothing failed on this side.
        lines.refused(
          clientOf(req),
          'hung up',
          `stack: a client hung up during ${req.method ?? ''} ${pathOf(req)}; its request was dropped`,
        );
      } else {
        lines.refused(
          clientOf(req),
          `failed ${describeError(error, false)}`,
          `stack: ${req.method ?? ''} ${req.url ?? ''} failed: ${describeError(error, true)}`,
        );
      }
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
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
    upgradeSocket(policy, opts, log, lines, req, socket, head),
  );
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
  policy.listening(port);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${urlHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    port,
    url: origin,
    close: () => (closing ??= closeAll(server, sockets, routes).finally(() => lines.flush())),
  };
}
