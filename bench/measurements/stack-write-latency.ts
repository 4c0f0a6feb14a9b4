import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { startBenchDatabase, timedRestWrites } from '../../stack/testing/bench-server.ts';
import type { Measurement } from '../harness.ts';
import { figure, type Figure } from '../support/figures.ts';

const REST_ONE = 400;
const REST_MANY_WRITERS = 16;
const REST_MANY_EACH = 100;
const SDK_WRITES = 400;

async function sdkWrites(url: string, count: number): Promise<number[]> {
  const port = Number(new URL(url).port);
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=demo-bench` },
    `stack-write-latency-${port}`,
  );
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    await set(ref(db, 'bench/warm'), true);
    const samples: number[] = [];
    for (let n = 0; n < count; n++) {
      const started = performance.now();
      await set(ref(db, `bench/sdk/s${n}`), { n, at: Date.now() });
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await deleteApp(app);
  }
}

/** REST and SDK write latency when a write is answered after its journal record is synced, and when it is answered at once. */
export const stackWriteLatency: Measurement = {
  name: 'stack-write-latency',
  description:
    'local database write latency: answered after the grouped journal sync, beside answered at once',
  async run({ log }) {
    const series: Record<string, Record<string, number[]>> = {};
    for (const syncBeforeAck of [true, false]) {
      const mode = syncBeforeAck ? 'journal' : 'at once';
      const dataDir = await mkdtemp(join(tmpdir(), 'bench-write-'));
      const db = await startBenchDatabase({ dataDir, syncBeforeAck });
      try {
        log(`${mode}: one REST writer, ${REST_MANY_WRITERS} REST writers, one SDK client`);
        series[mode] = {
          one: await timedRestWrites(db.url, 1, REST_ONE, (_, n) => ({
            method: 'PUT',
            path: `bench/one/w${n}`,
            body: { n, at: Date.now() },
          })),
          many: await timedRestWrites(db.url, REST_MANY_WRITERS, REST_MANY_EACH, (writer, n) => ({
            method: 'POST',
            path: `bench/many/w${writer}`,
            body: { n, at: Date.now() },
          })),
          sdk: await sdkWrites(db.url, SDK_WRITES),
        };
      } finally {
        await db.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
    const journal = series['journal']!;
    const atOnce = series['at once']!;
    const figures: Figure[] = [
      figure('REST PUT, one writer', 'ms', journal['one']!, atOnce['one']!, {
        baselineIs: 'answered at once',
      }),
      figure(`REST POST, ${REST_MANY_WRITERS} writers`, 'ms', journal['many']!, atOnce['many']!, {
        baselineIs: 'answered at once',
      }),
      figure('SDK set, one client', 'ms', journal['sdk']!, atOnce['sdk']!, {
        baselineIs: 'answered at once',
      }),
    ];
    return { figures };
  },
};
