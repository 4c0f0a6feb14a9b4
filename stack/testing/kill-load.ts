import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';

/**
 * Kills the stack under load and checks what it kept: writers over REST and
 * through the SDK note every write the stack acknowledged, the stack process is
 * killed with SIGKILL in the middle of it, started again on the same data
 * folder, and every acknowledged write is looked for. Shared by the regression
 * test and the longer run of the bench.
 */

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/** A stack command running in a process of its own. */
export interface StackProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly port: number;
}

export async function startStackProcess(dataDir: string): Promise<StackProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stack did not start: ${stderr}`)), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with ${String(code)}: ${stderr}`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^database (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { child, url, port: Number(new URL(url).port) };
}

/** Sends a signal and waits for the process to end. */
export async function stopStackProcess(
  stack: StackProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  const { child } = stack;
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await exited;
}

export interface LoadOptions {
  /** Writers over REST, each with one request outstanding. */
  readonly restWriters: number;
  /** Writes kept outstanding by the one SDK client. */
  readonly sdkOutstanding: number;
  /** How long the load runs before the kill, in milliseconds. */
  readonly loadMs: number;
  /**
   * Kill only once this many writes are acknowledged as well, so that on a slow or busy machine
   * the kill still falls among writes under way rather than before the load got going. After
   * `patienceMs` more (30 s unless told) the kill comes anyway, and the round tells how few there were.
   */
  readonly acknowledgedBeforeKill?: number;
  readonly patienceMs?: number;
}

export interface KillRound {
  /** Writes the stack acknowledged before it was killed. */
  readonly acknowledged: number;
  /** Writes sent and not yet answered when the kill was sent. */
  readonly inFlightAtKill: number;
  /** Acknowledged writes missing after the restart, as `path = value`. */
  readonly lost: readonly string[];
  /** The stack started again on the same data folder, for the next round or to stop. */
  readonly restarted: StackProcess;
}

/**
 * The writes of one round: those acknowledged (path under the round's location, and the value
 * written), and how many are under way.
 */
class Acknowledged {
  readonly writes = new Map<string, number>();
  inFlight = 0;
  private waiting: { readonly count: number; readonly reached: () => void } | null = null;

  set(path: string, value: number): void {
    this.writes.set(path, value);
    if (this.waiting !== null && this.writes.size >= this.waiting.count) {
      this.waiting.reached();
      this.waiting = null;
    }
  }

  /** Resolves once `count` writes are acknowledged, or after `patienceMs` all the same. */
  async reach(count: number, patienceMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((reached) => {
      if (this.writes.size >= count) {
        reached();
        return;
      }
      this.waiting = { count, reached };
      timer = setTimeout(reached, patienceMs);
    });
    clearTimeout(timer);
    this.waiting = null;
  }
}

async function restWriter(
  base: string,
  round: string,
  writer: number,
  acknowledged: Acknowledged,
  running: () => boolean,
): Promise<void> {
  for (let n = 0; running(); n++) {
    // Sets and appends by turns: both are acknowledged writes the stack must keep.
    const push = n % 2 === 1;
    const path = push ? `load/${round}/pushed/r${writer}` : `load/${round}/set/r${writer}-${n}`;
    acknowledged.inFlight++;
    try {
      const answer = await fetch(`${base}/${path}.json`, {
        method: push ? 'POST' : 'PUT',
        body: JSON.stringify(n),
      });
      const text = await answer.text();
      if (answer.status !== 200) {
        continue;
      }
      const name = push ? (JSON.parse(text) as { name: string }).name : null;
      acknowledged.set(name === null ? path : `${path}/${name}`, n);
    } catch {
      // The stack is gone: what was not answered was never acknowledged.
      return;
    } finally {
      acknowledged.inFlight--;
    }
  }
}

async function sdkWriter(
  stack: StackProcess,
  round: string,
  outstanding: number,
  acknowledged: Acknowledged,
  running: () => boolean,
): Promise<() => Promise<void>> {
  const app = initializeApp(
    { projectId: 'demo-kill', databaseURL: `http://127.0.0.1:${stack.port}` },
    `kill-load-${process.pid}-${round}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.port);
  let next = 0;
  const one = (): void => {
    if (!running()) {
      return;
    }
    const n = next++;
    const path = `load/${round}/sdk/s${n}`;
    acknowledged.inFlight++;
    set(ref(db, path), n)
      .finally(() => acknowledged.inFlight--)
      .then(
        () => {
          acknowledged.set(path, n);
          one();
        },
        () => undefined,
      );
  };
  for (let i = 0; i < outstanding; i++) {
    one();
  }
  return async () => {
    goOffline(db);
    await deleteApp(app);
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The value at `path` in a plain JSON tree, or undefined. */
function valueAt(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('/')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/**
 * One round: load on `stack` for `loadMs` (and until `acknowledgedBeforeKill` writes), SIGKILL,
 * start again on `dataDir`, and look for every acknowledged write of the round.
 */
export async function killUnderLoad(
  stack: StackProcess,
  dataDir: string,
  round: string,
  options: LoadOptions,
): Promise<KillRound> {
  const acknowledged = new Acknowledged();
  let live = true;
  const running = (): boolean => live;
  const stopSdk = await sdkWriter(stack, round, options.sdkOutstanding, acknowledged, running);
  const writers = Array.from({ length: options.restWriters }, (_, writer) =>
    restWriter(stack.url, round, writer, acknowledged, running),
  );
  await delay(options.loadMs);
  if (options.acknowledgedBeforeKill !== undefined) {
    await acknowledged.reach(options.acknowledgedBeforeKill, options.patienceMs ?? 30_000);
  }
  const inFlightAtKill = acknowledged.inFlight;
  // Answers read after the kill were still given by the stack before it died, so they count too.
  await stopStackProcess(stack, 'SIGKILL');
  live = false;
  await Promise.all(writers);
  await stopSdk();
  const restarted = await startStackProcess(dataDir);
  const tree = (await (await fetch(`${restarted.url}/.json`)).json()) as unknown;
  const lost: string[] = [];
  for (const [path, value] of acknowledged.writes) {
    if (valueAt(tree, path) !== value) {
      lost.push(`${path} = ${value}`);
    }
  }
  return { acknowledged: acknowledged.writes.size, inFlightAtKill, lost, restarted };
}
