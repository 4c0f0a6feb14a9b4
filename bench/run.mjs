// `npm run bench`: the locked dependencies and the system Chromium, then the measurements.
import { spawn } from 'node:child_process';
import { ensureDependencies, root } from '../scripts/ensure-deps.mjs';
import { ensureChromium } from '../scripts/find-chromium.mjs';

ensureDependencies();
process.env.CHROME_PATH = ensureChromium();
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
