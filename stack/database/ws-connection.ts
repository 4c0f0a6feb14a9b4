import type { RawData } from 'ws';
import { isRecord } from '../json.ts';
import type { RefusalLog } from '../refusal-log.ts';
import { FRAME_CHARS, FrameReader, framesOf, type FrameLimits } from './framing.ts';
import { JournalClosedError } from './journal.ts';
import { evaluateQuery, queryFromWire, QueryError } from './query.ts';
import { QueryPush, type Push, type Store, type Subscriber } from './store.ts';
import { WriteError, parsePath, priorityRefusal, type Path, type Value } from './tree.ts';
import type { WatchedQueue } from '../send-queue.ts';
import { valueHash } from './value-hash.ts';

const PROTOCOL_VERSION = '5';
/** The request number at the start of a data message as the SDK writes it: `{"t":"d","d":{"r":12,...`. */
const REQUEST_ID = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/;

/** What a connection needs of its transport: a WebSocket, or a long-polling session that may move to one. */
export interface RealtimeSocket {
  readonly readyState: number;
  readonly OPEN: number;
  /** What is queued for the client and not yet taken by it. */
  readonly bufferedAmount: number;
  readonly isPaused: boolean;
  /** Stops and starts reading the client's messages. */
  pause(): void;
  resume(): void;
  send(frame: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: RawData) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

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

interface OnDisconnectWrite {
  readonly kind: 'set' | 'merge';
  readonly path: Path;
  /** As the client sent it: server values are resolved when it is applied. */
  readonly raw: unknown;
}

/** The answer of nearly every request, written once. */
const DONE: Reply = Object.freeze({ s: 'ok', d: '' });

function ok(data: unknown = ''): Reply {
  return data === '' ? DONE : { s: 'ok', d: data };
}

function done(): Reply {
  return DONE;
}

/** Priorities are not kept: clearing one is true already, setting one is refused. */
function priorityAnswer(path: Path, raw: unknown): Reply {
  if (raw == null) {
    return ok();
  }
  throw priorityRefusal(path);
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

/** The byte stream under a WebSocket, whose writes can be held back and sent together. */
export interface CorkableStream {
  cork(): void;
  uncork(): void;
}

/**
 * Held-back frames past this many bytes go out at once: a burst of big pushes is
 * sent as it comes, so what waits for the client is what it has not taken, never
 * what the stack itself holds back.
 */
const BATCH_BYTES = 64 * 1024;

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
 * numbered requests and their replies, and pushes for its listens, whole
 * locations and tagged queries alike.
 */
export class WsConnection {
  /** By `t` for a tagged query's listen, else by path; with the path it listens at. */
  private readonly listens = new Map<string, { readonly path: string; readonly stop: () => void }>();
  private readonly frames: FrameReader;
  /** Writes to make when this socket closes, in the order the client asked. */
  private readonly onDisconnect: OnDisconnectWrite[] = [];
  private pending = 0;
  /** Bytes held back in the stream since this turn's first frame, or null while nothing is. */
  private batched: number | null = null;

  constructor(
    private readonly socket: RealtimeSocket,
    private readonly store: Store,
    private readonly limits: FrameLimits,
    hello: { host: string; sessionId: string },
    private readonly log: (line: string) => void,
    private readonly refusals: RefusalLog,
    /** Who is on the other end, for the refusal log: the address and the session. */
    private readonly client: string = hello.sessionId,
    private readonly bounds: SocketBounds | null = null,
    /**
     * The socket's byte stream: the frames of one turn (the answers and pushes of a
     * journal group) go out in one write of it instead of one system call each.
     */
    private readonly stream: CorkableStream | null = null,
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
    return [...this.listens.values()].map((listen) => listen.path);
  }

  /**
   * Ends the socket's listens and applies its onDisconnect writes, in the order
   * they came, their server values resolved now; resolves once they are kept.
   * Later calls find nothing left.
   */
  closed(): Promise<void> {
    for (const listen of this.listens.values()) {
      listen.stop();
    }
    this.listens.clear();
    const writes = this.onDisconnect.splice(0);
    return Promise.all(
      writes.map(async (write) => {
        try {
          await this.store.apply(
            write.kind === 'set'
              ? this.store.prepareSet(write.path, write.raw)
              : this.store.prepareMerge(write.path, write.raw),
          );
        } catch (error) {
          this.log(
            `database: the onDisconnect write at /${write.path.join('/')} of ${this.client} failed: ${(error as Error).message}`,
          );
        }
      }),
    ).then(() => undefined);
  }

  /** Checks an onDisconnect write whole now, so a bad one is refused while the client can hear it. */
  private queueOnDisconnect(kind: 'set' | 'merge', body: Record<string, unknown>): Reply {
    const { path, priority } = this.location(body);
    const raw = body['d'];
    if (priority) {
      return priorityAnswer(path, raw);
    }
    if (kind === 'set') {
      this.store.prepareSet(path, raw);
    } else {
      this.store.prepareMerge(path, raw);
    }
    this.onDisconnect.push({ kind, path, raw });
    return ok();
  }

  /** Drops the onDisconnect writes at `path` and below it, as the SDK forgets them on its side. */
  private cancelOnDisconnect(path: Path): void {
    const under = (at: Path): boolean =>
      path.every((key, depth) => at[depth] === key) && at.length >= path.length;
    const kept: OnDisconnectWrite[] = [];
    for (const write of this.onDisconnect) {
      if (under(write.path)) {
        continue;
      }
      if (write.kind === 'merge' && isRecord(write.raw) && path.length > write.path.length) {
        // A cancel below a merged update drops only the children it covers.
        const children = Object.entries(write.raw).filter(
          ([key]) => !under([...write.path, ...key.split('/').filter((part) => part.length > 0)]),
        );
        if (children.length > 0) {
          kept.push({ ...write, raw: Object.fromEntries(children) });
        }
        continue;
      }
      kept.push(write);
    }
    this.onDisconnect.splice(0, this.onDisconnect.length, ...kept);
  }

  private send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      return;
    }
    if (this.stream !== null && this.batched === null) {
      this.batched = 0;
      this.stream.cork();
      // After the promise jobs of this turn: every answer of a group that was just kept.
      process.nextTick(this.sendBatch);
    }
    let bytes = 0;
    if (text.length <= FRAME_CHARS) {
      this.socket.send(text);
      bytes = Buffer.byteLength(text);
    } else {
      for (const frame of framesOf(text)) {
        this.socket.send(frame);
        bytes += Buffer.byteLength(frame);
      }
    }
    if (this.batched === null) {
      this.bounds?.queue.wrote(bytes);
      return;
    }
    this.batched += bytes;
    if (this.batched >= BATCH_BYTES) {
      this.sendBatch();
    }
  }

  /**
   * Sends what the turn held back; only then is the client's queue measured, as after
   * any write: bytes held back by the stack itself are no sign of a client that does not read.
   */
  private readonly sendBatch = (): void => {
    const bytes = this.batched;
    if (bytes !== null) {
      this.batched = null;
      this.stream?.uncork();
      this.bounds?.queue.wrote(bytes);
    }
  };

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
      this.holdBack();
      // A write is answered once it is kept on disk and its data has gone out; a read, once what it shows is kept.
      reply.then(
        (kept) => {
          this.settled();
          this.answer(id, kept);
        },
        (error: unknown) => {
          this.settled();
          this.answer(id, this.refusal(error, action, body));
        },
      );
    } else {
      this.answer(id, reply);
    }
  }

  /**
   * Stops reading the socket while too many of its requests wait for their answer
   * (a flood of transactions), so what it holds stays bounded and the others go first.
   */
  private holdBack(): void {
    const bounds = this.bounds;
    if (bounds === null) {
      return;
    }
    this.pending++;
    if (this.pending >= bounds.maxPending && !this.socket.isPaused) {
      this.socket.pause();
    }
  }

  /** A request held back by `holdBack` is answered. */
  private settled(): void {
    const bounds = this.bounds;
    if (bounds === null) {
      return;
    }
    this.pending--;
    if (this.socket.isPaused && this.pending <= bounds.maxPending / 2) {
      this.socket.resume();
    }
  }

  private refusal(error: unknown, action: unknown, body: Record<string, unknown>): Reply {
    if (error instanceof QueryError) {
      return { s: 'invalid_query', d: error.message };
    }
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
      // The same text JSON.stringify gives, without building it for the answer nearly every write gets.
      this.send(
        reply === DONE
          ? `{"t":"d","d":{"r":${id},"b":{"s":"ok","d":""}}}`
          : JSON.stringify({ t: 'd', d: { r: id, b: reply } }),
      );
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
        return this.queueOnDisconnect('set', body);
      case 'om':
        return this.queueOnDisconnect('merge', body);
      case 'oc':
        this.cancelOnDisconnect(this.location(body).path);
        return ok();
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

  /** A listen's key: its tag for a tagged query, else its path. */
  private listenKey(body: Record<string, unknown>, path: Path): string {
    const tag = body['t'];
    if (tag === undefined || tag === null) {
      return `/${path.join('/')}`;
    }
    if (typeof tag !== 'number' || !Number.isInteger(tag)) {
      throw new RequestError('invalid_query', 'a tagged listen needs a whole number as its tag');
    }
    return `#${tag}`;
  }

  private listen(body: Record<string, unknown>): Reply | Promise<Reply> {
    const { path } = this.location(body);
    const query = queryFromWire(body['q']);
    const key = this.listenKey(body, path);
    const tag = body['t'];
    if (query !== null && typeof tag !== 'number') {
      throw new RequestError('invalid_query', 'a filtered listen needs a tag, as the SDK sends it');
    }
    if (this.bounds !== null && !this.listens.has(key) && this.listens.size >= this.bounds.maxListens) {
      this.bounds.cut(`it asked for more than ${this.bounds.maxListens} listens at once`);
      throw new RequestError('too_many_listens', `over ${this.bounds.maxListens} listens on one socket`);
    }
    this.listens.get(key)?.stop();
    const subscriber: Subscriber = { path, deliver: (push) => this.send(push.frame) };
    let current: Push;
    if (typeof tag === 'number') {
      // The query's result, sent whole at each change of it, tagged for the SDK to find its view.
      let last: string | undefined;
      subscriber.view = (value: Value): Push | null => {
        const text = JSON.stringify(query === null ? value : evaluateQuery(value, query));
        if (text === last) {
          return null;
        }
        last = text;
        return new QueryPush(path, tag, text);
      };
      current = subscriber.view(this.store.get(path)) as Push;
    } else {
      current = this.store.currentPush(path);
    }
    const stop = this.store.subscribe(subscriber);
    const listen = { path: path.join('/'), stop };
    this.listens.set(key, listen);
    // Data first: the ok marks the client's view complete with what it holds. Both wait
    // for the writes the value holds to be kept, as the pushes of those writes do.
    return this.store.whenKept(() => {
      if (this.listens.get(key) === listen) {
        this.send(current.frame);
      }
      return ok({});
    });
  }

  private unlisten(body: Record<string, unknown>): void {
    const key = this.listenKey(body, this.location(body).path);
    this.listens.get(key)?.stop();
    this.listens.delete(key);
  }

  private write(kind: 'set' | 'merge', body: Record<string, unknown>): Reply | Promise<Reply> {
    const { path, priority } = this.location(body);
    const raw = body['d'];
    if (priority) {
      return priorityAnswer(path, raw);
    }
    const write = kind === 'set' ? this.store.prepareSet(path, raw) : this.store.prepareMerge(path, raw);
    return this.store.apply(write).then(done);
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
    return this.store.apply(this.store.prepareSet(path, body['d'])).then(done);
  }

  private get(body: Record<string, unknown>): Reply | Promise<Reply> {
    if (typeof body['p'] === 'string' && /^\/*\.info(\/|$)/.test(body['p'])) {
      // Connection facts live in the client; the server holds nothing there.
      return ok(null);
    }
    const { path, priority } = this.location(body);
    const query = queryFromWire(body['q']);
    if (priority) {
      return ok(null);
    }
    const shown = (value: Value): Reply => ok(query === null ? value : evaluateQuery(value, query));
    const value = this.store.readKept(path);
    return value instanceof Promise ? value.then(shown) : shown(value);
  }
}
