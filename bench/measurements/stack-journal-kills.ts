import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killUnderLoad, startStackProcess, stopStackProcess } from '../../stack/testing/kill-load.ts';
import type { Measurement } from '../harness.ts';
import { figure } from '../support/figures.ts';

const KILLS = 10;
const REST_WRITERS = 8;
const SDK_OUTSTANDING = 100;

/** Ten SIGKILLs of the stack under load, each followed by a start on the same data folder: acknowledged writes lost. */
export const stackJournalKills: Measurement = {
  name: 'stack-journal-kills',
  description: `${KILLS} SIGKILLs of the stack under REST and SDK writes: acknowledged writes lost`,
  async run({ log }) {
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-kills-'));
    let stack = await startStackProcess(dataDir);
    const lostPerKill: number[] = [];
    const acknowledgedPerKill: number[] = [];
    const lostExamples: string[] = [];
    try {
      for (let kill = 1; kill <= KILLS; kill++) {
        // Kills at different points of the journal's groups and folds.
        const loadMs = 300 + Math.round(Math.random() * 1200);
        const round = await killUnderLoad(stack, dataDir, `kill${kill}`, {
          restWriters: REST_WRITERS,
          sdkOutstanding: SDK_OUTSTANDING,
          loadMs,
        });
        stack = round.restarted;
        lostPerKill.push(round.lost.length);
        acknowledgedPerKill.push(round.acknowledged);
        lostExamples.push(...round.lost.slice(0, 3));
        log(`kill ${kill} after ${loadMs} ms: ${round.acknowledged} acknowledged, ${round.lost.length} lost`);
      }
    } finally {
      await stopStackProcess(stack);
      await rm(dataDir, { recursive: true, force: true });
    }
    const lost = lostPerKill.reduce((sum, n) => sum + n, 0);
    return {
      figures: [
        {
          ...figure('acknowledged writes lost per kill', 'writes', lostPerKill, null, {
            goal: '0 over all kills',
          }),
          goalMet: lost === 0,
        },
        figure('writes acknowledged before each kill', 'writes', acknowledgedPerKill, null),
      ],
      lost,
      acknowledged: acknowledgedPerKill.reduce((sum, n) => sum + n, 0),
      lostExamples,
    };
  },
};
