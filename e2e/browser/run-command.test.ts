import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { typeCredentials } from './driver-steps';
import { expect, test } from './fixtures';

const root = fileURLToPath(new URL('../..', import.meta.url));
const execFileAsync = promisify(execFile);

test('the run command brings up the stack and the client, and a dispatched offer reaches the status record', async ({
  page,
}) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'run-command-'));
  // The build was made by the test command; this run serves it as `npm start` would.
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--skip-build', '--port', '0', '--stack-port', '0', '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const seen = new Map<string, string>();
    const open: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('start did not print its lines')), 30_000);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /^(client|database|storage|maps|assets) (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (match?.[1] && match[2]) {
          seen.set(match[1], match[2]);
        }
        const address = /^open the .*: (http:\/\/\S+)$/.exec(line)?.[1];
        if (address !== undefined) {
          open.push(address);
        }
        if (line.startsWith('sign in as demo')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    expect([...seen.keys()].sort()).toEqual(['assets', 'client', 'database', 'maps', 'storage']);
    const stackUrl = seen.get('database')!;

    // The walkthrough's two addresses, on the ports the run really took.
    expect(open).toEqual([`${stackUrl}/console/`, `${seen.get('client')!}/?simulatedDrive=200`]);
    const console_ = await page.context().newPage();
    await console_.goto(open[0]!);
    await expect(console_.getByRole('heading', { name: 'Dispatch console' })).toBeVisible();

    await page.goto(open[1]!);
    await typeCredentials(page, 'demo', '1234');
    await expect(page.getByText('RONDAVIA')).toBeVisible();
    await expect.poll(async () => (await fetch(`${stackUrl}/ubicacion/demo/login.json`)).json()).toBe(1);
    // The phone's first fix: before it the offer would come with a note that the phone is silent.
    await expect
      .poll(async () => (await fetch(`${stackUrl}/ubicacion/demo/timestamp.json`)).json())
      .toBeGreaterThan(Date.now() - 60_000);

    // The dispatch command finds the stack through STACK_URL as well as --stack. Run without
    // blocking this process: a connection the stack closes meanwhile is seen closed, not reused.
    const dispatch = await execFileAsync(
      process.execPath,
      ['--import', 'tsx', 'stack/dispatch.ts', 'offer', 'demo', '--id', '4711', '--numeric'],
      { cwd: root, encoding: 'utf8', env: { ...process.env, STACK_URL: stackUrl } },
    );
    expect(dispatch.stdout.trim()).toBe('4711');
    const status = (await (await fetch(`${stackUrl}/ubicacion/demo/status.json`)).json()) as unknown;
    expect(status).toBe(4711);
    const order = (await (await fetch(`${stackUrl}/servicios/4711.json`)).json()) as Record<string, unknown>;
    expect(order).toMatchObject({ status: 0 });
    expect(typeof order['inic_lat']).toBe('number');
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
});
