import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  JOURNAL_DIR,
  JournalDamagedError,
  JournalWriter,
  countLines,
  type DecodedSegment,
  listSegments,
  type JournalWriterOptions,
  readSegment,
  removeSegments,
  replay,
  syncFolder,
  type Segment,
} from './journal.ts';
import { normalize, type Value } from './tree.ts';

export const TREE_FILE = 'tree.json';
/** How much of a tree file is written between two syncs. */
const SYNC_CHUNK_BYTES = 4 * 1024 * 1024;
/** Temporary files of a tree write, left behind when a stop cut one short. */
const TEMPORARY_TREE = /^\.tree\.json\..*\.tmp$/;

class TreeNotJsonError extends Error {}

async function readJsonFile(file: string, what: string): Promise<unknown> {
  const text = await readFile(file, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new TreeNotJsonError(`${what} ${file} is not valid JSON: ${(error as Error).message}`);
  }
}

function missing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** The tree file of a data folder in its stored form, or undefined when there is none yet. */
export async function readTreeFile(dataDir: string): Promise<Value | undefined> {
  try {
    const raw = await readJsonFile(join(dataDir, TREE_FILE), 'tree file');
    return normalize(raw, [], null, Date.now(), 'drop');
  } catch (error) {
    if (missing(error)) {
      return undefined;
    }
    throw error;
  }
}

/** A tree file that is not valid JSON; the start stops with the way out unless asked to recover. */
export class TreeDamagedStartError extends Error {
  constructor(cause: Error) {
    super(
      `${cause.message}. Nothing was changed. To start without it, start once with ${RECOVER_FLAG}: it moves ` +
        `the tree file aside (kept to look at) and starts from the journal's records alone, without what ` +
        `was folded into that file.`,
    );
    this.name = 'TreeDamagedStartError';
  }
}

/**
 * Loads the tree of a data folder. A folder without a tree file starts from
 * the seed file when one is given, else empty. A tree file that cannot be read
 * stops the start rather than being overwritten; with `recover`, one that is not
 * valid JSON is moved aside and the start goes on from an empty tree (`setAside`).
 */
export async function loadTree(
  dataDir: string,
  seedFile?: string,
  recover = false,
): Promise<{ root: Value; seeded: boolean; setAside: string | null }> {
  await mkdir(dataDir, { recursive: true });
  let root: Value | undefined;
  try {
    root = await readTreeFile(dataDir);
  } catch (error) {
    if (!(error instanceof TreeNotJsonError)) {
      throw error;
    }
    if (!recover) {
      throw new TreeDamagedStartError(error);
    }
    const setAside = join(dataDir, `tree-damaged-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    await rename(join(dataDir, TREE_FILE), setAside);
    await syncFolder(dataDir);
    return { root: null, seeded: false, setAside };
  }
  if (root !== undefined) {
    return { root, seeded: false, setAside: null };
  }
  if (seedFile === undefined) {
    return { root: null, seeded: false, setAside: null };
  }
  const raw = await readJsonFile(seedFile, 'seed file');
  return { root: normalize(raw, [], null, Date.now(), 'drop'), seeded: true, setAside: null };
}

/**
 * Writes the tree file atomically: a temporary file in the same folder is
 * written and synced, then renamed over the old one, so a stop at any moment
 * leaves either the old tree or the new one.
 */
export async function writeTreeAtomically(dataDir: string, text: string): Promise<void> {
  const target = join(dataDir, TREE_FILE);
  const temp = join(
    dataDir,
    `.${TREE_FILE}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`,
  );
  await mkdir(dataDir, { recursive: true });
  const handle = await open(temp, 'w');
  try {
    try {
      // Synced a few megabytes at a time: a big tree's dirty pages, flushed in one go, would hold
      // up the journal's own small syncs behind them on the same disk.
      const data = Buffer.from(text, 'utf8');
      for (let from = 0; from < data.length; from += SYNC_CHUNK_BYTES) {
        const to = Math.min(data.length, from + SYNC_CHUNK_BYTES);
        let done = from;
        while (done < to) {
          done += (await handle.write(data, done, to - done, done)).bytesWritten;
        }
        await handle.datasync();
      }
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
  await syncFolder(dataDir);
}

async function removeStaleTemporaries(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    if (TEMPORARY_TREE.test(name)) {
      await rm(join(dataDir, name), { force: true });
    }
  }
}

export interface OpenedTree {
  readonly root: Value;
  /** Appends to a new segment after those of earlier runs. */
  readonly writer: JournalWriter;
  /** Segments of earlier runs, replayed into `root` and still to be folded. */
  readonly earlier: readonly Segment[];
  /** Segments of earlier runs that ended in a write cut short by a stop; it was left out. */
  readonly torn: readonly TornSegment[];
  /** What a start with recovery left out of a damaged journal; null when nothing was damaged. */
  readonly recovered: JournalRecovery | null;
  /** Where a start with recovery moved a tree file that was not valid JSON; null when it was whole. */
  readonly treeSetAside: string | null;
}

export interface TornSegment extends Segment {
  /** Lines left out at its end. */
  readonly lines: number;
  /** True when its header proves them written after the last record acknowledged. */
  readonly proven: boolean;
}

export interface JournalRecovery {
  readonly file: string;
  /** 1-based position of the damaged record in its segment. */
  readonly at: number;
  /** Records replayed, all from before the damage. */
  readonly kept: number;
  /** Records left out: the damaged one, those after it in its segment, and those of later segments. */
  readonly leftOut: number;
  /** Where the damaged segment and the later ones were moved. */
  readonly movedTo: string;
}

/** The flag of the stack command that starts from a damaged journal. */
export const RECOVER_FLAG = '--recover-journal';

/** A journal damaged before its end; the start stops with this message unless asked to recover. */
export class JournalDamagedStartError extends Error {
  constructor(damage: JournalDamagedError, kept: number, leftOut: number, segmentsAside: number) {
    super(
      `the journal cannot be proven whole: ${damage.message}; a stop never does this. ` +
        `Nothing was changed. To start with the ${kept} records before the damage, start once with ${RECOVER_FLAG}: ` +
        `it moves the damaged segment${segmentsAside > 1 ? ` and the ${segmentsAside - 1} after it` : ''} aside ` +
        `and leaves out ${leftOut} records.`,
    );
    this.name = 'JournalDamagedStartError';
  }
}

/**
 * Opens a data folder for writing: the tree file (or the seed, written as the
 * tree file at once), with every journal record of earlier runs replayed on it,
 * and a writer on a new segment. A damaged tree file or journal stops the start;
 * with `recover`, a journal damaged before its end is replayed up to the damage
 * and the rest moved aside.
 */
export async function openTree(
  dataDir: string,
  seedFile: string | undefined,
  onJournalError: JournalWriterOptions['onError'],
  recover = false,
): Promise<OpenedTree> {
  const { root: loaded, seeded, setAside } = await loadTree(dataDir, seedFile, recover);
  await removeStaleTemporaries(dataDir);
  if (seeded) {
    await writeTreeAtomically(dataDir, JSON.stringify(loaded));
  }
  const listed = await listSegments(dataDir);
  let earlier = listed;
  let root = loaded;
  const torn: TornSegment[] = [];
  let lastRecord: number | null = null;
  let kept = 0;
  let recovered: JournalRecovery | null = null;
  const take = (segment: Segment, decoded: DecodedSegment): void => {
    root = replay(root, decoded.records);
    kept += decoded.records.length;
    for (const seq of decoded.seqs) {
      lastRecord = seq ?? lastRecord;
    }
  };
  for (const [index, segment] of listed.entries()) {
    let decoded: DecodedSegment;
    try {
      // Each record must follow the one before it, across segments too: a gap is a record lost.
      decoded = await readSegment(segment, lastRecord === null ? null : lastRecord + 1);
    } catch (error) {
      if (!(error instanceof JournalDamagedError)) {
        throw error;
      }
      const aside = listed.slice(index);
      let leftOut = error.leftOut;
      for (const later of aside.slice(1)) {
        leftOut += await countLines(later);
      }
      if (!recover) {
        throw new JournalDamagedStartError(error, kept + error.before.records.length, leftOut, aside.length);
      }
      take(segment, error.before);
      const movedTo = await moveAside(dataDir, aside);
      recovered = { file: segment.file, at: error.at, kept, leftOut, movedTo };
      earlier = listed.slice(0, index);
      break;
    }
    take(segment, decoded);
    if (decoded.torn !== null) {
      torn.push({ ...segment, ...decoded.torn });
    }
  }
  const writer = new JournalWriter(dataDir, (listed.at(-1)?.seq ?? 0) + 1, {
    onError: onJournalError,
    firstRecord: (lastRecord ?? 0) + 1,
  });
  await writer.open();
  return { root, writer, earlier, torn, recovered, treeSetAside: setAside };
}

/** Moves segments out of the journal into a folder of their own beside it, kept for a person to look at. */
async function moveAside(dataDir: string, segments: readonly Segment[]): Promise<string> {
  const folder = join(dataDir, `journal-damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  await mkdir(folder, { recursive: true });
  for (const segment of segments) {
    await rename(segment.file, join(folder, basename(segment.file)));
  }
  await syncFolder(folder);
  await syncFolder(join(dataDir, JOURNAL_DIR));
  return folder;
}

/** What the fold worker is asked and answers. */
export interface FoldRequest {
  readonly segments: readonly Segment[];
}
export type FoldReply = { readonly ok: true } | { readonly ok: false; readonly message: string };

const FOLD_WORKER = new URL('./fold-worker.ts', import.meta.url).href;

/** A fold worker asked nothing for this long is stopped; the next fold starts another. */
export const FOLD_WORKER_IDLE_MS = 5_000;

/**
 * A worker thread that holds its own copy of the tree, built from the tree file
 * and the closed segments, and writes it out: the serialisation of a big tree
 * (hundreds of milliseconds for tens of megabytes) never holds up requests.
 * Once idle it is stopped: its copy of the tree and its own heap, about as big as
 * the rest of the stack, would otherwise stay for good after a busy spell.
 */
export class FoldWorker {
  private worker: Worker | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly idleMs = FOLD_WORKER_IDLE_MS,
  ) {}

  /** Whether a worker thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  fold(segments: readonly Segment[]): Promise<void> {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const worker = (this.worker ??= this.spawn());
    worker.ref();
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
      };
      const onMessage = (reply: FoldReply): void => {
        done();
        this.stopWhenIdle(worker);
        if (reply.ok) {
          resolve();
        } else {
          reject(new Error(reply.message));
        }
      };
      const lost = (error: Error): void => {
        done();
        if (this.worker === worker) {
          this.worker = null;
        }
        reject(error);
      };
      const onError = (error: Error): void => lost(error);
      const onExit = (code: number): void => lost(new Error(`the fold worker stopped with ${code}`));
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.postMessage({ segments } satisfies FoldRequest);
    });
  }

  async stop(): Promise<void> {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private stopWhenIdle(worker: Worker): void {
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker === worker) {
        this.worker = null;
        void worker.terminate();
      }
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private spawn(): Worker {
    // The stack's TypeScript runs through tsx, whose loader a worker does not inherit: load the entry through its API.
    const tsx = import.meta.resolve('tsx/esm/api');
    const code = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(FOLD_WORKER)}, ${JSON.stringify(FOLD_WORKER)}));`;
    const worker = new Worker(code, { eval: true, workerData: { dataDir: this.dataDir } });
    worker.unref();
    return worker;
  }
}

export interface TreeFolderOptions {
  readonly dataDir: string;
  readonly writer: JournalWriter;
  /** Closed segments not yet in the tree file, oldest first. */
  readonly earlier: readonly Segment[];
  /** The tree in memory as JSON text, for the last fold at the stop. */
  readonly snapshot: () => string;
  /** Delay of a fold after a change, in milliseconds. */
  readonly delayMs: number;
  readonly onError: (error: unknown) => void;
  /** Writes the tree file with the given segments folded in; the fold worker unless told. */
  readonly fold?: (segments: readonly Segment[]) => Promise<void>;
}

/**
 * Folds the journal into the tree file: shortly after a change the current
 * segment is closed, folded in the background, and the folded segments are
 * removed; a failed fold is tried again after the same delay, the segments
 * staying until it lands. At the stop the tree in memory is written once more.
 */
export class TreeFolder {
  private timer: NodeJS.Timeout | null = null;
  private dirty: boolean;
  private stopped = false;
  private running: Promise<void> = Promise.resolve();
  private readonly waiting: Segment[];
  private readonly worker: FoldWorker;
  private readonly fold: (segments: readonly Segment[]) => Promise<void>;

  constructor(private readonly options: TreeFolderOptions) {
    this.waiting = [...options.earlier];
    this.dirty = this.waiting.length > 0;
    this.worker = new FoldWorker(options.dataDir);
    this.fold = options.fold ?? ((segments) => this.worker.fold(segments));
    if (this.dirty) {
      this.arm();
    }
  }

  /** Notes a change; it is folded `delayMs` later. */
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
      this.foldNow().catch((error: unknown) => {
        this.options.onError(error);
        this.dirty = true;
        this.arm();
      });
    }, this.options.delayMs);
  }

  /** Folds everything journaled so far; resolves when the tree file holds it and its segments are gone. */
  foldNow(): Promise<void> {
    this.running = this.running
      .catch(() => undefined)
      .then(async () => {
        if (!this.dirty) {
          return;
        }
        this.dirty = false;
        const closed = await this.options.writer.rotate();
        if (closed !== null) {
          this.waiting.push(closed);
        }
        if (this.waiting.length === 0) {
          return;
        }
        const segments = [...this.waiting];
        await this.fold(segments);
        this.waiting.splice(0, segments.length);
        await removeSegments(this.options.dataDir, segments);
      });
    return this.running;
  }

  /**
   * Writes the journal's last group, then the whole tree, and removes every
   * segment; rejects when the tree could not be written (the journal then keeps
   * every change for the next start).
   */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // A fold in flight renames its tree file: it must land before the last one is written.
    await this.running.catch(() => undefined);
    await this.worker.stop();
    const journalFailure = await this.options.writer.close().then(
      () => null,
      (error: unknown) => error,
    );
    if (this.dirty || this.waiting.length > 0 || journalFailure !== null) {
      await writeTreeAtomically(this.options.dataDir, this.options.snapshot());
    }
    await removeSegments(this.options.dataDir, await listSegments(this.options.dataDir));
  }
}
