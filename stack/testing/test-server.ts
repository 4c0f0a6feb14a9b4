import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { serveRoutes } from '../server.ts';
import { createDatabaseService, type DatabaseOptions, type DatabaseService } from '../database/database.ts';
import { SdkClients } from './sdk-client.ts';

/** The database service alone on the stack's server at 127.0.0.1, for tests. */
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
    maxBodyBytes: options.maxBodyBytes,
    streamKeepAliveMs: options.streamKeepAliveMs,
    refusalLogIntervalMs: options.refusalLogIntervalMs,
    sendStallMs: options.sendStallMs,
    maxListensPerSocket: options.maxListensPerSocket,
    log: options.log,
  });
  const server = await serveRoutes([service], {
    port: options.port ?? 0,
    upgrade: (req, socket, head) => service.handleUpgrade(req, socket, head),
  });
  return {
    service,
    port: server.port,
    url: server.url,
    dataDir,
    stop: () => server.close(),
    async dispose() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The database alone for the tests of the calling file, with these options:
 * started before them, its SDK clients closed and its data folder removed
 * after them. `server` stands for the running one.
 */
export function useTestDatabase(options: Partial<DatabaseOptions> = {}): {
  readonly server: TestDatabase;
  readonly clients: SdkClients;
} {
  let running: TestDatabase | null = null;
  const started = (): TestDatabase => {
    if (running === null) {
      throw new Error('the database is started before the tests');
    }
    return running;
  };
  const server: TestDatabase = {
    get service() {
      return started().service;
    },
    get port() {
      return started().port;
    },
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    stop: () => started().stop(),
    dispose: () => started().dispose(),
  };
  const clients = new SdkClients(() => server.port);
  beforeAll(async () => {
    running = await startTestDatabase(options);
  });
  afterAll(async () => {
    await clients.closeAll();
    await running?.dispose();
  });
  return { server, clients };
}
