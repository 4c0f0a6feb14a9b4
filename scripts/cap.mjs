// The Capacitor command line (`npx cap ...`) run in this process, e.g. `node scripts/cap.mjs sync android`.
// Its launcher refuses Node before 22, the project runs on 20.19 and later, and `sync` and
// `add` work there, so this starts the command itself without that check.
import { createRequire } from 'node:module';

// A non-interactive run: no prompts, and no usage report sent off the machine.
process.env.CI ??= '1';
const require = createRequire(import.meta.url);
process.argv = [process.argv[0] ?? 'node', 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
