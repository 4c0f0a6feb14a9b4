import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabaseService } from '../../stack/database/database.ts';
import { TREE_FILE } from '../../stack/database/persistence.ts';
import { serveRoutes } from '../../stack/server.ts';
import type { Measurement } from '../harness.ts';
import { figure, round } from '../support/figures.ts';

/** The size of the tree the probe saw stall the stack: a few weeks of notices and position logs. */
const TREE_BYTES = 47 * 1024 * 1024;
const CHUNK_ENTRIES = 20_000;
const WRITING_MS = 8_000;
const WRITE_EVERY_MS = 20;
const TICK_MS = 5;
const FOLD_DELAY_MS = 200;

function entry(n: number): Record<string, unknown> {
  return {
    evento: 'NOTIFY_7',
    user: `driver${n % 80}`,
    lat: String(25.6 + (n % 1000) / 10_000),
    lng: String(-100.3 - (n % 777) / 10_000),
    speed: n % 90,
    timestamp: String(1_700_000_000_000 + n * 1000),
    detalle: 'Llegada al punto de recogida, esperando la carga del cliente',
  };
}

async function fill(url: string): Promise<number> {
  let bytes = 0;
  for (let chunkNo = 0; bytes < TREE_BYTES; chunkNo++) {
    const chunk: Record<string, unknown> = {};
    for (let i = 0; i < CHUNK_ENTRIES; i++) {
      chunk[`-K${String(chunkNo).padStart(4, '0')}${String(i).padStart(6, '0')}`] = entry(
        chunkNo * CHUNK_ENTRIES + i,
      );
    }
    const body = JSON.stringify(chunk);
    bytes += body.length;
    const answer = await fetch(`${url}/registro/part${chunkNo}.json?print=silent`, { method: 'PUT', body });
    if (answer.status !== 204) {
      throw new Error(`filling the tree answered ${answer.status}`);
    }
  }
  return bytes;
}

/** How late each tick of a 5 ms timer fires, in milliseconds, while `work` runs. */
async function lateness(work: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  let expected = performance.now() + TICK_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    samples.push(Math.max(0, now - expected));
    expected = now + TICK_MS;
  }, TICK_MS);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return samples;
}

/**
 * How long a save of a 47 MB tree holds up the stack's requests: the serialisation
 * the old save did on the request thread at every save, timed on the same tree,
 * beside the timer lateness and write latency seen while the journal is folded
 * in the worker again and again.
 */
export const stackSaveStall: Measurement = {
  name: 'stack-save-stall',
  description:
    'event-loop stall while a 47 MB tree is saved: serialised on the request thread (old save) beside folded in the worker',
  async run({ log }) {
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-stall-'));
    const service = await createDatabaseService({ dataDir, flushDelayMs: FOLD_DELAY_MS });
    const server = await serveRoutes([service], {
      port: 0,
      upgrade: (req, socket, head) => service.handleUpgrade(req, socket, head),
    });
    try {
      const bytes = await fill(server.url);
      log(`tree of ${round(bytes / 1024 / 1024, 1)} MB`);
      const tree = service.read('');
      const serialise: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        JSON.stringify(tree);
        serialise.push(performance.now() - started);
      }
      const writes: number[] = [];
      const folds = new Set<number>();
      const ticks = await lateness(async () => {
        const end = performance.now() + WRITING_MS;
        for (let n = 0; performance.now() < end; n++) {
          const started = performance.now();
          const answer = await fetch(`${server.url}/ubicacion/demo.json`, {
            method: 'PATCH',
            body: JSON.stringify({ lat: 25.6 + n / 1e6, timestamp: Date.now() }),
          });
          await answer.arrayBuffer();
          writes.push(performance.now() - started);
          folds.add((await stat(join(dataDir, TREE_FILE))).mtimeMs);
          await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
        }
      });
      log(`${folds.size - 1} folds of the tree while writing for ${WRITING_MS} ms`);
      return {
        figures: [
          figure('request thread held up by one save', 'ms', [Math.max(...ticks)], serialise, {
            baselineIs: 'old save: serialisation on the request thread',
          }),
          figure('timer lateness while folding', 'ms', ticks, null),
          figure('write latency while folding', 'ms', writes, null),
        ],
        treeMB: round(bytes / 1024 / 1024, 1),
        folds: folds.size - 1,
      };
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
