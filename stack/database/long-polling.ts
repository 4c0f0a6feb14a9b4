import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { isRecord } from '../json.ts';
import type { RefusalLog } from '../refusal-log.ts';
import { clientOf } from '../refusal-log.ts';
import { sendJson } from '../route.ts';

/**
 * The SDK's long-polling transport (`/.lp`), which a browser page takes first when
 * its localStorage holds `firebase:previous_websocket_failure`. The page loads
 * scripts into a hidden frame: the first (`start=t`) opens a session and gets its
 * id and password and the handshake; every later one (`id`, `pw`, `ser`) is a poll
 * that carries the page's messages in its address (`segN`/`tsN`/`dN`, web-safe
 * base64) and is held until there is something to answer. Once connected the page
 * opens a WebSocket naming the session (`/.ws?s=…`) and moves to it; from then on
 * the session speaks over that socket and its polls are told to close.
 */

/** A session that asks for nothing this long is taken as gone: the page's polls follow each other at once. */
const SESSION_IDLE_MS = 45_000;
/** A poll is answered empty after this long, before the SDK's own 25 s keep-alive starts another beside it. */
const POLL_HOLD_MS = 20_000;
/** Waiting this long for the end of the page's polled messages after its move to the socket, the socket's are taken anyway. */
const SWITCH_GRACE_MS = 5_000;
/** Segments arriving ahead of a missing one that are kept, at most; the page has at most two polls out. */
const MAX_SEGMENTS_AHEAD = 64;
/** The page's callback number (the SDK's LUID): digits only, as it is written into a script. */
const CALLBACK_ID = /^\d{1,15}$/;
const OPEN = 1;
const CLOSED = 3;

const END_TRANSMISSION = JSON.stringify({ t: 'c', d: { t: 'n', d: {} } });
const SWITCH_ACK = JSON.stringify({ t: 'c', d: { t: 'a', d: {} } });
const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

/** The kind of control message a text holds, or null for anything else. */
function controlOf(text: string): string | null {
  try {
    const message: unknown = JSON.parse(text);
    if (isRecord(message) && message['t'] === 'c' && isRecord(message['d'])) {
      const type = message['d']['t'];
      return typeof type === 'string' ? type : null;
    }
  } catch {
    // Not a control message: the session's reader answers what is wrong with it.
  }
  return null;
}

function sameSecret(given: string, kept: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendScript(res: ServerResponse, status: number, script: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(script);
}

interface HeldPoll {
  readonly res: ServerResponse;
  readonly timer: NodeJS.Timeout;
}

/**
 * One realtime session reached over long polling, later over the WebSocket it
 * moves to. To the session's reader it is a socket like any other: frames in as
 * `message` events, frames out through `send`, one `close`.
 */
export class PollSession extends EventEmitter {
  readonly OPEN = OPEN;
  readonly id = randomBytes(9).toString('base64url');
  readonly password = randomBytes(9).toString('base64url');
  private state: number = OPEN;
  /** Whole messages waiting for a poll to carry them. */
  private outbox: string[] = [];
  private outboxChars = 0;
  /** The number of the next answer that carries messages; the page runs them in this order. */
  private nextAnswer = 0;
  /** A split message being joined from its count frame and fragments. */
  private joining: { expected: number; parts: string[] } | null = null;
  private held: HeldPoll | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  /** The page's segments: the next one to read, those ahead of it, the message being joined. */
  private nextSegment = 0;
  private readonly ahead = new Map<number, { total: number; data: string }>();
  private incoming: { total: number; parts: string[] } | null = null;
  private incomingChars = 0;
  /** The socket the session moved to, and whether its answers go there yet. */
  private socket: WebSocket | null = null;
  private switched = false;
  /** The answer number that ended the polled stream, once the page was told to move. */
  private lastPolledAnswer: number | null = null;
  /** The socket's messages that wait until the page's polled ones have all been read. */
  private socketBacklog: RawData[] | null = null;
  private graceTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly sessionId: string,
    private readonly callbackId: string,
    private readonly maxMessageChars: number,
    private readonly log: (line: string) => void,
  ) {
    super();
    this.waitForPolls();
  }

  get readyState(): number {
    return this.state;
  }

  /** What waits for a poll (or the socket moved to) to carry it, in characters. */
  get bufferedAmount(): number {
    return this.switched && this.socket !== null ? this.socket.bufferedAmount : this.outboxChars;
  }

  /**
   * A session's requests come in polls the page makes one after another; holding them
   * back is left to the queue's limit, which ends a session that stops reading.
   */
  get isPaused(): boolean {
    return false;
  }

  pause(): void {}

  resume(): void {}

  /** Takes the frames of the session's reader: joined into messages for the polls, or handed to the socket. */
  send(frame: string): void {
    if (this.state !== OPEN) {
      return;
    }
    if (this.switched && this.socket !== null) {
      this.socket.send(frame);
      return;
    }
    if (this.joining !== null) {
      this.joining.parts.push(frame);
      if (this.joining.parts.length === this.joining.expected) {
        const whole = this.joining.parts.join('');
        this.joining = null;
        this.queue(whole);
      }
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.joining = { expected: Number(frame), parts: [] };
      return;
    }
    this.queue(frame);
  }

  close(): void {
    this.end();
  }

  terminate(): void {
    this.end();
  }

  /** The first answer: the session's id and password, and the handshake already queued. */
  answerStart(res: ServerResponse): void {
    const command = `parent.pLPCommand${this.callbackId}("start",${JSON.stringify(this.id)},${JSON.stringify(this.password)});`;
    sendScript(res, 200, command + this.takeOutbox());
  }

  /** A poll: reads the messages it carries, then holds it until there is something to answer. */
  poll(res: ServerResponse, segments: readonly { seg: number; total: number; data: string }[]): void {
    if (this.state !== OPEN) {
      sendScript(res, 200, this.closeCommand());
      return;
    }
    for (const segment of segments) {
      if (!this.take(segment)) {
        sendScript(res, 400, '');
        this.log(
          `database: long polling session ${this.sessionId} sent malformed or too many segments, closing it`,
        );
        this.end();
        return;
      }
    }
    if (this.lastPolledAnswer !== null) {
      // Moved to the socket: the page is told to stop polling once it has read up to the last polled answer.
      sendScript(res, 200, this.takeOutbox() + this.closeCommand());
      return;
    }
    // The page keeps one poll open; a newer one releases the older, so a message to send never waits behind it.
    this.release();
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const timer = setTimeout(() => this.release(), POLL_HOLD_MS);
    this.held = { res, timer };
    res.once('close', () => {
      if (this.held?.res === res) {
        clearTimeout(timer);
        this.held = null;
        this.waitForPolls();
      }
    });
    if (this.outbox.length > 0) {
      this.release();
    }
  }

  /** The page left (its disconnect frame went away): ends the session unless it has moved to a socket. */
  left(): void {
    if (!this.switched) {
      this.end();
    }
  }

  /**
   * The page opened a WebSocket naming this session: offered the move, the page
   * checks the socket with two pings, then acknowledges; from that acknowledgement
   * every answer goes over the socket.
   */
  join(socket: WebSocket): void {
    if (this.state !== OPEN || this.socket !== null) {
      socket.close();
      return;
    }
    this.socket = socket;
    socket.on('message', (data) => this.fromSocket(data));
    socket.on('error', (error) => this.log(`database socket error: ${error.message}`));
    socket.once('close', () => {
      if (this.socket !== socket) {
        return;
      }
      if (this.switched) {
        this.end();
      } else {
        // A move that failed leaves the page on its polls.
        this.socket = null;
      }
    });
    socket.send(SWITCH_ACK);
  }

  private fromSocket(data: RawData): void {
    if (this.switched) {
      if (this.socketBacklog !== null) {
        this.socketBacklog.push(data);
      } else {
        this.emit('message', data);
      }
      return;
    }
    const control = controlOf(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    if (control === 'p') {
      this.socket?.send(PONG);
    } else if (control === 'a') {
      this.switchToSocket();
    }
  }

  private switchToSocket(): void {
    this.switched = true;
    // The page's last polled messages may still be on their way: its own end marker says when they are all in.
    this.socketBacklog = [];
    this.graceTimer = setTimeout(() => this.drainSocketBacklog(), SWITCH_GRACE_MS);
    this.queue(END_TRANSMISSION);
    this.lastPolledAnswer = this.nextAnswer;
    this.release();
  }

  private drainSocketBacklog(): void {
    if (this.graceTimer !== null) {
      clearTimeout(this.graceTimer);
      this.graceTimer = null;
    }
    const backlog = this.socketBacklog ?? [];
    this.socketBacklog = null;
    for (const data of backlog) {
      this.emit('message', data);
    }
  }

  /** Reads one segment in the page's order; false when it cannot be one of the page's. */
  private take(segment: { seg: number; total: number; data: string }): boolean {
    if (segment.seg < this.nextSegment) {
      return true;
    }
    if (this.ahead.size >= MAX_SEGMENTS_AHEAD) {
      return false;
    }
    this.ahead.set(segment.seg, { total: segment.total, data: segment.data });
    for (
      let next = this.ahead.get(this.nextSegment);
      next !== undefined;
      next = this.ahead.get(this.nextSegment)
    ) {
      this.ahead.delete(this.nextSegment);
      this.nextSegment++;
      this.incoming ??= { total: next.total, parts: [] };
      this.incoming.parts.push(next.data);
      this.incomingChars += next.data.length;
      // Base64 is four characters for three bytes; the session's reader refuses an oversized message itself.
      if (this.incomingChars > (this.maxMessageChars * 4) / 3 + 4) {
        return false;
      }
      if (this.incoming.parts.length === this.incoming.total) {
        const base64 = this.incoming.parts.join('').replace(/\./g, '=');
        this.incoming = null;
        this.incomingChars = 0;
        this.fromPage(Buffer.from(base64, 'base64url').toString('utf8'));
      }
    }
    return true;
  }

  private fromPage(text: string): void {
    if (controlOf(text) === 'n') {
      // The page's end of its polled messages, after its move to the socket.
      this.drainSocketBacklog();
      return;
    }
    this.emit('message', Buffer.from(text, 'utf8'));
  }

  private queue(message: string): void {
    this.outbox.push(message);
    this.outboxChars += message.length;
    if (this.outboxChars > 4 * this.maxMessageChars) {
      this.log(`database: long polling session ${this.sessionId} fell too far behind, closing it`);
      this.end();
      return;
    }
    // Messages sent in one turn go out in one answer.
    setImmediate(() => this.release());
  }

  private takeOutbox(): string {
    if (this.outbox.length === 0) {
      return '';
    }
    const messages = this.outbox;
    this.outbox = [];
    this.outboxChars = 0;
    return `parent.pRTLPCB${this.callbackId}(${this.nextAnswer++},[${messages.join(',')}]);`;
  }

  private closeCommand(): string {
    const last = this.lastPolledAnswer === null ? '' : `,${this.lastPolledAnswer}`;
    return `parent.pLPCommand${this.callbackId}("close"${last});`;
  }

  /** Answers the held poll, with what waits or empty. */
  private release(): void {
    const held = this.held;
    if (held === null) {
      return;
    }
    this.held = null;
    clearTimeout(held.timer);
    let script = this.takeOutbox();
    if (this.lastPolledAnswer !== null) {
      script += this.closeCommand();
    }
    sendScript(held.res, 200, script);
    if (this.state === OPEN && !this.switched) {
      this.waitForPolls();
    }
  }

  private waitForPolls(): void {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.held === null && !this.switched) {
        this.end();
      }
    }, SESSION_IDLE_MS);
    this.idleTimer.unref();
  }

  private end(): void {
    if (this.state === CLOSED) {
      return;
    }
    this.state = CLOSED;
    for (const timer of [this.idleTimer, this.graceTimer, this.held?.timer]) {
      if (timer != null) {
        clearTimeout(timer);
      }
    }
    if (this.held !== null) {
      sendScript(this.held.res, 200, this.closeCommand());
      this.held = null;
    }
    this.socket?.close();
    this.emit('close');
  }
}

/** Segments of a poll's address: `seg0`/`ts0`/`d0`, `seg1`/…; null when one is malformed. */
function segmentsOf(params: URLSearchParams): { seg: number; total: number; data: string }[] | null {
  const segments: { seg: number; total: number; data: string }[] = [];
  for (let i = 0; params.has(`seg${i}`); i++) {
    const seg = Number(params.get(`seg${i}`));
    const total = Number(params.get(`ts${i}`));
    const data = params.get(`d${i}`) ?? '';
    if (
      !Number.isSafeInteger(seg) ||
      seg < 0 ||
      !Number.isSafeInteger(total) ||
      total < 1 ||
      !/^[\w.-]*$/.test(data)
    ) {
      return null;
    }
    segments.push({ seg, total, data });
  }
  return segments;
}

/**
 * Every long-polling session of the database, found by its id for the polls and
 * by its realtime session id for the socket it moves to.
 */
export class LongPolling {
  private readonly byId = new Map<string, PollSession>();
  private readonly bySessionId = new Map<string, PollSession>();

  constructor(
    /** Starts the realtime session over the poll session, as over a new socket. */
    private readonly attach: (session: PollSession, req: IncomingMessage) => void,
    private readonly maxMessageChars: number,
    private readonly log: (line: string) => void,
    private readonly refusals: RefusalLog,
  ) {}

  /** A request to `/.lp`: a start, a poll, the disconnect frame or the page's leaving. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // Its answers are scripts, which any page may load without the browser asking first: the
    // request policy in front of every route refuses a script load of a page not allowed.
    const params = url.searchParams;
    if (params.get('start') === 't') {
      this.start(req, res, params);
      return;
    }
    const session = this.byId.get(params.get('id') ?? '');
    if (params.get('disconn') === 't') {
      // A page leaving a session that has already ended has nothing more to be told.
      if (session !== undefined && sameSecret(params.get('pw') ?? '', session.password)) {
        session.left();
      }
      res.writeHead(204);
      res.end();
      return;
    }
    if (session === undefined || !sameSecret(params.get('pw') ?? '', session.password)) {
      // The page drops a poll that fails to load and connects again: after a restart, the right answer.
      this.refuse(req, res, 'no such long polling session (the stack may have restarted); start a new one');
      return;
    }
    if (params.get('dframe') === 't') {
      this.answerDisconnectFrame(res, url);
    } else {
      const segments = segmentsOf(params);
      if (segments === null) {
        this.refuse(req, res, 'malformed segments in a long poll');
        return;
      }
      session.poll(res, segments);
    }
  }

  /** A WebSocket naming a session (`s=`): the page's move off its polls. False when no such session is open. */
  join(sessionId: string, socket: WebSocket): boolean {
    const session = this.bySessionId.get(sessionId);
    if (session === undefined) {
      return false;
    }
    session.join(socket);
    return true;
  }

  private start(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    const callbackId = params.get('cb') ?? '';
    if (!CALLBACK_ID.test(callbackId)) {
      this.refuse(req, res, 'a long polling start without its callback number (cb)');
      return;
    }
    const sessionId = randomBytes(12).toString('base64url');
    const session = new PollSession(sessionId, callbackId, this.maxMessageChars, this.log);
    this.byId.set(session.id, session);
    this.bySessionId.set(sessionId, session);
    session.once('close', () => {
      this.byId.delete(session.id);
      this.bySessionId.delete(sessionId);
    });
    // The handshake is the first thing the session says: it goes out with the start's answer.
    this.attach(session, req);
    session.answerStart(res);
  }

  /**
   * The frame the page keeps while polling and removes when it stops: going away,
   * it tells the stack, so the session ends at once rather than after its idle time.
   */
  private answerDisconnectFrame(res: ServerResponse, url: URL): void {
    const leave = `${url.pathname}${url.search.replace('dframe=t', 'disconn=t')}`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(
      `<!doctype html><script>addEventListener("pagehide",function(){navigator.sendBeacon(${JSON.stringify(leave)})});</script>`,
    );
  }

  private refuse(req: IncomingMessage, res: ServerResponse, reason: string, status = 400): void {
    this.refusals.refused(
      clientOf(req),
      `long polling: ${reason}`,
      `database: refused a long poll from ${clientOf(req)}: ${reason}`,
    );
    res.setHeader('X-Content-Type-Options', 'nosniff');
    sendJson(res, status, { error: reason });
  }
}
