import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { serveRoutes } from '../server.ts';
import { createDatabaseService } from '../database/database.ts';

/**
 * The database alone in a process of its own, with the options the stack
 * command does not offer, for the bench: `--data DIR [--no-sync] [--fold-ms N]`.
 * Prints `database <address>` once it listens; stops on SIGTERM.
 */

const SELF = fileURLToPath(import.meta.url);

export interface BenchDatabase {
  readonly url: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

export interface BenchDatabaseOptions {
  readonly dataDir: string;
  /** Whether a write waits for its journal record to be synced before its answer. */
  readonly syncBeforeAck: boolean;
  readonly foldDelayMs?: number;
}

export async function startBenchDatabase(options: BenchDatabaseOptions): Promise<BenchDatabase> {
  const args = ['--import', 'tsx', SELF, '--data', options.dataDir];
  if (!options.syncBeforeAck) {
    args.push('--no-sync');
  }
  if (options.foldDelayMs !== undefined) {
    args.push('--fold-ms', String(options.foldDelayMs));
  }
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the database did not start')), 30_000);
    child.once('exit', (code) => reject(new Error(`the database exited with ${String(code)}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^database (http:\/\/\S+)$/.exec(line);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return {
    url,
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      'no-sync': { type: 'boolean', default: false },
      'fold-ms': { type: 'string' },
    },
  });
  if (values.data === undefined) {
    throw new Error('--data is required');
  }
  const service = await createDatabaseService({
    dataDir: path.resolve(values.data),
    syncBeforeAck: !values['no-sync'],
    flushDelayMs: values['fold-ms'] === undefined ? undefined : Number(values['fold-ms']),
  });
  const server = await serveRoutes([service], {
    port: 0,
    upgrade: (req, socket, head) => service.handleUpgrade(req, socket, head),
  });
  process.stdout.write(`database ${server.url}\n`);
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`bench database: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

/** Milliseconds of each write of `writers` concurrent REST writers, `count` writes each, after a few not counted. */
export async function timedRestWrites(
  url: string,
  writers: number,
  count: number,
  target: (writer: number, n: number) => { method: 'PUT' | 'POST'; path: string; body: unknown },
): Promise<number[]> {
  const warmUp = 10;
  const samples: number[] = [];
  await Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      for (let n = 0; n < warmUp + count; n++) {
        const { method, path: where, body } = target(writer, n);
        const started = performance.now();
        const answer = await fetch(`${url}/${where}.json`, { method, body: JSON.stringify(body) });
        await answer.arrayBuffer();
        if (answer.status !== 200) {
          throw new Error(`${method} ${where} answered ${answer.status}`);
        }
        if (n >= warmUp) {
          samples.push(performance.now() - started);
        }
      }
    }),
  );
  return samples;
}
