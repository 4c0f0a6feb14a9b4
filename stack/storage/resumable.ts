import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../route.ts';
import type { ObjectResource, Writable } from './object-store.ts';

/** Uploads one client may have started and not finished at once; its own oldest is dropped past them. */
const MAX_SESSIONS_PER_CLIENT = 4;
/** Uploads of all clients at once (each holds up to the upload limit in memory); a start past them is refused. */
const MAX_SESSIONS = 32;
/** An upload not continued for this long is dropped, in milliseconds. */
const SESSION_IDLE_MS = 10 * 60 * 1000;

interface Session {
  /** Who started it: only its own later starts may drop it. */
  readonly client: string;
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string | undefined;
  readonly given: Writable;
  /** Size announced at the start, or null when none was. */
  readonly total: number | null;
  readonly chunks: Buffer[];
  received: number;
  touched: number;
  final: ObjectResource | null;
}

export interface StartRequest {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string | undefined;
  readonly given: Writable;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Who starts an upload: its address and the page it comes from. On one machine every
 * client has the same address; the client's page and a tool without a page still differ.
 */
function clientKey(req: IncomingMessage): string {
  return `${req.socket.remoteAddress ?? ''} ${header(req, 'origin') ?? ''}`;
}

/** The command of a resumable upload's request, lower case ("start", "upload, finalize", ...), or undefined. */
export function uploadCommand(req: IncomingMessage): string | undefined {
  return header(req, 'x-goog-upload-command')?.toLowerCase().replace(/\s+/g, '');
}

/**
 * Resumable uploads as the storage SDK makes them above 256 KiB: a start that
 * gives an upload address, then chunks posted there at their offsets, the last
 * one finalising. Chunks are held in memory until the object is stored whole,
 * at most `maxBytes` an upload.
 */
export class ResumableUploads {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly maxBytes: number,
    private readonly create: (session: StartRequest, data: Buffer) => Promise<ObjectResource>,
  ) {}

  /** Answers the start with the upload's address (on the host the client used). */
  start(req: IncomingMessage, res: ServerResponse, url: URL, request: StartRequest): void {
    const announced = header(req, 'x-goog-upload-header-content-length');
    const total = announced === undefined ? null : Number(announced);
    if (total !== null && (!Number.isInteger(total) || total < 0)) {
      throw new HttpError(400, 'X-Goog-Upload-Header-Content-Length must be a byte count');
    }
    if (total !== null && total > this.maxBytes) {
      throw new HttpError(
        413,
        `Upload of ${total} bytes is over the file store's limit of ${this.maxBytes} bytes`,
      );
    }
    const client = clientKey(req);
    this.dropStale(client);
    if (this.sessions.size >= MAX_SESSIONS) {
      // Never another client's upload to make room: this start waits (the SDK tries a 503 again).
      throw new HttpError(503, `${MAX_SESSIONS} uploads are under way; try again when one has finished`);
    }
    const id = randomUUID();
    const contentType = header(req, 'x-goog-upload-header-content-type') ?? request.contentType;
    this.sessions.set(id, {
      ...request,
      client,
      contentType,
      total,
      chunks: [],
      received: 0,
      touched: Date.now(),
      final: null,
    });
    const address = new URL(url.pathname, `http://${req.headers.host ?? '127.0.0.1'}`);
    address.searchParams.set('name', request.name);
    address.searchParams.set('upload_id', id);
    address.searchParams.set('upload_protocol', 'resumable');
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': address.href,
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Length': 0,
    });
    res.end();
  }

  /** A request to an upload's address: a query, a chunk, a finalising chunk or a cancel. */
  async continue(req: IncomingMessage, res: ServerResponse, id: string, body: Buffer): Promise<void> {
    const session = this.sessions.get(id);
    if (session === undefined) {
      throw new HttpError(
        404,
        'Upload not found: it was finished, cancelled, or dropped after 10 minutes idle',
      );
    }
    session.touched = Date.now();
    const command = uploadCommand(req) ?? '';
    if (command === 'query') {
      return this.status(res, session);
    }
    if (command === 'cancel') {
      this.sessions.delete(id);
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 });
      res.end();
      return;
    }
    const parts = command.split(',');
    if (!parts.every((part) => part === 'upload' || part === 'finalize')) {
      throw new HttpError(400, `Unknown upload command ${JSON.stringify(command)}`);
    }
    if (session.final !== null) {
      return this.status(res, session);
    }
    if (parts.includes('upload')) {
      const offset = Number(header(req, 'x-goog-upload-offset'));
      if (offset !== session.received) {
        throw new HttpError(
          400,
          `Chunk at offset ${String(offset)}; the upload has ${session.received} bytes`,
        );
      }
      if (session.received + body.length > (session.total ?? this.maxBytes)) {
        this.sessions.delete(id);
        throw new HttpError(
          413,
          session.total === null
            ? `Upload over the file store's limit of ${this.maxBytes} bytes`
            : `Upload longer than its announced ${session.total} bytes`,
        );
      }
      session.chunks.push(body);
      session.received += body.length;
    }
    if (parts.includes('finalize')) {
      if (session.total !== null && session.received !== session.total) {
        throw new HttpError(400, `Upload finalised at ${session.received} of ${session.total} bytes`);
      }
      session.final = await this.create(session, Buffer.concat(session.chunks));
      session.chunks.length = 0;
    }
    return this.status(res, session);
  }

  private status(res: ServerResponse, session: Session): void {
    const headers = {
      'X-Goog-Upload-Status': session.final === null ? 'active' : 'final',
      'X-Goog-Upload-Size-Received': String(session.received),
    };
    if (session.final === null) {
      res.writeHead(200, { ...headers, 'Content-Length': 0 });
      res.end();
      return;
    }
    const text = JSON.stringify(session.final);
    res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(text);
  }

  /** Drops the idle uploads, and the client's own oldest while it has its share under way. */
  private dropStale(client: string): void {
    const now = Date.now();
    for (const [id, session] of this.sessions) {
      if (now - session.touched > SESSION_IDLE_MS) {
        this.sessions.delete(id);
      }
    }
    const own = [...this.sessions].filter(([, session]) => session.client === client);
    for (const [id] of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_CLIENT + 1))) {
      this.sessions.delete(id);
    }
  }
}
