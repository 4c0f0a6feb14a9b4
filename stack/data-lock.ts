import { createServer } from 'node:net';
import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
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

/** What a lock says: who holds the folder, and which take-over made it. */
interface LockText {
  readonly pid: number;
  readonly port: number | null;
  /** Counts take-overs, so each stale lock has its own claim files (0 in locks of earlier versions). */
  readonly generation: number;
}

function parseLock(text: string): LockText | null {
  try {
    const raw = JSON.parse(text) as { pid?: unknown; port?: unknown; generation?: unknown };
    if (typeof raw.pid === 'number' && Number.isInteger(raw.pid) && raw.pid > 0) {
      return {
        pid: raw.pid,
        port: typeof raw.port === 'number' ? raw.port : null,
        generation:
          typeof raw.generation === 'number' && Number.isInteger(raw.generation) && raw.generation > 0
            ? raw.generation
            : 0,
      };
    }
  } catch {
    // A lock file cut short by a kill as an earlier version wrote it: nobody holds the folder.
  }
  return null;
}

const readText = (file: string): Promise<string | null> =>
  readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') {
      return null;
    }
    throw error;
  });

/** The live stack that holds the folder, or null when none does (no lock, or one left by a process gone). */
export async function holderOf(dataDir: string): Promise<FolderHolder | null> {
  const text = await readFile(join(dataDir, LOCK_FILE), 'utf8').catch(() => null);
  const holder = text === null ? null : parseLock(text);
  return holder !== null && alive(holder.pid) ? { pid: holder.pid, port: holder.port } : null;
}

/** A data folder held by this process; released at the stop. */
export interface DataFolderLock {
  /** Writes the port into the lock, for the message a second stack gives. */
  listening(port: number): Promise<void>;
  release(): Promise<void>;
}

/**
 * Puts `text` at `file` whole or not at all: written aside, then linked (which fails when `file`
 * exists) or renamed over it. A reader never sees a lock half written, which it would take for stale.
 */
async function place(file: string, text: string, how: 'link' | 'rename'): Promise<void> {
  const aside = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(aside, text, { flag: 'wx' });
  try {
    await (how === 'link' ? link(aside, file) : rename(aside, file));
  } finally {
    await rm(aside, { force: true });
  }
}

const isCode = (error: unknown, code: string): boolean => (error as NodeJS.ErrnoException).code === code;

/**
 * Takes the data folder for this process (creating it), or throws DataFolderInUseError
 * naming the live stack that holds it. A lock left by a process that is gone (killed) is taken over.
 *
 * Stacks starting at once may all find the same stale lock, and removing it by its name could remove
 * the new lock one of them just made. So nothing is removed: the stale lock is replaced, by rename, only
 * by the one that made the take-over claim `stack.lock.takeover-<generation>` first (an exclusive
 * create), and only while the lock still reads as it did when found stale. A claim left by a
 * claimant killed halfway is passed over to the next generation's.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  // Two locks never read alike, so a stale one is known again by its text alone.
  const nonce = randomUUID();
  const mine = (port: number | null, generation: number): string =>
    `${JSON.stringify({ pid: process.pid, port, generation, nonce })}\n`;
  const generation = await take(dataDir, file, (n) => mine(null, n));
  let released = false;
  return {
    listening: async (port) => {
      if (!released) {
        await place(file, mine(port, generation), 'rename');
      }
    },
    release: async () => {
      released = true;
      // A folder gone or replaced leaves nothing to let go of.
      await rm(file, { force: true }).catch(() => undefined);
    },
  };
}

/** Makes the lock this process's; the generation it was made at. */
async function take(dataDir: string, file: string, mine: (generation: number) => string): Promise<number> {
  for (;;) {
    try {
      await place(file, mine(1), 'link');
      return 1;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) {
        throw error;
      }
    }
    const found = await readText(file);
    if (found === null) {
      continue;
    }
    const holder = parseLock(found);
    if (holder !== null && alive(holder.pid)) {
      throw new DataFolderInUseError(dataDir, holder);
    }
    const taken = await takeOver(dataDir, file, found, (holder?.generation ?? 0) + 1, mine);
    if (taken !== null) {
      return taken;
    }
  }
}

/**
 * Replaces the stale lock that read `stale`, or returns null when it changed meanwhile (to look again).
 * Throws DataFolderInUseError when a live stack is taking it over already.
 */
async function takeOver(
  dataDir: string,
  file: string,
  stale: string,
  first: number,
  mine: (generation: number) => string,
): Promise<number | null> {
  for (let generation = first; ; generation++) {
    const claim = `${file}.takeover-${generation}`;
    try {
      await place(claim, mine(generation), 'link');
    } catch (error) {
      if (!isCode(error, 'EEXIST')) {
        throw error;
      }
      const text = await readText(claim);
      if (text === null) {
        // Its claimant has just made it the lock.
        return null;
      }
      const claimant = parseLock(text);
      if (claimant !== null && alive(claimant.pid)) {
        throw new DataFolderInUseError(dataDir, { pid: claimant.pid, port: null });
      }
      continue;
    }
    // Only a claimant replaces a stale lock, so while it still reads as found, no one else can change it.
    if ((await readText(file)) === stale) {
      await rename(claim, file);
      return generation;
    }
    await rm(claim, { force: true });
    return null;
  }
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
