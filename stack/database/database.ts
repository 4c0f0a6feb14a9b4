import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_BODY_BYTES, sendJson, type StackRoute } from '../route.ts';
import { TreeFolder, openTree } from './persistence.ts';
import { PushIdGenerator } from './push-id.ts';
import { RestApi } from './rest.ts';
import { RestStreams } from './rest-stream.ts';
import { RefusalLog, clientOf } from '../refusal-log.ts';
import { SendQueues } from '../send-queue.ts';
import { Store } from './store.ts';
import { WsConnection } from './ws-connection.ts';

export interface DatabaseOptions {
  /** Folder holding the tree as JSON (created if missing). */
  dataDir: string;
  /** JSON file that fills a new data folder (one without a tree file yet). */
  seedFile?: string;
  /** Delay of the fold of the journal into the tree file after a change, in milliseconds; default 1000. */
  flushDelayMs?: number;
  /**
   * Whether a write is acknowledged only once its journal record is synced
   * (default true). False answers as soon as the write is applied, as a stand-in
   * that may lose the last writes when killed; for measuring what the wait costs.
   */
  syncBeforeAck?: boolean;
  /** Largest REST body in bytes and WebSocket message in characters taken as a request; the stack's one limit unless told. */
  maxBodyBytes?: number;
  /** Time between two `keep-alive` events of an idle REST stream, in milliseconds; default 30 s. */
  streamKeepAliveMs?: number;
  /**
   * Whether a journal damaged before its end is replayed up to the damage, the
   * damaged segment and later ones moved aside, instead of stopping the start.
   */
  recoverJournal?: boolean;
  /** Interval in which further refusals of one kind from one client are only counted, in milliseconds. */
  refusalLogIntervalMs?: number;
  /** Time a socket or stream may leave what is queued for it unread before it is cut, in milliseconds; default 30 s. */
  sendStallMs?: number;
  /** Listens one socket may hold at once; default 10,000. */
  maxListensPerSocket?: number;
  /** Where the service's lines go; standard error unless told. */
  log?: (line: string) => void;
}

export interface DatabaseService extends StackRoute {
  /** Takes over a WebSocket upgrade when the path is `/.ws`; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Current value at a path (null when nothing) — for tests and tools in-process. */
  read(path: string): unknown;
  /** Closes every socket and saves the tree; rejects when the save fails. */
  close(): Promise<void>;
}

/** How often an idle REST stream says it is alive, as the hosted service does about every 30 s. */
const STREAM_KEEP_ALIVE_MS = 30_000;

/** A client that takes nothing of what is queued for it this long is cut. */
const SEND_STALL_MS = 30_000;
/** The client listens to a dozen locations; tens of thousands are a fault or a flood. */
const MAX_LISTENS_PER_SOCKET = 10_000;
/** Requests of one socket awaiting their answer before it is read no further. */
const MAX_PENDING_PER_SOCKET = 256;

/** Past this many times the message limit a WebSocket message is not even read; its socket is closed. */
const HARD_LIMIT_FACTOR = 4;

function logToStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Where a test on this machine asks which paths the WebSocket clients listen
 * to, so it can tell that a client let go of every listener. Not a database path:
 * those end in ".json".
 */
export const LISTENERS_PATH = '/.listeners';

/** Where the SDK's long-polling transport asks; the stack speaks the realtime protocol over WebSockets only. */
const LONG_POLL_PATH = '/.lp';

const LONG_POLL_REFUSAL =
  'Long polling (/.lp) is not served by the local stack, which speaks WebSockets only (/.ws). ' +
  'Call forceWebSockets() before the first database call, or remove the ' +
  '"firebase:previous_websocket_failure" entry from the page\'s localStorage.';

/**
 * Refuses a long-polling request at once. The SDK loads `/.lp` as a script: an
 * error status makes it drop the attempt and try again later, instead of
 * waiting for an answer that never comes.
 */
function refuseLongPolling(req: IncomingMessage, res: ServerResponse, refusals: RefusalLog): void {
  refusals.refused(
    clientOf(req),
    'long polling',
    `database: refused long polling from ${clientOf(req)}: ${LONG_POLL_REFUSAL}`,
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  sendJson(res, 400, { error: LONG_POLL_REFUSAL });
}

/** Loopback senders only: the listened paths tell what a driver's client is doing. */
function fromLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return /^(?:::ffff:)?127\./.test(address) || address === '::1';
}

/**
 * `{"listeners": [paths of socket 1, paths of socket 2, ...], "streams": [path of each REST stream]}`,
 * paths without a leading slash.
 */
function answerListeners(
  req: IncomingMessage,
  res: ServerResponse,
  connections: readonly WsConnection[],
  streams: RestStreams,
): void {
  if (!fromLoopback(req)) {
    sendJson(res, 403, { error: 'Only from this machine' });
    return;
  }
  if (req.method !== 'GET') {
    sendJson(res, 405, { error: 'Only GET' });
    return;
  }
  sendJson(res, 200, {
    listeners: connections.map((connection) => connection.listenPaths()),
    streams: streams.paths(),
  });
}

export async function createDatabaseService(options: DatabaseOptions): Promise<DatabaseService> {
  const log = options.log ?? logToStderr;
  const opened = await openTree(
    options.dataDir,
    options.seedFile,
    (error, what) =>
      log(
        what === 'write'
          ? `database: could not write the journal, trying again: ${(error as Error).message}`
          : `database: could not start a new journal segment, going on in the old one: ${(error as Error).message}`,
      ),
    options.recoverJournal ?? false,
  );
  for (const segment of opened.torn) {
    log(
      segment.proven
        ? `database: left out the end of ${segment.file} (${segment.lines} line(s)), written after its last acknowledged record and cut short by a stop`
        : `database: left out the unfinished end of ${segment.file} (${segment.lines} line(s)), cut short by a stop as it was written`,
    );
  }
  if (opened.treeSetAside !== null) {
    log(
      `database: the tree file was not valid JSON: moved it to ${opened.treeSetAside} and started from the journal's records alone`,
    );
  }
  if (opened.recovered !== null) {
    const { file, at, kept, leftOut, movedTo } = opened.recovered;
    log(
      `database: recovered from the damaged journal segment ${file} (damaged at record ${at}): kept the ${kept} records before the damage, left out ${leftOut} records, moved the damaged segment and those after it to ${movedTo}`,
    );
  }
  const { writer } = opened;
  const syncBeforeAck = options.syncBeforeAck ?? true;
  let folder: TreeFolder | null = null;
  const store = new Store(
    opened.root,
    (record) => {
      folder?.changed();
      const kept = writer.append(record);
      if (syncBeforeAck) {
        return kept;
      }
      kept.catch(() => undefined);
      return Promise.resolve();
    },
    Date.now,
    (error) => log(`database: a push failed: ${(error as Error).message}`),
  );
  folder = new TreeFolder({
    dataDir: options.dataDir,
    writer,
    earlier: opened.earlier,
    snapshot: () => store.serialize(),
    delayMs: options.flushDelayMs ?? 1000,
    onError: (error) =>
      log(`database: could not fold the journal into the tree: ${(error as Error).message}`),
  });
  const maxMessageChars = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const refusals = new RefusalLog(log, options.refusalLogIntervalMs);
  // A socket or stream falls behind by at most what one request could carry.
  const queues = new SendQueues({
    maxQueuedBytes: maxMessageChars,
    stallMs: options.sendStallMs ?? SEND_STALL_MS,
  });
  const streams = new RestStreams(store, {
    keepAliveMs: options.streamKeepAliveMs ?? STREAM_KEEP_ALIVE_MS,
    queues,
    refusals,
  });
  const rest = new RestApi(store, new PushIdGenerator(), maxMessageChars, log, streams);
  const hardMessageChars = HARD_LIMIT_FACTOR * maxMessageChars;
  const wss = new WebSocketServer({ noServer: true, maxPayload: hardMessageChars });
  const sockets = new Map<WebSocket, WsConnection>();
  let closing = false;
  let closed: Promise<void> | null = null;

  function attach(socket: WebSocket, req: IncomingMessage): void {
    if (closing) {
      socket.terminate();
      return;
    }
    const sessionId = randomBytes(12).toString('base64url');
    const who = `${clientOf(req)} (socket ${sessionId})`;
    let isCut = false;
    const cut = (reason: string): void => {
      // The messages read before the cut may ask for it again: it is told once.
      if (!isCut) {
        isCut = true;
        refusals.refused(who, 'socket cut', `database: cut the socket of ${who}: ${reason}`);
      }
      socket.terminate();
    };
    const queue = queues.watch(() => socket.bufferedAmount, cut);
    const connection = new WsConnection(
      socket,
      store,
      { maxMessageChars, hardMessageChars },
      { host: req.headers.host ?? '127.0.0.1', sessionId },
      log,
      refusals,
      who,
      {
        queue,
        cut,
        maxListens: options.maxListensPerSocket ?? MAX_LISTENS_PER_SOCKET,
        maxPending: MAX_PENDING_PER_SOCKET,
      },
    );
    sockets.set(socket, connection);
    socket.once('close', () => {
      queue.forget();
      sockets.delete(socket);
      connection.closed();
    });
  }

  return {
    name: 'database',

    handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      if (url.pathname === LISTENERS_PATH) {
        answerListeners(req, res, [...sockets.values()], streams);
        return Promise.resolve(true);
      }
      if (url.pathname === LONG_POLL_PATH) {
        refuseLongPolling(req, res, refusals);
        return Promise.resolve(true);
      }
      return rest.handle(req, res, url);
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      // The path before the query, taken as sent: parsing a malformed target must not throw here.
      const path = (req.url ?? '/').split('?', 1)[0];
      if (path !== '/.ws') {
        return false;
      }
      if (closing) {
        socket.destroy();
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req));
      return true;
    },

    read(path: string): unknown {
      return store.read(path.split('/').filter((key) => key.length > 0));
    },

    close(): Promise<void> {
      return (closed ??= stop());
    },
  };

  async function stop(): Promise<void> {
    closing = true;
    queues.close();
    streams.closeAll();
    refusals.flush();
    const gone = [...sockets.keys()].map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          socket.terminate();
        }),
    );
    await Promise.all(gone);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await folder?.close();
  }
}
