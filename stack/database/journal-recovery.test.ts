import { spawn } from 'node:child_process';
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { JOURNAL_DIR, JournalWriter, encodeRecord, segmentFile, type JournalRecord } from './journal.ts';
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
});

/**
 * A data folder as a killed run leaves it, written by the journal's own writer: records
 * 1-5 in one segment, 6-10 in the next, each acknowledged (its append resolved).
 */
async function writtenRun(): Promise<string> {
  const dataDir = await makeDataDir();
  folders.push(dataDir);
  await writeFile(join(dataDir, TREE_FILE), JSON.stringify({ base: true }));
  const writer = new JournalWriter(dataDir, 1, { onError: () => undefined });
  await writer.open();
  for (let n = 1; n <= 10; n++) {
    await writer.append(record(`n/r${n}`, n));
    if (n === 5) {
      await writer.rotate();
    }
  }
  await writer.close();
  return dataDir;
}

/** The records r1..rN as the tree holds them. */
function upTo(last: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: last }, (_, i) => [`r${i + 1}`, i + 1]));
}

type Damage = (lines: string[]) => string[] | string;
const OLDER = 1;
const LAST = 2;
/** Lines of a segment: its header, then one per record. */
const lineOf = (record: number): number => ((record - 1) % 5) + 1;

const damageKinds: [string, number, Damage, number][] = [
  ['a removed line', OLDER, (lines) => lines.filter((_, i) => i !== lineOf(3)), 2],
  [
    'a damaged last line of an older segment',
    OLDER,
    (lines) => lines.map((line, i) => (i === lineOf(5) ? line.replace('"r5"', '"R5"') : line)),
    4,
  ],
  [
    'a damaged final record that still ends in its line break',
    LAST,
    (lines) => lines.map((line, i) => (i === lineOf(10) ? line.replace('"r10"', '"R10"') : line)),
    9,
  ],
  [
    'a file cut at 60 %',
    LAST,
    (lines) => {
      const whole = lines.join('\n');
      return whole.slice(0, Math.floor(whole.length * 0.6));
    },
    7,
  ],
  ['a cut exactly at a line end', LAST, (lines) => [...lines.slice(0, lineOf(7) + 1), ''], 7],
  [
    'two swapped lines',
    LAST,
    (lines) => lines.map((line, i) => lines[i === lineOf(7) ? lineOf(8) : i === lineOf(8) ? lineOf(7) : i]!),
    6,
  ],
];

describe('each kind of damage to an acknowledged record', () => {
  it.each(damageKinds)(
    '%s stops the start with the way out, and the flag keeps what comes before it',
    async (_name, segment, damage, kept) => {
      const dataDir = await writtenRun();
      const file = segmentFile(dataDir, segment);
      const damaged = damage((await readFile(file, 'utf8')).split('\n'));
      const text = typeof damaged === 'string' ? damaged : damaged.join('\n');
      await writeFile(file, text);

      const refused = await runStack(dataDir);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(`the journal cannot be proven whole: journal segment ${file}`);
      expect(refused.stderr).toContain(`start once with --recover-journal`);
      expect(refused.stderr).toContain(`the ${kept} records before the damage`);
      expect(refused.stderr).not.toContain('cut short by a stop');
      expect(await readFile(file, 'utf8')).toBe(text);

      const recovered = await runStack(dataDir, '--recover-journal');
      expect(recovered.code).toBeNull();
      expect(recovered.tree).toEqual({ base: true, n: upTo(kept) });
    },
    60_000,
  );

  it('a write cut short by a stop after the last acknowledged one is left out, said so, and every record kept', async () => {
    const dataDir = await writtenRun();
    const file = segmentFile(dataDir, LAST);
    await appendFile(file, encodeRecord(record('n/r11', 11), 11).slice(0, -9));
    const run = await runStack(dataDir);
    expect(run.code).toBeNull();
    expect(run.tree).toEqual({ base: true, n: upTo(10) });
    expect(run.stderr).toContain(
      `left out the end of ${file} (1 line(s)), written after its last acknowledged record`,
    );
  }, 60_000);

  it('a damaged tree file stops the start with the way out; the flag sets it aside and starts from the journal', async () => {
    const dataDir = await writtenRun();
    await writeFile(join(dataDir, TREE_FILE), '{"base": tru');
    const refused = await runStack(dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`tree file ${join(dataDir, TREE_FILE)} is not valid JSON`);
    expect(refused.stderr).toContain('start once with --recover-journal');
    expect(await readFile(join(dataDir, TREE_FILE), 'utf8')).toBe('{"base": tru');

    const recovered = await runStack(dataDir, '--recover-journal');
    expect(recovered.code).toBeNull();
    expect(recovered.tree).toEqual({ n: upTo(10) });
    const aside = (await readdir(dataDir)).filter((name) => name.startsWith('tree-damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dataDir, aside[0]!), 'utf8')).toBe('{"base": tru');
    expect(recovered.stderr).toContain(`moved it to ${join(dataDir, aside[0]!)}`);
  }, 60_000);
});
