import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { normalize, type Value } from './tree.ts';

export const TREE_FILE = 'tree.json';

async function readJsonFile(file: string, what: string): Promise<unknown> {
  const text = await readFile(file, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${what} ${file} is not valid JSON: ${(error as Error).message}`);
  }
}

function exists(error: unknown): boolean {
  return !(error instanceof Error && 'code' in error && error.code === 'ENOENT');
}

/**
 * Loads the tree of a data folder. A folder without a tree file starts from
 * the seed file when one is given (and the seeded tree is written at once),
 * else empty. A tree file that cannot be read stops the start rather than
 * being overwritten.
 */
export async function loadTree(
  dataDir: string,
  seedFile?: string,
): Promise<{ root: Value; seeded: boolean }> {
  await mkdir(dataDir, { recursive: true });
  const treeFile = join(dataDir, TREE_FILE);
  try {
    const raw = await readJsonFile(treeFile, 'tree file');
    return { root: normalize(raw, [], null, Date.now()), seeded: false };
  } catch (error) {
    if (exists(error)) {
      throw error;
    }
  }
  if (seedFile === undefined) {
    return { root: null, seeded: false };
  }
  const raw = await readJsonFile(seedFile, 'seed file');
  return { root: normalize(raw, [], null, Date.now()), seeded: true };
}

/**
 * Writes the tree file atomically: a temporary file in the same folder is
 * written and synced, then renamed over the old one, so a stop at any moment
 * leaves either the old tree or the new one.
 */
export async function writeTreeAtomically(dataDir: string, text: string): Promise<void> {
  const target = join(dataDir, TREE_FILE);
  const temp = join(dataDir, `.${TREE_FILE}.${process.pid}.${Date.now()}.tmp`);
  await mkdir(dataDir, { recursive: true });
  const handle = await open(temp, 'w');
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    // A half-written temporary file would stay in the folder for good.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    const folder = await open(dataDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // Syncing a folder is not possible everywhere; the rename is already done.
  }
}

/** Debounced saving of the tree: one write shortly after a burst of changes, retried while it fails. */
export class TreeSaver {
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  private stopped = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly snapshot: () => string,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Notes a change; the tree is written `delayMs` later. */
  changed(): void {
    this.dirty = true;
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null || this.stopped) {
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush().catch((error: unknown) => {
        this.onError(error);
        // The changes are still only in memory: try again after the same delay.
        this.arm();
      });
    }, this.delayMs);
  }

  /** Writes what is left and arms no more delayed writes; rejects when that last write fails. */
  close(): Promise<void> {
    this.stopped = true;
    return this.flush();
  }

  /** Writes now if anything changed; resolves when every change made so far is on disk. */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.running = this.running
      .catch(() => undefined)
      .then(async () => {
        if (!this.dirty) {
          return;
        }
        this.dirty = false;
        const text = this.snapshot();
        try {
          await writeTreeAtomically(this.dataDir, text);
        } catch (error) {
          this.dirty = true;
          throw error;
        }
      });
    return this.running;
  }
}
