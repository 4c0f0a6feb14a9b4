import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { JOURNAL_DIR, encodeRecord, segmentFile, type JournalRecord } from './journal.ts';
import { TREE_FILE } from './persistence.ts';
import { makeDataDir } from '../testing/test-server.ts';
import { normalize } from './tree.ts';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const folders: string[] = [];

afterAll(async () => {
  for (const dir of folders) {
    await rm(dir, { recursive: true, force: true });
  }
});

function record(path: string, value: unknown): JournalRecord {
  const keys = path.split('/');
  return [{ path: keys, value: normalize(value, keys, null, 0) }];
}

/** Lines of records numbered from `first`, each setting `n/<number>` to its number. */
function numbered(first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    encodeRecord(record(`n/r${first + i}`, first + i), first + i),
  );
}

/** A data folder as a killed run leaves it, with these segment texts. */
async function killedRun(segments: Record<number, string>): Promise<string> {
  const dataDir = await makeDataDir();
  folders.push(dataDir);
  await writeFile(join(dataDir, TREE_FILE), JSON.stringify({ base: true }));
  await mkdir(join(dataDir, JOURNAL_DIR));
  for (const [seq, content] of Object.entries(segments)) {
    await writeFile(segmentFile(dataDir, Number(seq)), content);
  }
  return dataDir;
}

interface Run {
  /** Exit code, or null while it listens (then it was stopped after its first lines). */
  readonly code: number | null;
  readonly stderr: string;
  /** The tree as REST gives it, when it started. */
  readonly tree: unknown;
}

/** Runs the stack command on the folder: until it exits, or until it listens (then reads the tree and stops it). */
function runStack(dataDir: string, ...flags: string[]): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--seed', '/nonexistent', ...flags],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => resolve({ code, stderr, tree: undefined }));
    child.stdout.on('data', (chunk: Buffer) => {
      const url = /^database (http:\S+)$/m.exec(chunk.toString('utf8'))?.[1];
      if (url === undefined) {
        return;
      }
      fetch(`${url}/.json`)
        .then((answer) => answer.json())
        .then((tree: unknown) => {
          child.removeAllListeners('exit');
          child.once('exit', () => resolve({ code: null, stderr, tree }));
          child.kill('SIGTERM');
        }, reject);
    });
  });
}

describe('a journal damaged before its end', () => {
  it('stops the start with a message that names the way out, and no usage line; the flag recovers', async () => {
    const first = numbered(1, 3).join('');
    const [four = '', ...rest] = numbered(4, 3);
    const second = four.replace('"r4"', '"R4"') + rest.join('');
    const third = numbered(7, 1).join('');
    const dataDir = await killedRun({ 1: first, 2: second, 3: third });

    const refused = await runStack(dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`${segmentFile(dataDir, 2)} is damaged at record 1`);
    expect(refused.stderr).toContain('start once with --recover-journal');
    expect(refused.stderr).toContain('the 3 records before the damage');
    expect(refused.stderr).toContain('leaves out 4 records');
    expect(refused.stderr).not.toContain('usage:');
    // Nothing was changed.
    expect(await readFile(segmentFile(dataDir, 2), 'utf8')).toBe(second);

    const recovered = await runStack(dataDir, '--recover-journal');
    expect(recovered.code).toBeNull();
    expect(recovered.tree).toEqual({ base: true, n: { r1: 1, r2: 2, r3: 3 } });
    expect(recovered.stderr).toMatch(
      /kept the 3 records before the damage, left out 4 records, moved .* to \S+/,
    );
    const aside = (await readdir(dataDir)).filter((name) => name.startsWith('journal-damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readdir(join(dataDir, aside[0]!))).toEqual(['000000000002.log', '000000000003.log']);
    expect(await readFile(join(dataDir, aside[0]!, '000000000002.log'), 'utf8')).toBe(second);

    // The next start finds a whole journal and needs no flag.
    const again = await runStack(dataDir);
    expect(again.code).toBeNull();
    expect(again.tree).toEqual({ base: true, n: { r1: 1, r2: 2, r3: 3 } });
  }, 60_000);

  it('logs records missing from the sequence, within a segment and between segments', async () => {
    const lines = numbered(1, 6);
    // Record 3 is gone whole from the first segment; records 5 and 6 open the second one late.
    const dataDir = await killedRun({
      1: [lines[0], lines[1], lines[3]].join(''),
      2: lines[5] ?? '',
    });
    const run = await runStack(dataDir);
    expect(run.code).toBeNull();
    expect(run.tree).toEqual({ base: true, n: { r1: 1, r2: 2, r4: 4, r6: 6 } });
    expect(run.stderr).toContain('misses 1 record(s) between records 2 and 4');
    expect(run.stderr).toContain('misses 1 record(s) between records 4 and 6');
  }, 60_000);
});
