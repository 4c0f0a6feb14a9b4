// `npm test`: every check and test, in the order that fails fastest.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

ensureDependencies();

const steps = [
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  ['format', ['node_modules/prettier/bin/prettier.cjs', '--check', '.']],
  ['types (client)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.app.json', '--noEmit']],
  ['types (stack)', ['node_modules/typescript/bin/tsc', '-p', 'stack/tsconfig.json', '--noEmit']],
  // The console's page is checked JavaScript, served as written.
  [
    'types (console page)',
    ['node_modules/typescript/bin/tsc', '-p', 'stack/console/page/tsconfig.json', '--noEmit'],
  ],
  ['types (scripts)', ['node_modules/typescript/bin/tsc', '-p', 'scripts/tsconfig.json', '--noEmit']],
  ['types (tests)', ['node_modules/typescript/bin/tsc', '-p', 'e2e/tsconfig.json', '--noEmit']],
  ['types (bench)', ['node_modules/typescript/bin/tsc', '-p', 'bench/tsconfig.json', '--noEmit']],
  [
    'unit and integration tests',
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=.test-reports/vitest.json',
    ],
  ],
  ['build', ['node_modules/@angular/cli/bin/ng.js', 'build']],
  // The phone project takes the build and the installed plugins; no Android SDK is needed for this.
  ['phone project', ['scripts/cap.mjs', 'sync', 'android']],
  ['browser tests', ['node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json']],
];

for (const [name, args] of steps) {
  if (name === 'browser tests') {
    process.env.CHROME_PATH = ensureChromium();
    process.env.PLAYWRIGHT_JSON_OUTPUT_NAME = join(root, '.test-reports/playwright.json');
  }
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n== ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
const unit = JSON.parse(readFileSync(join(root, '.test-reports/vitest.json'), 'utf8'));
const browser = JSON.parse(readFileSync(join(root, '.test-reports/playwright.json'), 'utf8')).stats;
const passed = unit.numPassedTests + browser.expected;
const failed = unit.numFailedTests + browser.unexpected + browser.flaky;
console.log('\n== all checks passed');
console.log(`${passed} passed, ${failed} failed`);
