import * as fs from 'node:fs/promises';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JournalWriter, decodeSegment, listSegments, type JournalRecord } from './journal.ts';
import { TREE_FILE, TreeFolder, writeTreeAtomically } from './persistence.ts';
import { delay } from '../testing/sdk-client.ts';
import { makeDataDir } from '../testing/test-server.ts';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, open: vi.fn(actual.open) };
});

const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await makeDataDir();
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  vi.mocked(fs.open).mockClear();
  for (const dir of folders.splice(0)) {
    await rm(dir, { recursive: true, force: true });
  }
});

type HandleStep = 'write' | 'sync' | 'datasync';

/** Makes the next file opened fail at the given step, `times` times, after the file exists. */
function failNextFile(step: HandleStep, times = Number.POSITIVE_INFINITY): void {
  const real = vi.mocked(fs.open).getMockImplementation();
  vi.mocked(fs.open).mockImplementationOnce(async (...args: Parameters<typeof fs.open>) => {
    const handle = await real!(...args);
    const steps = handle as unknown as Record<HandleStep, (...stepArgs: unknown[]) => Promise<void>>;
    const original = steps[step].bind(handle);
    let left = times;
    steps[step] = (...stepArgs) =>
      left-- > 0 ? Promise.reject(new Error(`${step} failed on purpose`)) : original(...stepArgs);
    return handle;
  });
}

const KEPT: JournalRecord = [{ path: ['kept'], value: true }];

/** Waits up to five seconds for `probe` to give a value other than null. */
async function eventually<T>(probe: () => Promise<T | null>): Promise<T | null> {
  let value: T | null = null;
  for (let i = 0; i < 500 && value === null; i++) {
    await delay(10);
    value = await probe();
  }
  return value;
}

describe('a tree write that fails', () => {
  it.each(['write', 'datasync', 'sync'] as const)(
    'at %s leaves the old tree and no temporary file behind',
    async (step) => {
      const dataDir = await folder();
      await writeFile(join(dataDir, TREE_FILE), '{"old":1}');
      failNextFile(step);
      await expect(writeTreeAtomically(dataDir, '{"new":1}')).rejects.toThrow(`${step} failed on purpose`);
      expect(await readdir(dataDir)).toEqual([TREE_FILE]);
      expect(await readFile(join(dataDir, TREE_FILE), 'utf8')).toBe('{"old":1}');
    },
  );
});

/** Counts the syncs of the next file opened. */
function countSyncs(): { count: number } {
  const counter = { count: 0 };
  const real = vi.mocked(fs.open).getMockImplementation();
  vi.mocked(fs.open).mockImplementationOnce(async (...args: Parameters<typeof fs.open>) => {
    const handle = await real!(...args);
    const original = handle.datasync.bind(handle);
    handle.datasync = () => {
      counter.count++;
      return original();
    };
    return handle;
  });
  return counter;
}

describe('journal groups', () => {
  it('share one sync among the records of a burst, and give each later one a sync of its own at most', async () => {
    const dataDir = await folder();
    const syncs = countSyncs();
    const writer = new JournalWriter(dataDir, 1, { onError: () => undefined });
    await writer.open();
    await Promise.all(
      Array.from({ length: 50 }, (_, n) => writer.append([{ path: ['b', `n${n}`], value: n }])),
    );
    expect(syncs.count).toBe(1);
    for (let n = 0; n < 5; n++) {
      await writer.append(KEPT);
    }
    expect(syncs.count).toBe(6);
    await writer.close();
  });
});

describe('a journal write that fails', () => {
  it('is written again at the same place, and its record waits for it', async () => {
    const dataDir = await folder();
    const errors: unknown[] = [];
    failNextFile('datasync', 2);
    const writer = new JournalWriter(dataDir, 1, { retryMs: 5, onError: (error) => errors.push(error) });
    await writer.open();
    await writer.append(KEPT);
    expect(errors).toHaveLength(2);
    await writer.close();
    const [segment] = await listSegments(dataDir);
    const decoded = decodeSegment(await readFile(segment!.file, 'utf8'), segment!.file);
    // Once, whole: the tries that failed left nothing of their own behind.
    expect(decoded).toEqual({ records: [KEPT], seqs: [1], torn: null });
  });

  it('that still fails at the stop rejects its record and the close', async () => {
    const dataDir = await folder();
    failNextFile('datasync');
    const writer = new JournalWriter(dataDir, 1, { retryMs: 5, onError: () => undefined });
    await writer.open();
    const kept = writer.append(KEPT);
    await delay(20);
    await expect(writer.close()).rejects.toThrow('datasync failed on purpose');
    await expect(kept).rejects.toThrow('datasync failed on purpose');
  });
});

describe('the fold of the journal into the tree', () => {
  /** A directory with a child where the tree file goes: no tree file can be read or renamed there until it is gone. */
  async function blockedFolder(): Promise<{ dataDir: string; unblock: () => Promise<void> }> {
    const dataDir = await folder();
    await mkdir(join(dataDir, TREE_FILE, 'blocker'), { recursive: true });
    return { dataDir, unblock: () => rm(join(dataDir, TREE_FILE), { recursive: true }) };
  }

  async function journal(dataDir: string): Promise<JournalWriter> {
    const writer = new JournalWriter(dataDir, 1, { onError: () => undefined });
    await writer.open();
    await writer.append(KEPT);
    return writer;
  }

  it('tries again after a failure until the tree is written, then removes the folded segments', async () => {
    const { dataDir, unblock } = await blockedFolder();
    const writer = await journal(dataDir);
    const errors: unknown[] = [];
    let snapshots = 0;
    const folder = new TreeFolder({
      dataDir,
      writer,
      earlier: [],
      snapshot: () => {
        snapshots++;
        return '{}';
      },
      delayMs: 10,
      onError: (error) => errors.push(error),
    });
    folder.changed();
    for (let i = 0; i < 200 && errors.length < 2; i++) {
      await delay(10);
    }
    expect(errors.length).toBeGreaterThanOrEqual(2);
    await unblock();
    const saved = await eventually(() => readFile(join(dataDir, TREE_FILE), 'utf8').catch(() => null));
    expect(saved).toBe('{"kept":true}');
    // Built off the main thread from the journal: the tree in memory was never serialised for it.
    expect(snapshots).toBe(0);
    // The folded segment goes once the tree holds it: only the one now written to is left.
    const left = await eventually(async () => {
      const seqs = (await listSegments(dataDir)).map((segment) => segment.seq);
      return seqs.length === 1 ? seqs : null;
    });
    expect(left).toEqual([writer.current.seq]);
    await folder.close();
  });

  it('rejects at close when the last write fails, keeps the journal, and starts no more writes', async () => {
    const { dataDir } = await blockedFolder();
    const writer = await journal(dataDir);
    const errors: unknown[] = [];
    const folder = new TreeFolder({
      dataDir,
      writer,
      earlier: [],
      snapshot: () => '{"kept":true}',
      delayMs: 60_000,
      onError: (error) => errors.push(error),
    });
    folder.changed();
    await expect(folder.close()).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    const segments = await listSegments(dataDir);
    const records = await Promise.all(
      segments.map(
        async (segment) => decodeSegment(await readFile(segment.file, 'utf8'), segment.file).records,
      ),
    );
    expect(records.flat()).toEqual([KEPT]);
    // A change after the stop (a late request) starts no write that could fail unseen.
    folder.changed();
    await delay(50);
    expect(errors).toEqual([]);
  });
});
