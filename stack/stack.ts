import { fileURLToPath } from 'node:url';
import { createAssetsRoute } from './assets/assets-route.ts';
import { createConsoleRoute } from './console/console-route.ts';
import { createDatabaseService } from './database/database.ts';
import { createMapsRoute } from './maps/maps-route.ts';
import type { StackRoute } from './route.ts';
import { serveRoutes, type RunningStack } from './server.ts';
import { createStorageRoute } from './storage/storage-route.ts';

export { isAllowedOrigin } from './request-policy.ts';
export { serveRoutes, type RunningStack, type ServeOptions } from './server.ts';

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
  /** Start from a journal damaged before its end, leaving out the damaged records and those after them. */
  readonly recoverJournal?: boolean;
}

/** Starts the database, file store, map services and assets on one HTTP server. */
export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const seedFile = opts.seedFile === null ? undefined : (opts.seedFile ?? DEFAULT_SEED_FILE);
  const database = await createDatabaseService({
    dataDir: opts.dataDir,
    seedFile,
    recoverJournal: opts.recoverJournal,
  });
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
  try {
    return await serveRoutes(routes, {
      port: opts.port,
      host: opts.host,
      upgrade: (req, socket, head) => database.handleUpgrade(req, socket, head),
    });
  } catch (error) {
    await database.close();
    throw error;
  }
}
