import * as fs from 'node:fs/promises';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TREE_FILE, TreeSaver, writeTreeAtomically } from './persistence.ts';
import { delay } from './sdk-client.ts';
import { makeDataDir } from './test-server.ts';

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

/** Makes the next file opened fail at the given step, after the file exists. */
function failNextFile(step: 'writeFile' | 'sync'): void {
  const real = vi.mocked(fs.open).getMockImplementation();
  vi.mocked(fs.open).mockImplementationOnce(async (...args: Parameters<typeof fs.open>) => {
    const handle = await real!(...args);
    handle[step] = () => Promise.reject(new Error(`${step} failed on purpose`));
    return handle;
  });
}

describe('a tree write that fails', () => {
  it.each(['writeFile', 'sync'] as const)(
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

describe('the delayed save', () => {
  it('tries again after a failure until the tree is written', async () => {
    const base = await folder();
    // A file where the data folder's parent should be: nothing can be written until it goes.
    await writeFile(join(base, 'blocker'), '');
    const dataDir = join(base, 'blocker', 'data');
    const errors: unknown[] = [];
    const saver = new TreeSaver(
      dataDir,
      () => '{"kept":true}',
      10,
      (error) => errors.push(error),
    );
    saver.changed();
    for (let i = 0; i < 100 && errors.length < 2; i++) {
      await delay(10);
    }
    expect(errors.length).toBeGreaterThanOrEqual(2);
    await rm(join(base, 'blocker'));
    await mkdir(join(base, 'blocker'));
    let saved: string | null = null;
    for (let i = 0; i < 100 && saved === null; i++) {
      await delay(10);
      saved = await readFile(join(dataDir, TREE_FILE), 'utf8').catch(() => null);
    }
    expect(saved).toBe('{"kept":true}');
    await saver.close();
  });

  it('rejects at close when the last write fails, and starts no more writes', async () => {
    const base = await folder();
    await writeFile(join(base, 'blocker'), '');
    const errors: unknown[] = [];
    const saver = new TreeSaver(
      join(base, 'blocker', 'data'),
      () => '{}',
      10,
      (error) => errors.push(error),
    );
    saver.changed();
    await expect(saver.close()).rejects.toThrow(/EEXIST|ENOTDIR/);
    // A change after the stop (a late request) starts no write that could fail unseen.
    saver.changed();
    await delay(50);
    expect(errors).toEqual([]);
  });
});
