import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchDatabase, timedRestWrites } from '../../stack/testing/bench-server.ts';
import type { Measurement } from '../harness.ts';
import { figure, round } from '../support/figures.ts';

const SMALL = 1_000;
const BIG = 200_000;
const APPENDS = 300;
/** Children per PATCH while the list is filled, to stay under the request limit. */
const FILL_CHUNK = 25_000;
/** Goal: an append beside 200k siblings costs at most this many times one beside 1k (median). */
const FLAT_RATIO = 1.5;

function notice(n: number): Record<string, unknown> {
  return {
    evento: 'NOTIFY_7',
    user: `driver${n % 50}`,
    lat: '25.6866',
    lng: '-100.3161',
    timestamp: String(n),
  };
}

async function fill(url: string, siblings: number): Promise<void> {
  for (let from = 0; from < siblings; from += FILL_CHUNK) {
    const chunk: Record<string, unknown> = {};
    for (let n = from; n < Math.min(siblings, from + FILL_CHUNK); n++) {
      chunk[`-Old${String(n).padStart(8, '0')}`] = notice(n);
    }
    const answer = await fetch(`${url}/notificaciones.json?print=silent`, {
      method: 'PATCH',
      body: JSON.stringify(chunk),
    });
    if (answer.status !== 204) {
      throw new Error(`filling the list answered ${answer.status}`);
    }
  }
}

async function appendsBeside(siblings: number): Promise<number[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-append-'));
  const db = await startBenchDatabase({ dataDir, syncBeforeAck: true });
  try {
    await fill(db.url, siblings);
    return await timedRestWrites(db.url, 1, APPENDS, (_, n) => ({
      method: 'POST',
      path: 'notificaciones',
      body: notice(n),
    }));
  } finally {
    await db.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Latency of one append under a list that only grows, beside 1k and beside 200k siblings. */
export const stackAppendCost: Measurement = {
  name: 'stack-append-cost',
  description: 'local database append (REST POST under notificaciones) beside 1k and 200k siblings',
  async run({ log }) {
    log(`appends beside ${SMALL} siblings`);
    const small = await appendsBeside(SMALL);
    log(`appends beside ${BIG} siblings`);
    const big = await appendsBeside(BIG);
    const flat = figure(`append beside ${BIG} siblings`, 'ms', big, small, {
      baselineIs: `beside ${SMALL} siblings`,
      goal: `median at most ${FLAT_RATIO} x the one beside ${SMALL}`,
    });
    return {
      figures: [{ ...flat, goalMet: (flat.ratio ?? Number.POSITIVE_INFINITY) <= FLAT_RATIO }],
      medianRatio: round(flat.ratio ?? Number.NaN, 3),
    };
  },
};
