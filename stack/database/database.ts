import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StackRoute } from '../route.ts';
import { TreeSaver, loadTree } from './persistence.ts';
import { PushIdGenerator } from './push-id.ts';
import { RestApi } from './rest.ts';
import { Store } from './store.ts';
import { WsConnection } from './ws-connection.ts';

export interface DatabaseOptions {
  /** Folder holding the tree as JSON (created if missing). */
  dataDir: string;
  /** JSON file that fills a new data folder (one without a tree file yet). */
  seedFile?: string;
  /** Delay of the atomic write after a change, in milliseconds; default 200. */
  flushDelayMs?: number;
}

export interface DatabaseService extends StackRoute {
  /** Takes over a WebSocket upgrade when the path is `/.ws`; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Current value at a path (null when nothing) — for tests and tools in-process. */
  read(path: string): unknown;
  /** Saves the tree to disk and closes every socket. */
  close(): Promise<void>;
}

/** Largest REST body and WebSocket message taken as one write. */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
/** Past this a WebSocket message is not even read; its socket is closed. */
const HARD_MESSAGE_BYTES = 4 * MAX_REQUEST_BYTES;

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

export async function createDatabaseService(options: DatabaseOptions): Promise<DatabaseService> {
  const { root, seeded } = await loadTree(options.dataDir, options.seedFile);
  let saver: TreeSaver | null = null;
  const store = new Store(
    root,
    () => saver?.changed(),
    Date.now,
    (error) => log(`database: a push failed: ${(error as Error).message}`),
  );
  saver = new TreeSaver(
    options.dataDir,
    () => store.serialize(),
    options.flushDelayMs ?? 200,
    (error) => log(`database: could not save the tree: ${(error as Error).message}`),
  );
  if (seeded) {
    saver.changed();
    await saver.flush();
  }
  const rest = new RestApi(store, new PushIdGenerator(), MAX_REQUEST_BYTES, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MESSAGE_BYTES });
  const sockets = new Set<WebSocket>();
  let closing = false;

  function attach(socket: WebSocket, req: IncomingMessage): void {
    if (closing) {
      socket.terminate();
      return;
    }
    sockets.add(socket);
    const connection = new WsConnection(
      socket,
      store,
      { maxMessageChars: MAX_REQUEST_BYTES, hardMessageChars: HARD_MESSAGE_BYTES },
      { host: req.headers.host ?? '127.0.0.1', sessionId: randomBytes(12).toString('base64url') },
      log,
    );
    socket.once('close', () => {
      sockets.delete(socket);
      // At a stop the clients re-send their onDisconnect writes when they reconnect.
      connection.closed(!closing);
    });
  }

  return {
    name: 'database',

    handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      return rest.handle(req, res, url);
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const path = new URL(req.url ?? '/', 'http://local').pathname;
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

    async close(): Promise<void> {
      if (closing) {
        return saver?.flush();
      }
      closing = true;
      const gone = [...sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            socket.once('close', () => resolve());
            socket.terminate();
          }),
      );
      await Promise.all(gone);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await saver?.flush();
    },
  };
}
