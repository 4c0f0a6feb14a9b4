import { createServer } from 'node:net';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The file in a data folder that says which stack holds it. */
export const LOCK_FILE = 'stack.lock';

/** Who holds a data folder, as its lock file tells. */
export interface FolderHolder {
  readonly pid: number;
  /** The port it listens on; null while it is still starting. */
  readonly port: number | null;
}

/** A second stack on the same data folder would share its journal and delete the other's segments. */
export class DataFolderInUseError extends Error {
  constructor(dataDir: string, holder: FolderHolder) {
    const where =
      holder.port === null ? 'still starting' : `on port ${holder.port} (http://127.0.0.1:${holder.port})`;
    super(
      `the data folder ${dataDir} is in use by the stack of pid ${holder.pid}, ${where}. ` +
        `Stop that one first, or give this one another data folder with --data.`,
    );
    this.name = 'DataFolderInUseError';
  }
}

/** A port another program already listens on. */
export class PortTakenError extends Error {
  constructor(host: string, port: number, flag: string) {
    super(
      `port ${port} on ${host} is already taken by another program (perhaps another stack or client); ` +
        `stop it, or take a free port with ${flag} 0.`,
    );
    this.name = 'PortTakenError';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(text: string): FolderHolder | null {
  try {
    const raw = JSON.parse(text) as { pid?: unknown; port?: unknown };
    if (typeof raw.pid === 'number' && Number.isInteger(raw.pid) && raw.pid > 0) {
      return { pid: raw.pid, port: typeof raw.port === 'number' ? raw.port : null };
    }
  } catch {
    // A lock file cut short by a kill as it was written: nobody holds the folder.
  }
  return null;
}

/** The live stack that holds the folder, or null when none does (no lock, or one left by a process gone). */
export async function holderOf(dataDir: string): Promise<FolderHolder | null> {
  const text = await readFile(join(dataDir, LOCK_FILE), 'utf8').catch(() => null);
  const holder = text === null ? null : readHolder(text);
  return holder !== null && alive(holder.pid) ? holder : null;
}

/** A data folder held by this process; released at the stop. */
export interface DataFolderLock {
  /** Writes the port into the lock, for the message a second stack gives. */
  listening(port: number): Promise<void>;
  release(): Promise<void>;
}

/**
 * Takes the data folder for this process (creating it), or throws DataFolderInUseError
 * naming the live stack that holds it. A lock left by a process that is gone (killed) is taken over.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  const mine = (port: number | null): string => `${JSON.stringify({ pid: process.pid, port })}\n`;
  for (;;) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(mine(null));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
    const holder = await holderOf(dataDir);
    if (holder !== null) {
      throw new DataFolderInUseError(dataDir, holder);
    }
    await rm(file, { force: true });
  }
  let released = false;
  return {
    listening: async (port) => {
      if (!released) {
        await writeFile(file, mine(port));
      }
    },
    release: async () => {
      released = true;
      // A folder gone or replaced leaves nothing to let go of.
      await rm(file, { force: true }).catch(() => undefined);
    },
  };
}

/** Throws PortTakenError when something listens on the port already; 0 (a free port) is always free. */
export async function checkPortFree(port: number, host: string, flag = '--port'): Promise<void> {
  if (port === 0) {
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortTakenError(host, port, flag) : error),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
