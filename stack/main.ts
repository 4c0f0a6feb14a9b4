/*
 * Turns command line arguments into a running stack and, when run directly, keeps it up until a
 * signal stops it. main checks the values, starts the stack and reports problems by throwing, so
 * other code can import and call it. The direct run wraps main, prints its errors and decides the
 * exit code.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { originOf } from './request-policy.ts';
import { startStack, type RunningStack } from './stack.ts';

export { startStack } from './stack.ts';

const USAGE =
  'usage: npm run stack -- [--port 9400] [--data .stack-data] [--seed FILE] [--host 127.0.0.1] [--allow-origin http://127.0.0.1:8100 ...] [--recover-journal]';

/** A command line the stack does not take: the only failure answered with the usage line. */
class UsageError extends Error {}

/**
 * Strict parsing throws on unknown options and stray arguments. Rethrowing as UsageError is what
 * later adds the usage line to the message.
 */
function parseCommandLine(argv: string[]) {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string', default: '9400' },
        data: { type: 'string', default: '.stack-data' },
        seed: { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        'allow-origin': { type: 'string', multiple: true, default: [] },
        'recover-journal': { type: 'boolean', default: false },
      },
      strict: true,
    });
    return values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** Starts the stack as the command line asks and prints one address line per service. */
export async function main(argv: string[]): Promise<RunningStack> {
  const values = parseCommandLine(argv);
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and fails the integer test, and 70000 fails the range. Port 0
  // is accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--port must be a port number, got ${JSON.stringify(values.port)}`);
  }
  const allowedOrigins = values['allow-origin'];
  const notOrigin = allowedOrigins.find((address) => originOf(address) === null);
  if (notOrigin !== undefined) {
    throw new UsageError(
      `--allow-origin must be a page's origin such as http://127.0.0.1:8100, got ${JSON.stringify(notOrigin)}`,
    );
  }
  // Relative paths are resolved against the current directory. A missing seed stays undefined
  // because path.resolve throws on undefined.
  const stack = await startStack({
    port,
    dataDir: path.resolve(values.data),
    seedFile: values.seed === undefined ? undefined : path.resolve(values.seed),
    host: values.host,
    allowedOrigins,
    recoverJournal: values['recover-journal'],
  });
  // All four services share one address.
  for (const service of ['database', 'storage', 'maps', 'assets']) {
    process.stdout.write(`${service} ${stack.url}\n`);
  }
  process.stdout.write(`console ${stack.url}/console/\n`);
  return stack;
}

function runFromCommandLine(): void {
  main(process.argv.slice(2)).then(
    (stack) => {
      // The first signal sets this flag and starts the close, which exits with 0, or 1 if it
      // fails. A signal during the close finds the flag set and exits at once.
      let stopping = false;
      const stop = (): void => {
        if (stopping) {
          // A second signal means the user does not want to wait for the flush.
          process.exit(1);
        }
        stopping = true;
        stack.close().then(
          () => process.exit(0),
          (error: unknown) => {
            process.stderr.write(
              `stack: could not stop cleanly: ${error instanceof Error ? error.message : String(error)}\n`,
            );
            process.exit(1);
          },
        );
      };
      // Attached only once the stack has started; until then a signal has its default effect.
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      const usage = error instanceof UsageError ? `${USAGE}\n` : '';
      process.stderr.write(`stack: ${error instanceof Error ? error.message : String(error)}\n${usage}`);
      process.exit(1);
    },
  );
}

// True only when this module is the script Node was given. The path is turned into a file URL
// because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runFromCommandLine();
}
