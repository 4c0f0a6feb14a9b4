import { parentPort, workerData } from 'node:worker_threads';
import { readSegment, replay, type Segment } from './journal.ts';
import { readTreeFile, writeTreeAtomically, type FoldReply, type FoldRequest } from './persistence.ts';
import type { Value } from './tree.ts';

/**
 * The fold worker's own copy of the tree: loaded from the tree file at the first
 * fold, then kept up to date with each closed segment and written out whole.
 * Segments already applied are skipped when a failed fold is asked again.
 */
const { dataDir } = workerData as { dataDir: string };
let tree: Value | undefined;
let appliedUpTo = 0;

async function fold(segments: readonly Segment[]): Promise<void> {
  if (tree === undefined) {
    tree = (await readTreeFile(dataDir)) ?? null;
  }
  for (const segment of segments) {
    if (segment.seq > appliedUpTo) {
      tree = replay(tree, (await readSegment(segment)).records);
      appliedUpTo = segment.seq;
    }
  }
  await writeTreeAtomically(dataDir, JSON.stringify(tree));
}

const port = parentPort;
port?.on('message', (request: FoldRequest) => {
  fold(request.segments).then(
    () => port.postMessage({ ok: true } satisfies FoldReply),
    (error: unknown) =>
      port.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies FoldReply),
  );
});
