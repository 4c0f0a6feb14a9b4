import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * One service of the local stack mounted on the shared HTTP server.
 * `handle` answers the request and resolves true when the address is its own,
 * or resolves false without touching the response so the next service may try.
 * CORS headers and preflights are answered by the server before any route runs.
 */
export interface StackRoute {
  readonly name: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Flushes state to disk and releases resources; called once at stop. */
  close?(): Promise<void>;
}

/** A request a route refuses for good, with the HTTP status to answer; each service words the body its own way. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Largest request body any service takes: a REST write, a WebSocket message, a file upload. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Past this many times the limit the rest of a refused body is not read and dropped any more: the connection is cut. */
const DRAIN_FACTOR = 4;

/**
 * Reads a request body of at most `limit` bytes. A longer one, declared or sent,
 * is refused at once with HttpError 413; what the client still sends is read and
 * dropped so that it gets the answer on a connection it can go on using, up to
 * DRAIN_FACTOR times the limit, past which the connection is cut.
 */
export function readBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<Buffer> {
  const tooBig = (): HttpError => new HttpError(413, `Request body over ${limit} bytes`);
  let size = 0;
  const dropTheRest = (): void => {
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit * DRAIN_FACTOR) {
        req.socket.destroy();
      }
    });
    req.resume();
  };
  if (Number(req.headers['content-length']) > limit) {
    dropTheRest();
    return Promise.reject(tooBig());
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('end');
        dropTheRest();
        reject(tooBig());
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(body);
}
