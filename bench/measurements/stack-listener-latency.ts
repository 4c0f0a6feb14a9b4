import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set } from 'firebase/database';
import { startBenchDatabase } from '../../stack/testing/bench-server.ts';
import type { Measurement } from '../harness.ts';
import { figure } from '../support/figures.ts';

const WRITES = 400;
const WARM_UP = 10;

interface Seen {
  /** From the writer's set() to another client's listener holding the value, in milliseconds. */
  readonly listener: number[];
  /** From the writer's set() to its acknowledgement, in milliseconds. */
  readonly ack: number[];
}

/** One writer and one listener, each an SDK client of its own; the writer waits for each write before the next. */
async function writeAndWatch(url: string, mode: string): Promise<Seen> {
  const port = Number(new URL(url).port);
  const apps: FirebaseApp[] = [];
  const open = (role: string) => {
    const app = initializeApp(
      { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=demo-bench` },
      `stack-listener-latency-${mode}-${role}`,
    );
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    return db;
  };
  const writer = open('writer');
  const watcher = open('watcher');
  const seen = new Map<number, number>();
  let waiting: { n: number; resolve: () => void } | null = null;
  const stop = onValue(ref(watcher, 'bench/seen'), (snapshot) => {
    const n = (snapshot.val() as { n?: number } | null)?.n;
    if (typeof n === 'number' && !seen.has(n)) {
      seen.set(n, performance.now());
      if (waiting?.n === n) {
        waiting.resolve();
      }
    }
  });
  try {
    const listener: number[] = [];
    const ack: number[] = [];
    for (let n = 0; n < WARM_UP + WRITES; n++) {
      const arrived = new Promise<void>((resolve) => {
        waiting = { n, resolve };
      });
      const started = performance.now();
      await set(ref(writer, 'bench/seen'), { n, at: Date.now() });
      const acknowledged = performance.now();
      await arrived;
      if (n >= WARM_UP) {
        ack.push(acknowledged - started);
        listener.push((seen.get(n) as number) - started);
      }
    }
    return { listener, ack };
  } finally {
    stop();
    await Promise.all(apps.map((app) => deleteApp(app)));
  }
}

/** How long another client waits to see a write, when writes are kept in the journal before anyone sees them, beside answered at once. */
export const stackListenerLatency: Measurement = {
  name: 'stack-listener-latency',
  description: 'local database write → another client’s listener, and the writer’s acknowledgement',
  async run({ log }) {
    const series: Record<string, Seen> = {};
    for (const syncBeforeAck of [true, false]) {
      const mode = syncBeforeAck ? 'journal' : 'at once';
      const dataDir = await mkdtemp(join(tmpdir(), 'bench-listener-'));
      const db = await startBenchDatabase({ dataDir, syncBeforeAck });
      try {
        log(`${mode}: ${WRITES} sets by one SDK client, watched by another`);
        series[mode] = await writeAndWatch(db.url, mode === 'journal' ? 'journal' : 'at-once');
      } finally {
        await db.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
    const journal = series['journal']!;
    const atOnce = series['at once']!;
    return {
      figures: [
        figure('write → other client’s listener', 'ms', journal.listener, atOnce.listener, {
          baselineIs: 'not waiting for the journal',
        }),
        figure('write → writer’s acknowledgement', 'ms', journal.ack, atOnce.ack, {
          baselineIs: 'not waiting for the journal',
        }),
      ],
    };
  },
};
