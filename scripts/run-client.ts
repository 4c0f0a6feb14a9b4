// Starts the local stack, builds the client and serves it against the stack.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkPortFree, DataFolderInUseError, holderOf } from '../stack/data-lock.ts';
import { startStack } from '../stack/stack.ts';
import { serveClientAhead } from './client-ahead.ts';

const root = join(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8100' },
    'stack-port': { type: 'string', default: '9400' },
    data: { type: 'string', default: '.stack-data' },
    'skip-build': { type: 'boolean', default: false },
  },
});

function portOf(text: string, name: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--${name} must be a port number`);
    process.exit(2);
  }
  return port;
}

const clientPort = portOf(values.port, 'port');
const stackPort = portOf(values['stack-port'], 'stack-port');
const dataDir = resolve(process.cwd(), values.data);

/** Stops before the build and before the data folder is made when a port or the folder is taken. */
async function refuseWhatIsTaken(): Promise<void> {
  try {
    await checkPortFree(clientPort, '127.0.0.1', '--port');
    await checkPortFree(stackPort, '127.0.0.1', '--stack-port');
    const holder = await holderOf(dataDir);
    if (holder !== null) {
      throw new DataFolderInUseError(dataDir, holder);
    }
  } catch (error) {
    console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
await refuseWhatIsTaken();

if (!values['skip-build']) {
  const build = spawnSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    process.exit(build.status ?? 1);
  }
}

// The client listens first: the stack lets in its page, whose origin is known only then.
const client = await serveClientAhead(join(root, 'dist/driver-client/browser'), clientPort);
const stack = await startStack({ port: stackPort, dataDir, allowedOrigins: [client.url] }).catch(
  async (error: unknown) => {
    console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
    await client.close();
    process.exit(1);
  },
);
client.pointAt(stack.url);
console.log(`client ${client.url}`);
for (const service of ['database', 'storage', 'maps', 'assets']) {
  console.log(`${service} ${stack.url}`);
}
// The two addresses of the walkthrough, on the ports really taken (0 takes a free one).
console.log(`open the console: ${stack.url}/console/`);
console.log(`open the client, its truck driving itself at 200 km/h: ${client.url}/?simulatedDrive=200`);
// The dispatch tools default to port 9400: the line carries the stack's real address, to paste in another terminal.
console.log(
  `play the dispatch side from another terminal: STACK_URL=${stack.url} npm run dispatch -- offer demo`,
);
console.log('sign in as demo / 1234 (Ctrl-C stops everything)');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) {
    return;
  }
  stopping = true;
  await client.close();
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
