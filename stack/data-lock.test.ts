import { spawn, spawnSync } from 'node:child_process';
import { access, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataFolder, type DataFolderLock } from './data-lock.ts';
import { JOURNAL_DIR } from './database/journal.ts';
import { DataFolderInUseError, PortTakenError, startStack } from './stack.ts';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'stack-lock-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function takenPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

/** The pid of a process that has ended, as a killed stack leaves in its lock. */
function deadPid(): number {
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(gone.stdout);
}

const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

describe('one stack per data folder', () => {
  it('refuses a second stack at once, naming the pid and port of the first, which goes on whole', async () => {
    const dataDir = await freshDir();
    const first = await startStack({ port: 0, dataDir });
    try {
      expect((await fetch(`${first.url}/a.json`, { method: 'PUT', body: '1' })).status).toBe(200);
      const segments = await readdir(path.join(dataDir, JOURNAL_DIR));
      const refused = await startStack({ port: 0, dataDir }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(DataFolderInUseError);
      expect((refused as Error).message).toContain(`pid ${process.pid}, on port ${first.port}`);
      // The second touched nothing of the first's journal.
      expect(await readdir(path.join(dataDir, JOURNAL_DIR))).toEqual(segments);
      expect((await fetch(`${first.url}/b.json`, { method: 'PUT', body: '2' })).status).toBe(200);
    } finally {
      await first.close();
    }
    const again = await startStack({ port: 0, dataDir });
    try {
      expect(await (await fetch(`${again.url}/.json`)).json()).toMatchObject({ a: 1, b: 2 });
    } finally {
      await again.close();
    }
  });

  it('takes over the lock a killed stack left behind', async () => {
    const dataDir = await freshDir();
    await writeFile(path.join(dataDir, LOCK_FILE), JSON.stringify({ pid: deadPid(), port: 9400 }));
    const stack = await startStack({ port: 0, dataDir });
    await stack.close();
    expect(await exists(path.join(dataDir, LOCK_FILE))).toBe(false);
  });

  it.each([2, 5])(
    "lets exactly one of %i stacks starting at once take over a killed stack's lock, refusing the rest",
    async (starting) => {
      const dataDir = await freshDir();
      const stale = JSON.stringify({ pid: deadPid(), port: 9400 });
      for (let round = 0; round < 40; round++) {
        await writeFile(path.join(dataDir, LOCK_FILE), stale);
        const outcomes = await Promise.allSettled(
          Array.from({ length: starting }, () => lockDataFolder(dataDir)),
        );
        const held = outcomes.filter((outcome) => outcome.status === 'fulfilled');
        const refused = outcomes.flatMap((outcome) =>
          outcome.status === 'rejected' ? [outcome.reason] : [],
        );
        expect({ round, held: held.length }).toEqual({ round, held: 1 });
        for (const reason of refused) {
          expect(reason).toBeInstanceOf(DataFolderInUseError);
          expect((reason as Error).message).toContain(`pid ${process.pid}`);
        }
        await held[0]!.value.release();
        // No claim or half-made lock is left to stand in the way of the next start.
        expect(await readdir(dataDir)).toEqual([]);
      }
    },
  );

  it.each([
    ['passes over the claim of a stack killed halfway through a take-over', deadPid, null],
    [
      'refuses while a live stack is taking the lock over, as still starting',
      () => process.pid,
      'still starting',
    ],
  ])('%s', async (_, claimant, refusal) => {
    const dataDir = await freshDir();
    await writeFile(path.join(dataDir, LOCK_FILE), JSON.stringify({ pid: deadPid(), port: 9400 }));
    await writeFile(
      path.join(dataDir, `${LOCK_FILE}.takeover-1`),
      JSON.stringify({ pid: claimant(), port: null }),
    );
    const outcome = await lockDataFolder(dataDir).then(
      (lock) => lock,
      (error: unknown) => error as Error,
    );
    if (refusal === null) {
      expect(outcome).not.toBeInstanceOf(Error);
      expect(JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({
        pid: process.pid,
      });
      await (outcome as DataFolderLock).release();
    } else {
      expect(outcome).toBeInstanceOf(DataFolderInUseError);
      expect((outcome as Error).message).toContain(`pid ${process.pid}, ${refusal}`);
    }
  });

  it('never takes the lock of a live stack for stale while that stack writes its port into it', async () => {
    const dataDir = await freshDir();
    const lock = await lockDataFolder(dataDir);
    let writing = true;
    const writes = (async () => {
      for (let port = 9000; writing; port++) {
        await lock.listening(port);
      }
    })();
    try {
      const attempts: unknown[] = [];
      for (let attempt = 0; attempt < 300; attempt++) {
        attempts.push(
          await lockDataFolder(dataDir).then(
            () => 'taken',
            (error: unknown) => error,
          ),
        );
      }
      expect(attempts.filter((outcome) => !(outcome instanceof DataFolderInUseError))).toEqual([]);
    } finally {
      writing = false;
      await writes;
      await lock.release();
    }
  });

  it('finds a port taken before it makes the data folder, and says to take a free one', async () => {
    const { port, server } = await takenPort();
    const dataDir = path.join(await freshDir(), 'never-made');
    try {
      const refused = await startStack({ port, dataDir }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(PortTakenError);
      expect((refused as Error).message).toMatch(new RegExp(`port ${port} .* --port 0`));
      expect(await exists(dataDir)).toBe(false);
    } finally {
      server.close();
    }
  });

  it('has `npm start` refuse a taken port before building or making the data folder', async () => {
    const { port, server } = await takenPort();
    const dataDir = path.join(await freshDir(), 'never-made');
    try {
      // No --skip-build: a build started would take far longer than the refusal.
      const child = spawn(
        process.execPath,
        ['scripts/start.mjs', '--port', '0', '--stack-port', String(port), '--data', dataDir],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (stderr += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(`start: port ${port} on 127.0.0.1 is already taken`);
      expect(stderr).toContain('--stack-port 0');
      expect(await exists(dataDir)).toBe(false);
    } finally {
      server.close();
    }
  });
});
