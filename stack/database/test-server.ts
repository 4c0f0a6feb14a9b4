import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabaseService, type DatabaseOptions, type DatabaseService } from './database.ts';

/** The database service on its own HTTP server at 127.0.0.1, for tests. */
export interface TestDatabase {
  readonly service: DatabaseService;
  readonly port: number;
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and the service, keeping the data folder. */
  stop(): Promise<void>;
  /** Stops (if running) and removes the data folder. */
  dispose(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'rtdb-test-'));
}

/**
 * Starts the service on a new server. `port` 0 takes a free port; giving the
 * port of a stopped instance restarts it in place (with the same `dataDir`).
 */
export async function startTestDatabase(
  options: Partial<DatabaseOptions> & { port?: number } = {},
): Promise<TestDatabase> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const service = await createDatabaseService({
    dataDir,
    seedFile: options.seedFile,
    flushDelayMs: options.flushDelayMs ?? 20,
    maxMessageChars: options.maxMessageChars,
  });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    service.handle(req, res, url).then(
      (handled) => {
        if (!handled) {
          res.writeHead(404, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: 'not found' }));
        }
      },
      (error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    if (!service.handleUpgrade(req, socket, head)) {
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let running = true;
  const stop = async (): Promise<void> => {
    if (!running) {
      return;
    }
    running = false;
    // Requests first: a write arriving after the service's last save would be lost.
    // The server's close waits for the sockets too, which the service ends.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await service.close();
    await closed;
  };
  return {
    service,
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stop,
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
