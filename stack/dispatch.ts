import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DispatchError, offer, show, silenceNote, withdraw } from './dispatch/commands.ts';

export { offer, show, withdraw } from './dispatch/commands.ts';

/** A wrong command line: reported with the usage text. */
class UsageError extends DispatchError {}

/** Where the stack is when neither --stack nor STACK_URL says. */
const DEFAULT_STACK = 'http://127.0.0.1:9400';

const USAGE = `usage: npm run dispatch -- [--stack ${DEFAULT_STACK}] <command>
  offer <driver> [--id ID] [--numeric] [--force]
                          create an order near the driver and offer it (prints the id); refused while
                          the driver is signed out, holds an order or is answering another offer;
                          --force withdraws that offer first and waits for the phone to close it;
                          a driver whose phone has sent no position for over a minute is offered
                          to all the same, and the answer says so
  withdraw <driver>       take the current offer back (status 0); refused when nothing is offered
  show <driver>           print the status record, the driver's notices and position log
The stack's address may also come from STACK_URL; --stack wins.`;

function toStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Runs one dispatch command against the stack's REST endpoint; returns what to
 * print. `progress` is told what a command waits for while it waits.
 */
export async function run(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  progress: (line: string) => void = toStderr,
): Promise<string> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        stack: { type: 'string' },
        id: { type: 'string' },
        numeric: { type: 'boolean', default: false },
        force: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [command, driver, ...extra] = positionals;
  if (values.help) {
    return USAGE;
  }
  if (command === undefined || driver === undefined || extra.length > 0) {
    throw new UsageError(command === undefined ? 'a command is needed' : 'give exactly one driver id');
  }
  const fromEnv = env['STACK_URL']?.trim() || undefined;
  const base = values.stack ?? fromEnv ?? DEFAULT_STACK;
  if (!/^https?:\/\/[^/]+/.test(base)) {
    const source = values.stack === undefined ? 'STACK_URL' : '--stack';
    throw new UsageError(`${source} must be an http address, got ${JSON.stringify(base)}`);
  }
  if (command !== 'offer' && (values.id !== undefined || values.numeric || values.force)) {
    throw new UsageError('--id, --numeric and --force belong to offer');
  }
  switch (command) {
    case 'offer': {
      const result = await offer(base, driver, {
        id: values.id,
        numeric: values.numeric,
        force: values.force,
        onWait: progress,
      });
      const silence = result.silent ? silenceNote(driver, result.lastPosition, Date.now()) : null;
      return [
        String(result.id),
        ...(result.withdrawn === undefined
          ? []
          : [`(order ${String(result.withdrawn)} was withdrawn first)`]),
        ...(silence === null ? [] : [`(offered anyway: ${silence})`]),
      ].join('\n');
    }
    case 'withdraw': {
      const before = await withdraw(base, driver);
      return `status of ${driver}: ${JSON.stringify(before)} -> 0`;
    }
    case 'show': {
      const report = await show(base, driver);
      return [
        `ubicacion/${driver}:`,
        JSON.stringify(report.status, null, 2),
        `notificaciones of ${driver}:`,
        JSON.stringify(report.notices, null, 2),
        `registro/${driver}:`,
        JSON.stringify(report.log, null, 2),
      ].join('\n');
    }
    default:
      throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  run(process.argv.slice(2)).then(
    (output) => {
      process.stdout.write(`${output}\n`);
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      process.stderr.write(`dispatch: ${message}\n`);
      if (error instanceof UsageError) {
        process.stderr.write(`${USAGE}\n`);
      }
      process.exitCode = 1;
    },
  );
}
