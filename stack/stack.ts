import { fileURLToPath } from 'node:url';
import { createAssetsRoute } from './assets/assets-route.ts';
import { createConsoleRoute } from './console/console-route.ts';
import { checkPortFree, lockDataFolder, PortTakenError } from './data-lock.ts';
import { createDatabaseService, type DatabaseService } from './database/database.ts';
import { createMapsRoute } from './maps/maps-route.ts';
import type { StackRoute } from './route.ts';
import { serveRoutes, type RunningStack } from './server.ts';
import { createStorageRoute } from './storage/storage-route.ts';

export { serveRoutes, type RunningStack, type ServeOptions } from './server.ts';
export { DataFolderInUseError, PortTakenError } from './data-lock.ts';

/** Fills a new data folder: a driver "demo" and an office account, both with password "1234". */
export const DEFAULT_SEED_FILE = fileURLToPath(new URL('./seed.json', import.meta.url));

export interface StackOptions {
  /** Port to listen on; 0 takes a free one. */
  readonly port: number;
  /** Folder of the database tree and the stored files (created if missing). */
  readonly dataDir: string;
  /** JSON that fills a new data folder; the demo seed when absent, nothing when null. */
  readonly seedFile?: string | null;
  /** Address to bind; 127.0.0.1 unless told. */
  readonly host?: string;
  /**
   * Pages of other origins that may use the stack from a browser: the client's address
   * (`http://127.0.0.1:8100`). The stack's own pages (the console) always may; any other page is refused.
   */
  readonly allowedOrigins?: readonly string[];
  /** Start from a journal damaged before its end, leaving out the damaged records and those after them. */
  readonly recoverJournal?: boolean;
}

/**
 * Starts the database, file store, map services and assets on one HTTP server. A port
 * already taken is found before the data folder is touched (PortTakenError); a data folder
 * another live stack holds is refused at once (DataFolderInUseError).
 */
export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const host = opts.host ?? '127.0.0.1';
  await checkPortFree(opts.port, host);
  const lock = await lockDataFolder(opts.dataDir);
  const seedFile = opts.seedFile === null ? undefined : (opts.seedFile ?? DEFAULT_SEED_FILE);
  let database: DatabaseService;
  try {
    database = await createDatabaseService({
      dataDir: opts.dataDir,
      seedFile,
      recoverJournal: opts.recoverJournal,
    });
  } catch (error) {
    await lock.release();
    throw error;
  }
  // The database takes every address ending in ".json", so the file store and the map
  // services, whose addresses are exact, go first: a stored object or a route page may end
  // in ".json". The assets keep the last word on other addresses.
  const routes: StackRoute[] = [
    createStorageRoute({ dataDir: opts.dataDir }),
    createMapsRoute(),
    createConsoleRoute(),
    database,
    createAssetsRoute(),
  ];
  let served: RunningStack;
  try {
    served = await serveRoutes(routes, {
      port: opts.port,
      host,
      allowedOrigins: opts.allowedOrigins,
      upgrade: (req, socket, head) => database.handleUpgrade(req, socket, head),
    });
  } catch (error) {
    await database.close().finally(() => lock.release());
    // Taken between the check and the listen.
    throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? new PortTakenError(host, opts.port, '--port')
      : error;
  }
  await lock.listening(served.port);
  let closing: Promise<void> | null = null;
  return {
    port: served.port,
    url: served.url,
    // The folder is let go only once its tree is written: a next stack must find it whole.
    close: () => (closing ??= served.close().finally(() => lock.release())),
  };
}
