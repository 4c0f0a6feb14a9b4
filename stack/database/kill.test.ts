import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import {
  killUnderLoad,
  startStackProcess,
  stopStackProcess,
  type StackProcess,
} from '../testing/kill-load.ts';
import { makeDataDir } from '../testing/test-server.ts';

const running: StackProcess[] = [];
const folders: string[] = [];

afterAll(async () => {
  for (const stack of running) {
    await stopStackProcess(stack, 'SIGKILL');
  }
  for (const dir of folders) {
    await rm(dir, { recursive: true, force: true });
  }
});

describe('a stack killed under load', () => {
  it('keeps every write it acknowledged over REST and through the SDK', async () => {
    const dataDir = await makeDataDir();
    folders.push(dataDir);
    const first = await startStackProcess(dataDir);
    running.push(first);
    const round = await killUnderLoad(first, dataDir, 'k1', {
      restWriters: 8,
      sdkOutstanding: 50,
      loadMs: 600,
      // A busy machine may take far longer than the 600 ms to get the load going.
      acknowledgedBeforeKill: 400,
    });
    running.push(round.restarted);
    // Enough load that the kill falls among writes in flight, not after the last one.
    expect(round.acknowledged).toBeGreaterThan(200);
    expect(round.inFlightAtKill).toBeGreaterThan(0);
    expect(round.lost).toEqual([]);
    // The restarted stack goes on taking writes on the same folder.
    const answer = await fetch(`${round.restarted.url}/load/k1/after.json`, { method: 'PUT', body: '1' });
    expect(answer.status).toBe(200);
  }, 60_000);
});
