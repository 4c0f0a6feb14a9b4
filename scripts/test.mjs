// `npm test`: every check and test. Stages that need nothing of each other run side by side; each
// one's whole output goes to `.test-reports/<stage>.log`, and only a failing stage prints it in full,
// so the expected noise of passing tests (SDK warnings, the stack's refusals) stays out of the way.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { buildInputsHash, buildIsCurrent, recordBuild } from './build-inputs.mjs';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

ensureDependencies();

const reports = join(root, '.test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const caches = join(root, 'node_modules/.cache');

const buildOutput = join(root, 'dist/driver-client');
// Taken before the build starts: a file changed while it runs makes the next run build again.
const buildInputs = buildInputsHash(root);

const tsc = (project) => ['node_modules/typescript/bin/tsc', '-p', project, '--noEmit'];

/**
 * `after` names the stages that must have passed first; `summary` picks the lines a passing
 * stage still shows (its own counts), so a reader sees what ran without the noise. A stage
 * whose `current` holds is not run: what it would make is there already; `passed` notes what
 * a run made.
 */
const stages = [
  {
    name: 'lint',
    args: [
      'node_modules/eslint/bin/eslint.js',
      '--cache',
      '--cache-strategy',
      'content',
      '--cache-location',
      join(caches, 'eslint/'),
      '.',
    ],
  },
  {
    name: 'format',
    args: [
      'node_modules/prettier/bin/prettier.cjs',
      '--check',
      '--cache',
      '--cache-strategy',
      'content',
      '.',
    ],
  },
  { name: 'types (client)', args: tsc('tsconfig.app.json') },
  // data/, session/ and the features' plain classes without the DOM: a browser global there does not compile.
  { name: 'types (client without the DOM)', args: tsc('tsconfig.no-dom.json') },
  { name: 'types (stack)', args: tsc('stack/tsconfig.json') },
  // The console's page is checked JavaScript, served as written.
  { name: 'types (console page)', args: tsc('stack/console/page/tsconfig.json') },
  { name: 'types (scripts)', args: tsc('scripts/tsconfig.json') },
  { name: 'types (tests)', args: tsc('e2e/tsconfig.json') },
  { name: 'types (bench)', args: tsc('bench/tsconfig.json') },
  {
    name: 'unit and integration tests',
    args: [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'vitest.json')}`,
    ],
    // Deprecation notices of the lint plugins, raised while the lint rules' own test runs them.
    env: { NODE_OPTIONS: `--redirect-warnings=${join(reports, 'node-warnings.log')}` },
    summary: /^\s*(Test Files|Tests|Duration)\s/,
  },
  {
    name: 'build',
    args: ['node_modules/@angular/cli/bin/ng.js', 'build'],
    env: { NG_CLI_ANALYTICS: 'false' },
    current: () => buildIsCurrent(buildOutput, buildInputs),
    passed: () => recordBuild(buildOutput, buildInputs),
  },
  // The phone project takes the build and the installed plugins; no Android SDK is needed for this.
  { name: 'phone project', args: ['scripts/cap.mjs', 'sync', 'android'], after: ['build'] },
  {
    name: 'browser tests',
    args: ['node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json'],
    // A kept build lets the browsers start at once, beside checks that are quick with their
    // caches; on a fresh machine they wait for the two heaviest checks as well, whose cold runs
    // starved browser tests of the CPU until they missed their limits.
    after: buildIsCurrent(buildOutput, buildInputs)
      ? ['build']
      : ['build', 'lint', 'unit and integration tests'],
    env: {
      CHROME_PATH: ensureChromium(),
      PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'playwright.json'),
    },
    summary: /^\s*\d+ (passed|failed|flaky|skipped)|^\s+✘/,
  },
];

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const done = new Map();
const running = new Set();
/** Children ended by the fail-fast stop, whose own exit says nothing. */
const stopped = new Set();
let failed = false;

function run(stage) {
  const since = Date.now();
  const logFile = join(reports, `${stage.name.replace(/[^a-z]+/g, '-').replace(/-$/, '')}.log`);
  let output = '';
  const child = spawn(process.execPath, stage.args, {
    cwd: root,
    env: { ...process.env, FORCE_COLOR: '0', ...stage.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      running.delete(child);
      output = stripVTControlCharacters(output);
      writeFileSync(logFile, output);
      const ok = code === 0;
      if (!ok && stopped.has(child)) {
        resolve(false); // stopped because another stage failed
        return;
      }
      if (ok) {
        console.log(`== ${stage.name}: passed in ${seconds(since)}`);
        const lines = stage.summary ? output.split('\n').filter((line) => stage.summary.test(line)) : [];
        for (const line of lines) {
          console.log(`   ${line.trim()}`);
        }
      } else {
        console.error(
          `\n== ${stage.name} FAILED (exit ${code ?? signal}) after ${seconds(since)}; its output:\n`,
        );
        console.error(output);
        console.error(`== ${stage.name} FAILED; the output above is also in ${logFile}`);
      }
      resolve(ok);
    });
  });
}

async function runStage(stage) {
  for (const name of stage.after ?? []) {
    if (!(await done.get(name))) {
      return false;
    }
  }
  if (failed) {
    return false;
  }
  if (stage.current?.() === true) {
    console.log(`== ${stage.name}: kept, made from the same inputs`);
    return true;
  }
  const ok = await run(stage);
  if (ok) {
    stage.passed?.();
  }
  if (!ok && !failed) {
    // Fail fast: the first failure stops what is still running.
    failed = true;
    for (const child of running) {
      stopped.add(child);
      child.kill('SIGTERM');
    }
  }
  return ok;
}

for (const stage of stages) {
  done.set(stage.name, runStage(stage));
}
const results = await Promise.all(done.values());
if (results.includes(false)) {
  console.error(`\n== npm test failed after ${seconds(started)}`);
  process.exit(1);
}
const unit = JSON.parse(readFileSync(join(reports, 'vitest.json'), 'utf8'));
const browser = JSON.parse(readFileSync(join(reports, 'playwright.json'), 'utf8')).stats;
const passed = unit.numPassedTests + browser.expected;
const failedTests = unit.numFailedTests + browser.unexpected + browser.flaky;
console.log(`\n== all checks passed in ${seconds(started)} (logs of every stage: .test-reports/)`);
console.log(`${passed} passed, ${failedTests} failed`);
