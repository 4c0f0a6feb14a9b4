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

/** Reads a request body up to `limit` bytes; rejects with a RangeError past it. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buf.length;
    if (size > limit) {
      throw new RangeError(`body over ${limit} bytes`);
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(body);
}
