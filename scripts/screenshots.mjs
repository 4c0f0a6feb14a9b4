// `npm run screenshots [-- --skip-build]`: builds the client into its own folder and runs the
// walkthrough's browser test in the system Chromium, which keeps the README's pictures in docs/screenshots.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

const { values } = parseArgs({ options: { 'skip-build': { type: 'boolean', default: false } } });
const dist = join(root, 'dist/screenshots');
const pictures = join(root, 'docs/screenshots');

function run(name, args, env = process.env) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n== ${name} failed`);
    process.exit(result.status ?? 1);
  }
}

ensureDependencies();
// Pictures the walkthrough no longer takes must not linger beside the new ones.
rmSync(pictures, { recursive: true, force: true });
if (!values['skip-build']) {
  run('build', ['node_modules/@angular/cli/bin/ng.js', 'build', '--output-path', dist]);
}
run(
  'walkthrough',
  ['node_modules/@playwright/test/cli.js', 'test', 'e2e/browser/console-walkthrough.test.ts'],
  {
    ...process.env,
    CHROME_PATH: ensureChromium(),
    CLIENT_DIST: join(dist, 'browser'),
    SCREENSHOTS_DIR: pictures,
  },
);
for (const file of readdirSync(pictures)
  .filter((name) => name.endsWith('.png'))
  .sort()) {
  console.log(
    `${(statSync(join(pictures, file)).size / 1024).toFixed(0).padStart(5)} KiB  docs/screenshots/${file}`,
  );
}
