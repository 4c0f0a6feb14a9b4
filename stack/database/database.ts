import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError, MAX_BODY_BYTES, sendJson, type StackRoute } from '../route.ts';
import { JournalClosedError } from './journal.ts';
import { TreeFolder, openTree } from './persistence.ts';
import { PushIdGenerator } from './push-id.ts';
import { RestApi } from './rest.ts';
import { RestStreams } from './rest-stream.ts';
import { RefusalLog, clientOf } from '../refusal-log.ts';
import { SendQueues } from '../send-queue.ts';
import { Store } from './store.ts';
import { LongPolling, type PollSession } from './long-polling.ts';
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
  /** Current value at a path (null when nothing) of the default namespace or of `ns` — for tests and tools in-process. */
  read(path: string, ns?: string): unknown;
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

/** Where the SDK's long-polling transport asks, a page that starts without WebSockets. */
const LONG_POLL_PATH = '/.lp';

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
  streamed: readonly string[],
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
    streams: streamed,
  });
}

/** One namespace's tree: its store, journal and tree file, and the REST face over them. */
interface Namespace {
  readonly store: Store;
  readonly folder: TreeFolder;
  readonly streams: RestStreams;
  readonly rest: RestApi;
}

/** The name a namespace is asked for by: a folder name too, so letters, digits, `-` and `_` only. */
const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/** Where the namespaces other than the default keep their trees, each in a folder of its name. */
export const NAMESPACES_DIR = 'namespaces';

/**
 * Whether an `ns` names the default namespace: none, or the one the SDK derives
 * from an address without a name: "127" for 127.0.0.1, "10" for 10.0.2.2, ""
 * for localhost. Such a client and a REST caller without `ns` share one tree.
 */
function isDefaultNamespace(ns: string | null): boolean {
  return ns === null || ns === '' || /^\d{1,3}$/.test(ns);
}

/** The `ns` of a request target, taken as sent: a malformed target must not throw here. */
function namespaceParam(target: string): string | null {
  const query = target.split('?', 2)[1];
  if (query === undefined) {
    return null;
  }
  try {
    return new URLSearchParams(query).get('ns');
  } catch {
    return null;
  }
}

async function keptNamespaces(dataDir: string): Promise<string[]> {
  try {
    const entries = await readdir(join(dataDir, NAMESPACES_DIR), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && NAMESPACE_NAME.test(entry.name))
      .map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
}

function namespaceRefusal(ns: string): string {
  return `Invalid namespace ${JSON.stringify(ns.slice(0, 40))}: ns takes letters, digits, "-" and "_", at most 100`;
}

export async function createDatabaseService(options: DatabaseOptions): Promise<DatabaseService> {
  const log = options.log ?? logToStderr;
  const syncBeforeAck = options.syncBeforeAck ?? true;
  const maxMessageChars = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const refusals = new RefusalLog(log, options.refusalLogIntervalMs);
  // A socket or stream falls behind by at most what one request could carry.
  const queues = new SendQueues({
    maxQueuedBytes: maxMessageChars,
    stallMs: options.sendStallMs ?? SEND_STALL_MS,
  });

  /** Opens the tree of one namespace in `dir`; `label` names it in log lines ("" for the default). */
  async function openNamespace(dir: string, seedFile: string | undefined, label: string): Promise<Namespace> {
    const say = (line: string): void =>
      log(label === '' ? `database: ${line}` : `database (${label}): ${line}`);
    const opened = await openTree(
      dir,
      seedFile,
      (error, what) =>
        say(
          what === 'write'
            ? `could not write the journal, trying again: ${(error as Error).message}`
            : `could not start a new journal segment, going on in the old one: ${(error as Error).message}`,
        ),
      options.recoverJournal ?? false,
    );
    for (const segment of opened.torn) {
      say(
        segment.proven
          ? `left out the end of ${segment.file} (${segment.lines} line(s)), written after its last acknowledged record and cut short by a stop`
          : `left out the unfinished end of ${segment.file} (${segment.lines} line(s)), cut short by a stop as it was written`,
      );
    }
    if (opened.treeSetAside !== null) {
      say(
        `the tree file was not valid JSON: moved it to ${opened.treeSetAside} and started from the journal's records alone`,
      );
    }
    if (opened.recovered !== null) {
      const { file, at, kept, leftOut, movedTo } = opened.recovered;
      say(
        `recovered from the damaged journal segment ${file} (damaged at record ${at}): kept the ${kept} records before the damage, left out ${leftOut} records, moved the damaged segment and those after it to ${movedTo}`,
      );
    }
    const { writer } = opened;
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
      (error) => say(`a push failed: ${(error as Error).message}`),
    );
    folder = new TreeFolder({
      dataDir: dir,
      writer,
      earlier: opened.earlier,
      snapshot: () => store.serialize(),
      delayMs: options.flushDelayMs ?? 1000,
      onError: (error) => say(`could not fold the journal into the tree: ${(error as Error).message}`),
    });
    const streams = new RestStreams(store, {
      keepAliveMs: options.streamKeepAliveMs ?? STREAM_KEEP_ALIVE_MS,
      queues,
      refusals,
    });
    const rest = new RestApi(store, new PushIdGenerator(), maxMessageChars, log, streams, refusals);
    return { store, folder, streams, rest };
  }

  let closing = false;
  let closed: Promise<void> | null = null;
  const defaultNamespace = await openNamespace(options.dataDir, options.seedFile, '');
  /** The other namespaces, each opened at its first request. */
  const named = new Map<string, Promise<Namespace>>();
  const opened: Namespace[] = [defaultNamespace];
  const openedNamed = new Map<string, Namespace>();

  /** The namespace `ns` names, opened now if it was not; rejects for an invalid name or when stopping. */
  function namespaceOf(ns: string | null): Namespace | Promise<Namespace> {
    if (isDefaultNamespace(ns)) {
      return defaultNamespace;
    }
    const name = ns as string;
    if (!NAMESPACE_NAME.test(name)) {
      return Promise.reject(new HttpError(400, namespaceRefusal(name)));
    }
    let opening = named.get(name);
    if (opening === undefined) {
      if (closing) {
        return Promise.reject(new JournalClosedError());
      }
      opening = openNamespace(join(options.dataDir, NAMESPACES_DIR, name), undefined, name).then(
        (namespace) => {
          opened.push(namespace);
          openedNamed.set(name, namespace);
          return namespace;
        },
      );
      // A namespace that failed to open is tried again by the next request.
      opening.catch(() => named.delete(name));
      named.set(name, opening);
    }
    return opening;
  }

  // The namespaces kept before are opened at the start, so a damaged journal stops the start as the default's does.
  for (const name of await keptNamespaces(options.dataDir)) {
    await namespaceOf(name);
  }

  const hardMessageChars = HARD_LIMIT_FACTOR * maxMessageChars;
  const wss = new WebSocketServer({ noServer: true, maxPayload: hardMessageChars });
  const sockets = new Map<WebSocket | PollSession, WsConnection>();
  /** onDisconnect writes of closed sockets still being kept; the stop waits for them. */
  const disconnects = new Set<Promise<void>>();

  function attach(
    socket: WebSocket | PollSession,
    req: IncomingMessage,
    namespace: Namespace,
    sessionId = randomBytes(12).toString('base64url'),
    stream: Duplex | null = null,
  ): void {
    if (closing) {
      socket.terminate();
      return;
    }
    const who = `${clientOf(req)} (${socket instanceof WebSocket ? 'socket' : 'long polling'} ${sessionId})`;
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
      namespace.store,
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
      stream,
    );
    sockets.set(socket, connection);
    socket.once('close', () => {
      queue.forget();
      sockets.delete(socket);
      const applied = connection.closed();
      disconnects.add(applied);
      void applied.finally(() => disconnects.delete(applied));
    });
  }
  // A long-polling session starts only after its namespace is open (see `handle`), so it is found at once.
  const longPolling = new LongPolling(
    (session, req) => {
      const ns = namespaceParam(req.url ?? '/');
      const namespace = isDefaultNamespace(ns) ? defaultNamespace : openedNamed.get(ns ?? '');
      if (namespace === undefined) {
        session.terminate();
        return;
      }
      attach(session, req, namespace, session.sessionId);
    },
    maxMessageChars,
    log,
    refusals,
  );

  function refuseUpgrade(socket: Duplex, status: string, message: string): void {
    socket.end(
      `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
      () => socket.destroy(),
    );
  }

  return {
    name: 'database',

    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      if (url.pathname === LISTENERS_PATH) {
        answerListeners(
          req,
          res,
          [...sockets.values()],
          opened.flatMap((namespace) => namespace.streams.paths()),
        );
        return true;
      }
      if (url.pathname === LONG_POLL_PATH) {
        if (closing) {
          res.destroy();
          return true;
        }
        try {
          await namespaceOf(url.searchParams.get('ns'));
        } catch (error) {
          const status = error instanceof HttpError ? error.status : 503;
          refusals.refused(
            clientOf(req),
            `namespace ${status}`,
            `database: refused long polling from ${clientOf(req)} with ${status}: ${(error as Error).message}`,
          );
          sendJson(res, status, { error: (error as Error).message });
          return true;
        }
        longPolling.handle(req, res, url);
        return true;
      }
      if (!url.pathname.endsWith('.json')) {
        return false;
      }
      let namespace: Namespace;
      try {
        namespace = await namespaceOf(url.searchParams.get('ns'));
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 503;
        refusals.refused(
          clientOf(req),
          `namespace ${status}`,
          `database: refused REST ${req.method ?? ''} ${url.pathname} from ${clientOf(req)} with ${status}: ${(error as Error).message}`,
        );
        sendJson(res, status, { error: (error as Error).message });
        return true;
      }
      return namespace.rest.handle(req, res, url);
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      // The path before the query, taken as sent: parsing a malformed target must not throw here.
      const target = req.url ?? '/';
      const [path, query = ''] = target.split('?', 2);
      if (path !== '/.ws') {
        return false;
      }
      if (closing) {
        socket.destroy();
        return true;
      }
      // A page moving off long polling names its session; the socket joins that session, not a new one.
      const joining = new URLSearchParams(query).get('s');
      if (joining !== null) {
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!longPolling.join(joining, ws)) {
            // The session is gone: the page keeps to its polls or starts again.
            ws.send(JSON.stringify({ t: 'c', d: { t: 'r', d: req.headers.host ?? '127.0.0.1' } }));
            ws.close();
          }
        });
        return true;
      }
      const namespace = namespaceOf(namespaceParam(target));
      if (!(namespace instanceof Promise)) {
        wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req, namespace, undefined, socket));
        return true;
      }
      namespace.then(
        (ready) => {
          if (closing) {
            socket.destroy();
            return;
          }
          wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req, ready, undefined, socket));
        },
        (error: unknown) => {
          const message = (error as Error).message;
          refusals.refused(
            clientOf(req),
            'namespace',
            `database: refused a socket from ${clientOf(req)}: ${message}`,
          );
          refuseUpgrade(
            socket,
            error instanceof HttpError ? '400 Bad Request' : '503 Service Unavailable',
            message,
          );
        },
      );
      return true;
    },

    read(path: string, ns?: string): unknown {
      const keys = path.split('/').filter((key) => key.length > 0);
      const namespace = ns === undefined || isDefaultNamespace(ns) ? defaultNamespace : openedNamed.get(ns);
      return namespace === undefined ? null : namespace.store.read(keys);
    },

    close(): Promise<void> {
      return (closed ??= stop());
    },
  };

  async function stop(): Promise<void> {
    closing = true;
    queues.close();
    for (const namespace of opened) {
      namespace.streams.closeAll();
    }
    refusals.flush();
    const gone = [...sockets.keys()].map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          socket.terminate();
        }),
    );
    await Promise.all(gone);
    // A stop drops every client: their onDisconnect writes are made before the journals close.
    await Promise.all(disconnects);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    // Namespaces still opening are closed once open.
    await Promise.allSettled(named.values());
    const results = await Promise.allSettled(opened.map((namespace) => namespace.folder.close()));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed !== undefined) {
      throw failed.reason;
    }
  }
}
