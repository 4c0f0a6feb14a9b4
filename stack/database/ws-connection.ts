import type { RawData, WebSocket } from 'ws';
import { QueryError, applyQuery, parseWireQuery } from './query.ts';
import { dataFrame, type PreparedWrite, type Store, type Subscriber } from './store.ts';
import { WriteError, isObject, parsePath, type Path } from './tree.ts';

/** The client splits at this size, and reads our frames the same way. */
const FRAME_CHARS = 16384;
const PROTOCOL_VERSION = '5';
/** How much of an oversized message is looked at for its request number. */
const HEAD_CHARS = 64;
/** The request number at the start of a data message as the SDK writes it: `{"t":"d","d":{"r":12,...`. */
const REQUEST_ID = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/;

export interface ConnectionLimits {
  /** Longest message accepted as a request; longer ones are answered `too_big`. */
  readonly maxMessageChars: number;
  /** Longest message read at all; past it the socket is closed. */
  readonly hardMessageChars: number;
}

interface Reply {
  readonly s: string;
  readonly d: unknown;
}

class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

function ok(data: unknown = ''): Reply {
  return { s: 'ok', d: data };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) {
    return Buffer.concat(data).toString('utf8');
  }
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/** Splits text at `size` characters without cutting a surrogate pair in two. */
function splitFrames(text: string, size: number): string[] {
  const parts: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(from + size, text.length);
    const code = text.charCodeAt(to - 1);
    if (to < text.length && code >= 0xd800 && code <= 0xdbff) {
      to--;
    }
    parts.push(text.slice(from, to));
    from = to;
  }
  return parts;
}

type DeferredWrite = { readonly kind: 'set' | 'merge'; readonly path: Path; readonly raw: unknown };

/**
 * One client socket speaking the realtime protocol: framing, handshake,
 * requests with numbered replies, and pushes for its listens.
 */
export class WsConnection {
  private readonly listens = new Map<string, () => void>();
  private disconnectWrites: DeferredWrite[] = [];
  /** A message arriving in fragments; `head` is the start of the first one, kept for the reply of an oversized one. */
  private fragments: {
    expected: number;
    received: number;
    parts: string[];
    chars: number;
    head: string;
  } | null = null;
  /** Set once the socket is being closed for a framing fault; later frames are dropped. */
  private broken = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: Store,
    private readonly limits: ConnectionLimits,
    hello: { host: string; sessionId: string },
    private readonly log: (line: string) => void,
  ) {
    socket.on('message', (data) => {
      try {
        this.onFrame(textOf(data));
      } catch (error) {
        this.log(`database socket: ${(error as Error).message}`);
        this.sendControl('e', 'internal error');
      }
    });
    socket.on('error', (error) => this.log(`database socket error: ${error.message}`));
    this.sendControl('h', { ts: Date.now(), v: PROTOCOL_VERSION, h: hello.host, s: hello.sessionId });
  }

  /** Ends the listens and runs the queued onDisconnect writes (once: later calls find none). */
  closed(): void {
    for (const unsubscribe of this.listens.values()) {
      unsubscribe();
    }
    this.listens.clear();
    const writes = this.disconnectWrites;
    this.disconnectWrites = [];
    for (const write of writes) {
      try {
        this.store.apply(this.prepare(write));
      } catch (error) {
        this.log(`database onDisconnect at ${write.path.join('/')}: ${(error as Error).message}`);
      }
    }
  }

  private send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) {
      return;
    }
    if (text.length <= FRAME_CHARS) {
      this.socket.send(text);
      return;
    }
    const parts = splitFrames(text, FRAME_CHARS);
    this.socket.send(String(parts.length));
    for (const part of parts) {
      this.socket.send(part);
    }
  }

  private sendControl(type: string, data: unknown): void {
    this.send(JSON.stringify({ t: 'c', d: { t: type, d: data } }));
  }

  private onFrame(text: string): void {
    if (this.broken) {
      return;
    }
    const pending = this.fragments;
    if (pending) {
      if (pending.received === 0) {
        pending.head = text.slice(0, HEAD_CHARS);
      }
      pending.received++;
      pending.chars += text.length;
      if (pending.chars > this.limits.hardMessageChars) {
        this.fragments = null;
        this.broken = true;
        this.log('database socket: message over the hard limit, closing');
        this.sendControl('e', 'message too big');
        this.socket.close(1009, 'message too big');
        return;
      }
      if (pending.chars > this.limits.maxMessageChars) {
        // Only counted from here on: an oversized message is refused, never joined.
        pending.parts = [];
      } else {
        pending.parts.push(text);
      }
      if (pending.received === pending.expected) {
        this.fragments = null;
        if (pending.chars > this.limits.maxMessageChars) {
          this.refuseTooBig(pending.head);
        } else {
          this.onMessage(pending.parts.join(''));
        }
      }
      return;
    }
    if (text.length <= 6 && /^\s*-?[\d.]+\s*$/.test(text)) {
      const count = Number(text);
      if (count === 0) {
        // Keepalive of an idle client.
        return;
      }
      if (!Number.isInteger(count) || count < 0) {
        this.sendControl('e', `bad fragment count ${JSON.stringify(text)}`);
        return;
      }
      this.fragments = { expected: count, received: 0, parts: [], chars: 0, head: '' };
      return;
    }
    if (text.length > this.limits.maxMessageChars) {
      this.refuseTooBig(text.slice(0, HEAD_CHARS));
      return;
    }
    this.onMessage(text);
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
    if (!isObject(message) || !isObject(message['d'])) {
      this.sendControl('e', 'message is not an envelope {t, d}');
      return;
    }
    const body = message['d'];
    if (message['t'] === 'c') {
      this.onControl(body);
    } else if (message['t'] === 'd') {
      this.onRequest(body);
    } else {
      this.sendControl('e', `unknown envelope type ${JSON.stringify(message['t'])}`);
    }
  }

  private onControl(body: Record<string, unknown>): void {
    if (body['t'] === 'p') {
      this.sendControl('o', {});
    } else {
      this.sendControl('e', `unknown control message ${JSON.stringify(body['t'])}`);
    }
  }

  private onRequest(message: Record<string, unknown>): void {
    const id = message['r'];
    const action = message['a'];
    const body = message['b'];
    const hasId = typeof id === 'number' && Number.isInteger(id);
    let reply: Reply;
    try {
      if (typeof action !== 'string') {
        throw new RequestError('invalid_request', 'request without an action');
      }
      reply = this.run(action, isObject(body) ? body : {});
    } catch (error) {
      if (error instanceof RequestError || error instanceof WriteError) {
        reply = { s: error instanceof WriteError ? error.code : error.status, d: error.message };
      } else if (error instanceof QueryError) {
        reply = { s: 'invalid_query', d: error.message };
      } else {
        this.log(`database request ${String(action)}: ${(error as Error).stack ?? String(error)}`);
        reply = { s: 'internal_error', d: 'the request failed on the server' };
      }
    }
    if (hasId) {
      this.send(JSON.stringify({ t: 'd', d: { r: id, b: reply } }));
    } else if (reply.s !== 'ok') {
      this.sendControl('e', `${reply.s}: ${String(reply.d)}`);
    }
  }

  private run(action: string, body: Record<string, unknown>): Reply {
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
        return this.put(body);
      case 'm':
        return this.write('merge', body);
      case 'o':
      case 'om':
        return this.queueDisconnectWrite(action === 'o' ? 'set' : 'merge', body);
      case 'oc':
        return this.cancelDisconnectWrites(body);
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

  private listenKey(path: Path, tag: number | null): string {
    return `${path.join('/')}#${tag ?? 'default'}`;
  }

  private tagOf(body: Record<string, unknown>): number | null {
    const tag = body['t'];
    if (tag === undefined || tag === null) {
      return null;
    }
    if (typeof tag !== 'number' || !Number.isInteger(tag)) {
      throw new RequestError('invalid_query', 'query tag must be a whole number');
    }
    return tag;
  }

  private listen(body: Record<string, unknown>): Reply {
    const { path } = this.location(body);
    const tag = this.tagOf(body);
    const query = parseWireQuery(body['q']);
    if (query && tag === null) {
      throw new RequestError('invalid_query', 'a filtered listen needs a tag');
    }
    const key = this.listenKey(path, tag);
    this.listens.get(key)?.();
    const subscriber: Subscriber = { path, query, tag, deliver: (frame) => this.send(frame) };
    // Data first: the ok marks the client's view complete with what it holds.
    this.send(this.store.currentFrame(subscriber));
    this.listens.set(key, this.store.subscribe(subscriber));
    return ok({});
  }

  private unlisten(body: Record<string, unknown>): void {
    const { path } = this.location(body);
    const key = this.listenKey(path, this.tagOf(body));
    this.listens.get(key)?.();
    this.listens.delete(key);
  }

  private put(body: Record<string, unknown>): Reply {
    if ('h' in body) {
      const { path, priority } = this.location(body);
      const expected = body['h'];
      if (typeof expected !== 'string') {
        throw new RequestError('invalid_request', 'transaction hash must be text');
      }
      if (!priority && expected !== this.store.hash(path)) {
        // The client retries against the value it is given here.
        this.send(dataFrame(path, this.store.get(path)));
        return { s: 'datastale', d: 'the value changed since the transaction read it' };
      }
    }
    return this.write('set', body);
  }

  private prepare(write: DeferredWrite): PreparedWrite {
    return write.kind === 'set'
      ? this.store.prepareSet(write.path, write.raw)
      : this.store.prepareMerge(write.path, write.raw);
  }

  private write(kind: 'set' | 'merge', body: Record<string, unknown>): Reply {
    const { path, priority } = this.location(body);
    if (priority) {
      // Priorities are not kept; writing one changes nothing.
      return ok();
    }
    this.store.apply(this.prepare({ kind, path, raw: body['d'] }));
    return ok();
  }

  private queueDisconnectWrite(kind: 'set' | 'merge', body: Record<string, unknown>): Reply {
    const { path, priority } = this.location(body);
    if (!priority) {
      const write = { kind, path, raw: body['d'] };
      // Refuse now what could not be written later.
      this.prepare(write);
      this.disconnectWrites.push(write);
    }
    return ok();
  }

  private cancelDisconnectWrites(body: Record<string, unknown>): Reply {
    const { path } = this.location(body);
    this.disconnectWrites = this.disconnectWrites.filter(
      (write) => write.path.length < path.length || path.some((key, i) => write.path[i] !== key),
    );
    return ok();
  }

  private get(body: Record<string, unknown>): Reply {
    if (typeof body['p'] === 'string' && /^\/*\.info(\/|$)/.test(body['p'])) {
      // Connection facts live in the client; the server holds nothing there.
      return ok(null);
    }
    const { path, priority } = this.location(body);
    if (priority) {
      return ok(null);
    }
    const query = parseWireQuery(body['q']);
    const value = this.store.get(path);
    return ok(query ? applyQuery(value, query) : value);
  }
}
