import { exec, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const DISPATCH_LINE = /^play the dispatch side from another terminal: (.+)$/;

it('prints a dispatch command line for the stack it started, which works pasted as it is', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'run-client-'));
  // Free ports, as `npm start -- --port 0 --stack-port 0`: the tools' default 9400 is not the stack's.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'scripts/run-client.ts'),
      ...['--port', '0', '--stack-port', '0', '--data', dataDir, '--skip-build'],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const printed: string[] = [];
    const pasted = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`npm start's process ended with ${String(code)}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        printed.push(line);
        const match = DISPATCH_LINE.exec(line);
        if (match?.[1] !== undefined) {
          resolve(match[1]);
        } else if (line.startsWith('sign in as demo')) {
          // The last line of the start: no dispatch line came before it.
          reject(new Error(`no dispatch line among what npm start printed:\n${printed.join('\n')}`));
        }
      });
    });
    const stackUrl = /^database (\S+)$/.exec(printed.find((line) => line.startsWith('database ')) ?? '')?.[1];
    expect(stackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(pasted).toBe(`STACK_URL=${stackUrl!} npm run dispatch -- offer demo`);

    // The driver signed in with a fresh fix, as in the walkthrough; then the line, pasted into a shell.
    await fetch(`${stackUrl!}/ubicacion/demo.json`, {
      method: 'PATCH',
      body: JSON.stringify({ login: 1, status: 0, servicio: 0, status_service: 0, timestamp: Date.now() }),
    });
    const { stdout } = await promisify(exec)(pasted, { cwd: root });
    const id = stdout.trim().split('\n').at(-1)!;
    expect(id).toMatch(/^\d{6}$/);
    expect(await (await fetch(`${stackUrl!}/ubicacion/demo/status.json`)).json()).toBe(id);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
