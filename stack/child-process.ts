// The stack as a child process of a test or a bench, so its work does not share their event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const MAIN = join(import.meta.dirname, 'main.ts');
const START_TIMEOUT_MS = 30_000;

export interface StackChild {
  /** Address of every service, e.g. http://127.0.0.1:9400. */
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Stops the stack with SIGTERM (it writes its data folder) and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts `stack/main.ts` on the port (0 for a free one) with the data folder and
 * resolves once it listens, from the `database http://…` line it prints. `allowedOrigins`
 * are the pages that may use it from a browser besides its own: the client's address.
 */
export async function startStackChild(
  dataDir: string,
  port = 0,
  allowedOrigins: readonly string[] = [],
): Promise<StackChild> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--port',
      String(port),
      '--data',
      dataDir,
      ...allowedOrigins.flatMap((origin) => ['--allow-origin', origin]),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stack did not start')), START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with ${String(code)}`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^database (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { url, port: Number(new URL(url).port), child, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}
