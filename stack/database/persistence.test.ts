/*
 * Runs the data folder through its life with real files: seeding, timed saves, the save at the
 * stop, replay after a kill, and refusal to start on damaged input. Most tests start a server
 * through `start`, write over HTTP with `put`, and compare the tree file read back by `tree`.
 * `killedRun` instead lays out by hand what an interrupted run leaves, so that the next start or a
 * bare `FoldWorker` has something to take up. Servers and folders are noted in two shared lists,
 * which are emptied after each test.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseService } from './database.ts';
import {
  JOURNAL_DIR,
  decodeSegment,
  encodeRecord,
  listSegments,
  segmentFile,
  type JournalRecord,
} from './journal.ts';
import { FoldWorker, TREE_FILE } from './persistence.ts';
import { normalize } from './tree.ts';
import { delay } from '../testing/sdk-client.ts';
import { makeDataDir, startTestDatabase, type TestDatabase } from '../testing/test-server.ts';

const running: TestDatabase[] = [];
const folders: string[] = [];

async function folder(): Promise<string> {
  const dir = await makeDataDir();
  folders.push(dir);
  return dir;
}

/**
 * The short default delay lets a timed save land while a test polls for it. Tests that pass 60_000
 * keep the timer from firing during the test, so what they find on disk came from the journal or
 * the stop.
 */
async function start(dataDir: string, seedFile?: string, flushDelayMs = 20): Promise<TestDatabase> {
  const server = await startTestDatabase({ dataDir, seedFile, flushDelayMs });
  running.push(server);
  return server;
}

/**
 * Reads the body to its end, though only the status is used, so that fetch can release the
 * connection.
 */
async function put(server: TestDatabase, path: string, value: unknown): Promise<number> {
  const response = await fetch(`${server.url}/${path}.json`, { method: 'PUT', body: JSON.stringify(value) });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Rejects while there is no tree file yet, which is why the polling loops turn a failure into null
 * and try again.
 */
async function tree(dataDir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dataDir, TREE_FILE), 'utf8')) as unknown;
}

// Servers go before folders, since a running one could still write into a directory being removed.
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none.
afterEach(async () => {
  for (const server of running.splice(0)) {
    await server.dispose();
  }
  for (const dir of folders.splice(0)) {
    await rm(dir, { recursive: true, force: true });
  }
});

describe('data folder', () => {
  it('fills a new folder from the seed file and writes the tree at once', async () => {
    const dataDir = await folder();
    const seed = join(dataDir, 'seed.json');
    await writeFile(seed, JSON.stringify({ users: { u1: { rol: 3, list: ['a', 'b'] }, empty: {} } }));
    const server = await start(join(dataDir, 'data'), seed);
    expect(server.service.read('users/u1')).toEqual({ rol: 3, list: { 0: 'a', 1: 'b' } });
    // No polling is needed: a seeded tree is written before the start resolves. The array comes
    // back as an object keyed by index, and the empty object is dropped.
    expect(await tree(join(dataDir, 'data'))).toEqual({
      users: { u1: { rol: 3, list: { 0: 'a', 1: 'b' } } },
    });
  });

  it('ignores the seed once the folder has a tree', async () => {
    const dataDir = await folder();
    const seed = join(dataDir, 'seed.json');
    await writeFile(seed, JSON.stringify({ from: 'seed' }));
    const first = await start(dataDir, seed);
    expect(await put(first, 'from', 'writes')).toBe(200);
    await first.stop();
    const second = await start(dataDir, seed);
    expect(second.service.read('from')).toBe('writes');
  });

  it('saves shortly after a change, through a temporary file that does not stay behind', async () => {
    const dataDir = await folder();
    const server = await start(dataDir);
    await put(server, 'a/b', 1);
    await put(server, 'a/c', 2);
    // The delay may fall between the two writes: wait for the save that holds both.
    const expected = { a: { b: 1, c: 2 } };
    let saved: unknown = null;
    for (let i = 0; i < 250 && !isDeepStrictEqual(saved, expected); i++) {
      await delay(20);
      saved = await tree(dataDir).catch(() => null);
    }
    expect(saved).toEqual(expected);
    // An exact listing, so a leftover temporary file would fail it as an extra name.
    expect(await readdir(dataDir)).toEqual([JOURNAL_DIR, TREE_FILE]);
  });

  it('saves on close what the delay had not yet written', async () => {
    const dataDir = await folder();
    const server = await start(dataDir, undefined, 60_000);
    await put(server, 'late', true);
    await server.stop();
    expect(await tree(dataDir)).toEqual({ late: true });
  });

  // Null content means that no tree file is written, which makes the start turn to the seed file.
  // The other two rows name no seed, and `seedName &&` passes their undefined through.
  it.each([
    ['a tree file that is not JSON', '{"half":', undefined],
    ['a tree file with an invalid key', '{"a.b":1}', undefined],
    ['a missing seed file', null, 'no-such-seed.json'],
  ])('refuses to start with %s and leaves the files alone', async (_name, content, seedName) => {
    const dataDir = await folder();
    if (content !== null) {
      await writeFile(join(dataDir, TREE_FILE), content);
    }
    await expect(
      createDatabaseService({ dataDir, seedFile: seedName && join(dataDir, seedName), flushDelayMs: 10 }),
    ).rejects.toThrow();
    if (content !== null) {
      expect(await readFile(join(dataDir, TREE_FILE), 'utf8')).toBe(content);
    }
  });
});

function record(path: string, value: unknown): JournalRecord {
  const keys = path.split('/');
  // The fixed 0 stands where `loadTree` passes the current time, so the record does not depend on
  // the clock.
  return [{ path: keys, value: normalize(value, keys, null, 0) }];
}

/** A data folder as a killed run leaves it: a tree file and journal segments not yet folded into it. */
async function killedRun(segments: Record<number, string>): Promise<string> {
  const dataDir = await folder();
  await writeFile(join(dataDir, TREE_FILE), JSON.stringify({ kept: { a: 1 }, gone: 1 }));
  await mkdir(join(dataDir, JOURNAL_DIR));
  for (const [seq, content] of Object.entries(segments)) {
    await writeFile(segmentFile(dataDir, Number(seq)), content);
  }
  // A tree write cut short.
  await writeFile(join(dataDir, `.${TREE_FILE}.123.456.x.tmp`), '{"half":');
  return dataDir;
}

describe('the journal', () => {
  it('holds every write before it is answered', async () => {
    const dataDir = await folder();
    const server = await start(dataDir, undefined, 60_000);
    for (let n = 0; n < 20; n++) {
      expect(await put(server, `answered/n${n}`, n)).toBe(200);
      // With the fold a minute away the first segment is still the one being written, and as the
      // writes go one by one its last record must be the one just answered.
      const [segment] = await listSegments(dataDir);
      const { records } = decodeSegment(await readFile(segment!.file, 'utf8'), segment!.file);
      expect(records.at(-1)?.[0]?.path).toEqual(['answered', `n${n}`]);
    }
  });

  it('is replayed at start over the tree of a run that was killed, leaving out a record cut short', async () => {
    // Starting from `kept.a` = 1 and `gone` = 1, segment 4 adds `kept.b` and deletes `gone`
    // through its null, then segment 5 adds `kept.c`. Its last record lacks its final five
    // characters, so `kept/torn` must not appear. The new writer opens segment 6.
    const dataDir = await killedRun({
      4: encodeRecord(record('kept/b', 2)) + encodeRecord(record('gone', null)),
      5: encodeRecord(record('kept/c', 3)) + encodeRecord(record('kept/torn', 4)).slice(0, -5),
    });
    const server = await start(dataDir, undefined, 20);
    expect(server.service.read('')).toEqual({ kept: { a: 1, b: 2, c: 3 } });
    // The next writes go to a segment of their own, after those of the killed run.
    expect(await put(server, 'kept/d', 5)).toBe(200);
    const expected = { kept: { a: 1, b: 2, c: 3, d: 5 } };
    let saved: unknown = null;
    for (let i = 0; i < 200 && !isDeepStrictEqual(saved, expected); i++) {
      await delay(20);
      saved = await tree(dataDir).catch(() => null);
    }
    expect(saved).toEqual(expected);
    await server.stop();
    expect(await tree(dataDir)).toEqual(expected);
    // The cut-short temporary file laid down by `killedRun` must be gone as well. The journal
    // folder itself stays, emptied by the stop.
    expect(await readdir(dataDir)).toEqual([JOURNAL_DIR, TREE_FILE]);
    expect(await readdir(join(dataDir, JOURNAL_DIR))).toEqual([]);
  });

  it('refuses to start when damaged in the middle, and leaves the files alone', async () => {
    const good = encodeRecord(record('kept/b', 2));
    // Replacing with a plain string changes just the first match. The intact record after it puts
    // the damage before the end, where it cannot pass for a write cut short by a stop.
    const damaged = good.replace('2', '3') + good;
    const dataDir = await killedRun({ 1: damaged });
    await expect(createDatabaseService({ dataDir, flushDelayMs: 10 })).rejects.toThrow(
      /is damaged at record 1/,
    );
    expect(await readFile(segmentFile(dataDir, 1), 'utf8')).toBe(damaged);
    expect(await tree(dataDir)).toEqual({ kept: { a: 1 }, gone: 1 });
  });
});

describe('the fold worker', () => {
  it('stops once idle, and a later fold starts one that takes up the tree file where it was', async () => {
    const dataDir = await killedRun({
      1: encodeRecord(record('kept/b', 2)),
      2: encodeRecord(record('kept/c', 3)),
    });
    // An idle time of 50 ms lets the thread stop within the test instead of after the default five
    // seconds.
    const worker = new FoldWorker(dataDir, 50);
    try {
      await worker.fold([{ seq: 1, file: segmentFile(dataDir, 1) }]);
      expect(await tree(dataDir)).toEqual({ kept: { a: 1, b: 2 }, gone: 1 });
      for (let i = 0; i < 250 && worker.running; i++) {
        await delay(20);
      }
      expect(worker.running).toBe(false);
      // Only segment 2 is handed over, so `b` can be in the result only if the new thread read the
      // tree file that the first fold wrote.
      await worker.fold([{ seq: 2, file: segmentFile(dataDir, 2) }]);
      expect(await tree(dataDir)).toEqual({ kept: { a: 1, b: 2, c: 3 }, gone: 1 });
    } finally {
      // Ends the thread started by the second fold even when an expectation fails, before the
      // folder is removed.
      await worker.stop();
    }
  });
});
