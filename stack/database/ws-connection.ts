import type { RawData, WebSocket } from 'ws';
import { isRecord } from '../json.ts';
import type { RefusalLog } from '../refusal-log.ts';
import { FrameReader, framesOf, type FrameLimits } from './framing.ts';
import { JournalClosedError } from './journal.ts';
import type { WatchedQueue } from '../send-queue.ts';
import type { Store, Subscriber } from './store.ts';
import { WriteError, parsePath, priorityRefusal, type Path } from './tree.ts';
import { valueHash } from './value-hash.ts';

const PROTOCOL_VERSION = '5';
/** The request number at the start of a data message as the SDK writes it: `{"t":"d","d":{"r":12,...`. */
const REQUEST_ID = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/;
/** Keys of a listen's or get's query object that filter the children; an index alone (`i`) does not. */
const FILTER_KEYS = ['sp', 'ep', 'sn', 'en', 'l', 'vf'];

interface Reply {
  readonly s: string;
  readonly d: unknown;
}

/** A request refused with a status the SDK shows upper-cased as the error code. */
class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** Refusal of what this stand-in does not serve: a clear error instead of a silently wrong answer. */
function notServed(what: string): RequestError {
  return new RequestError('not_supported', `${what} are not served by the local stack`);
}

function ok(data: unknown = ''): Reply {
  return { s: 'ok', d: data };
}

/** A field of a request for a message: short text as JSON, anything else by its kind, never a value's whole JSON. */
function describeField(value: unknown): string {
  if (typeof value === 'string') {
    return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}...` : value);
  }
  if (value === null || typeof value !== 'object') {
    return String(value);
  }
  return Array.isArray(value) ? 'an array' : 'an object';
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) {
    return Buffer.concat(data).toString('utf8');
  }
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/** What one socket may hold of the stack's memory. */
export interface SocketBounds {
  /** Watches what is queued for the socket; cuts it past its limit. */
  readonly queue: WatchedQueue;
  /** Listens one socket may hold at once; a socket asking for more is cut. */
  readonly maxListens: number;
  /** Requests awaiting their answer past which the socket is not read until half are answered. */
  readonly maxPending: number;
  /** Ends the socket, logged once per kind with `reason`. */
  readonly cut: (reason: string) => void;
}

/**
 * One client socket speaking the realtime protocol: the handshake, envelopes,
 * numbered requests and their replies, and pushes for its listens. Queries
 * and onDisconnect writes, which the client does not use, are refused.
 */
export class WsConnection {
  private readonly listens = new Map<string, () => void>();
  private readonly frames: FrameReader;
  private pending = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: Store,
    private readonly limits: FrameLimits,
    hello: { host: string; sessionId: string },
    private readonly log: (line: string) => void,
    private readonly refusals: RefusalLog,
    /** Who is on the other end, for the refusal log: the address and the session. */
    private readonly client: string = hello.sessionId,
    private readonly bounds: SocketBounds | null = null,
  ) {
    this.frames = new FrameReader(limits, {
      message: (text) => this.onMessage(text),
      tooBig: (head) => this.refuseTooBig(head),
      malformed: (reason) => this.sendControl('e', reason),
      overLimit: () => {
        this.refusals.refused(
          this.client,
          'over the hard limit',
          'database socket: message over the hard limit, closing',
        );
        this.sendControl('e', 'message too big');
        this.socket.close(1009, 'message too big');
      },
    });
    socket.on('message', (data) => {
      try {
        this.frames.read(textOf(data));
      } catch (error) {
        this.log(`database socket: ${(error as Error).message}`);
        this.sendControl('e', 'internal error');
      }
    });
    socket.on('error', (error) => this.log(`database socket error: ${error.message}`));
    this.sendControl('h', { ts: Date.now(), v: PROTOCOL_VERSION, h: hello.host, s: hello.sessionId });
  }

  /** The paths this socket listens to now, without a leading slash ("" for the root). */
  listenPaths(): string[] {
    return [...this.listens.keys()];
  }

  /** Ends the socket's listens; later calls find none. */
  closed(): void {
    for (const unsubscribe of this.listens.values()) {
      unsubscribe();
    }
    this.listens.clear();
  }

  private send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      return;
    }
    let bytes = 0;
    for (const frame of framesOf(text)) {
      this.socket.send(frame);
      bytes += Buffer.byteLength(frame);
    }
    this.bounds?.queue.wrote(bytes);
  }

  private sendControl(type: string, data: unknown): void {
    this.send(JSON.stringify({ t: 'c', d: { t: type, d: data } }));
  }

  /** Answers an oversized message without parsing it: by its request number when the start shows one. */
  private refuseTooBig(head: string): void {
    const message = `request over ${this.limits.maxMessageChars} characters`;
    const id = REQUEST_ID.exec(head)?.[1];
    if (id === undefined) {
      this.sendControl('e', `too_big: ${message}`);
      return;
    }
    this.send(JSON.stringify({ t: 'd', d: { r: Number(id), b: { s: 'too_big', d: message } } }));
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.sendControl('e', 'message is not JSON');
      return;
    }
    if (!isRecord(message) || !isRecord(message['d'])) {
      this.sendControl('e', 'message is not an envelope {t, d}');
      return;
    }
    const body = message['d'];
    if (message['t'] === 'c') {
      if (body['t'] === 'p') {
        this.sendControl('o', {});
      } else {
        this.sendControl('e', `unknown control message ${describeField(body['t'])}`);
      }
    } else if (message['t'] === 'd') {
      this.onRequest(body);
    } else {
      this.sendControl('e', `unknown envelope type ${describeField(message['t'])}`);
    }
  }

  private onRequest(message: Record<string, unknown>): void {
    const id = message['r'];
    const action = message['a'];
    const body = isRecord(message['b']) ? message['b'] : {};
    let reply: Reply | Promise<Reply>;
    try {
      if (typeof action !== 'string') {
        throw new RequestError('invalid_request', 'request without an action');
      }
      reply = this.run(action, body);
    } catch (error) {
      reply = this.refusal(error, action, body);
    }
    if (reply instanceof Promise) {
      this.holdBack(reply);
      // A write is answered once it is kept on disk and its data has gone out; a read, once what it shows is kept.
      reply.then(
        (kept) => this.answer(id, kept),
        (error: unknown) => this.answer(id, this.refusal(error, action, body)),
      );
    } else {
      this.answer(id, reply);
    }
  }

  /**
   * Stops reading the socket while too many of its requests wait for their answer
   * (a flood of transactions), so what it holds stays bounded and the others go first.
   */
  private holdBack(reply: Promise<unknown>): void {
    const bounds = this.bounds;
    if (bounds === null) {
      return;
    }
    this.pending++;
    if (this.pending >= bounds.maxPending && !this.socket.isPaused) {
      this.socket.pause();
    }
    const settled = (): void => {
      this.pending--;
      if (this.socket.isPaused && this.pending <= bounds.maxPending / 2) {
        this.socket.resume();
      }
    };
    reply.then(settled, settled);
  }

  private refusal(error: unknown, action: unknown, body: Record<string, unknown>): Reply {
    if (error instanceof RequestError || error instanceof WriteError) {
      const reply = { s: error instanceof WriteError ? error.code : error.status, d: error.message };
      if (reply.s === 'not_supported') {
        this.refusals.refused(
          this.client,
          `${reply.s} ${String(action)}`,
          `database: ${error.message} (request ${String(action)} at ${describeField(body['p'])} from ${this.client})`,
        );
      }
      return reply;
    }
    if (error instanceof JournalClosedError) {
      return { s: 'unavailable', d: error.message };
    }
    this.log(`database request ${String(action)}: ${(error as Error).stack ?? String(error)}`);
    return { s: 'internal_error', d: 'the request failed on the server' };
  }

  private answer(id: unknown, reply: Reply): void {
    if (typeof id === 'number' && Number.isInteger(id)) {
      this.send(JSON.stringify({ t: 'd', d: { r: id, b: reply } }));
    } else if (reply.s !== 'ok') {
      this.sendControl('e', `${reply.s}: ${String(reply.d)}`);
    }
  }

  private run(action: string, body: Record<string, unknown>): Reply | Promise<Reply> {
    switch (action) {
      case 's':
      case 'auth':
      case 'gauth':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
      case 'unappcheck':
        // No rules are enforced locally: every credential is welcome.
        return ok();
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return ok();
      case 'p':
        if (Object.hasOwn(body, 'h')) {
          return this.compareAndSet(body);
        }
        return this.write('set', body);
      case 'm':
        return this.write('merge', body);
      case 'o':
      case 'om':
      case 'oc':
        throw notServed('onDisconnect writes');
      case 'g':
        return this.get(body);
      default:
        throw new RequestError('invalid_action', `unknown action ${JSON.stringify(action)}`);
    }
  }

  private location(body: Record<string, unknown>): { path: Path; priority: boolean } {
    const text = body['p'];
    if (typeof text !== 'string') {
      throw new RequestError('invalid_path', 'request without a path');
    }
    return parsePath(text);
  }

  /** Only whole locations are served: a tagged or filtered query is refused. */
  private checkWholeLocation(body: Record<string, unknown>): void {
    const query = body['q'];
    const filtered = isRecord(query) && FILTER_KEYS.some((key) => Object.hasOwn(query, key));
    if (filtered || (body['t'] !== undefined && body['t'] !== null)) {
      throw notServed('Queries');
    }
  }

  private listen(body: Record<string, unknown>): Reply | Promise<Reply> {
    const { path } = this.location(body);
    this.checkWholeLocation(body);
    const key = path.join('/');
    if (this.bounds !== null && !this.listens.has(key) && this.listens.size >= this.bounds.maxListens) {
      this.bounds.cut(`it asked for more than ${this.bounds.maxListens} listens at once`);
      throw new RequestError('too_many_listens', `over ${this.bounds.maxListens} listens on one socket`);
    }
    this.listens.get(key)?.();
    const subscriber: Subscriber = { path, deliver: (push) => this.send(push.frame) };
    const current = this.store.currentPush(path);
    const unsubscribe = this.store.subscribe(subscriber);
    this.listens.set(key, unsubscribe);
    // Data first: the ok marks the client's view complete with what it holds. Both wait
    // for the writes the value holds to be kept, as the pushes of those writes do.
    return this.store.whenKept(() => {
      if (this.listens.get(key) === unsubscribe) {
        this.send(current.frame);
      }
      return ok({});
    });
  }

  private unlisten(body: Record<string, unknown>): void {
    const key = this.location(body).path.join('/');
    this.listens.get(key)?.();
    this.listens.delete(key);
  }

  private write(kind: 'set' | 'merge', body: Record<string, unknown>): Reply | Promise<Reply> {
    const { path, priority } = this.location(body);
    const raw = body['d'];
    if (priority) {
      // Priorities are not kept: clearing one is true already, setting one is refused.
      if (raw == null) {
        return ok();
      }
      throw priorityRefusal(path);
    }
    const write = kind === 'set' ? this.store.prepareSet(path, raw) : this.store.prepareMerge(path, raw);
    return this.store.apply(write).then(() => ok());
  }

  /**
   * A transaction's write: made only while the value still hashes as the one
   * the client assumed. Otherwise the client gets the current value and a
   * "datastale", and runs its function again on it.
   */
  private compareAndSet(body: Record<string, unknown>): Reply | Promise<Reply> {
    const { path, priority } = this.location(body);
    if (priority) {
      if (body['d'] == null) {
        return ok();
      }
      throw priorityRefusal(path);
    }
    // The compare sees the latest applied value, kept or not, so two transactions
    // never both pass on the same value; what is shown waits until it is kept.
    if (valueHash(this.store.get(path)) !== body['h']) {
      const current = this.store.currentPush(path);
      return this.store.whenKept(() => {
        this.send(current.frame);
        return { s: 'datastale', d: 'the value changed before the transaction' };
      });
    }
    // Checked and applied in one turn: no other write can come between.
    return this.store.apply(this.store.prepareSet(path, body['d'])).then(() => ok());
  }

  private get(body: Record<string, unknown>): Reply | Promise<Reply> {
    if (typeof body['p'] === 'string' && /^\/*\.info(\/|$)/.test(body['p'])) {
      // Connection facts live in the client; the server holds nothing there.
      return ok(null);
    }
    const { path, priority } = this.location(body);
    this.checkWholeLocation(body);
    if (priority) {
      return ok(null);
    }
    const value = this.store.readKept(path);
    return value instanceof Promise ? value.then((kept) => ok(kept)) : ok(value);
  }
}
