import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startStack, type RunningStack } from '../stack.ts';

/** A whole stack and the data folder made for it. */
export interface TempStack {
  readonly stack: RunningStack;
  /** A value over REST, as the dispatch side reads it. */
  read(pathText: string): Promise<unknown>;
}

/**
 * Starts a whole stack on a free port over a fresh data folder before the tests
 * of the calling file, and stops it and removes the folder after them. The
 * returned getter gives it once started.
 */
export function useTempStack(
  name: string,
  options: { readonly allowedOrigins?: readonly string[] } = {},
): () => TempStack {
  let running: TempStack | null = null;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), `${name}-`));
    const stack = await startStack({ port: 0, dataDir, ...options });
    running = { stack, read: async (pathText) => (await fetch(`${stack.url}/${pathText}.json`)).json() };
  });
  afterAll(async () => {
    await running?.stack.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (running === null) {
      throw new Error('the stack is started before the tests');
    }
    return running;
  };
}
