// `npm run bench [-- [--skip-build] [name ...]]`: each measurement on its own stack, results as JSON under bench/results/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildBaseline, buildClient, root, withOwnStack } from './harness.ts';
import { measurements } from './measurements/index.ts';
import { isFigureList, printFigures, type Figure } from './support/figures.ts';

const { values, positionals } = parseArgs({
  options: { 'skip-build': { type: 'boolean', default: false } },
  allowPositionals: true,
});

const unknown = positionals.filter((name) => !measurements.some((m) => m.name === name));
if (unknown.length > 0) {
  console.error(
    `unknown measurement ${unknown.join(', ')}; known: ${measurements.map((m) => m.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen =
  positionals.length === 0 ? measurements : measurements.filter((m) => positionals.includes(m.name));

// CLIENT_DIST serves a build made elsewhere; --skip-build serves the bench's last one.
let distDir = process.env['CLIENT_DIST'] ?? join(root, 'dist/bench/browser');
if (process.env['CLIENT_DIST'] === undefined && !values['skip-build']) {
  distDir = buildClient();
}
let baselineDir = join(root, 'dist/bench-baseline/browser');
if (!values['skip-build']) {
  baselineDir = buildBaseline();
}
for (const [what, folder] of [
  ['client', distDir],
  ['baseline', baselineDir],
]) {
  if (!existsSync(join(folder!, 'index.html'))) {
    console.error(`no built ${what} in ${folder}`);
    process.exit(2);
  }
}

const browser = await chromium.launch({
  executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const chromiumVersion = browser.version();
const results: Record<string, unknown> = {};
/** Every figure held to a goal, by measurement, for the summary at the end. */
const withGoals: { readonly measurement: string; readonly figure: Figure }[] = [];
let failed = false;
try {
  for (const measurement of chosen) {
    console.log(`\n== ${measurement.name}: ${measurement.description}`);
    try {
      const result = await withOwnStack(distDir, (stack, appUrl, sparePorts) =>
        measurement.run({
          stack,
          appUrl,
          sparePorts,
          browser,
          distDir,
          baselineDir,
          log: (line) => console.log(`  ${line}`),
        }),
      );
      results[measurement.name] = result;
      const figures = result['figures'];
      if (isFigureList(figures)) {
        printFigures(figures, (line) => console.log(`  ${line}`));
        for (const figure of figures.filter((f) => f.goal !== undefined)) {
          withGoals.push({ measurement: measurement.name, figure });
        }
      } else {
        console.log(JSON.stringify(result, null, 2));
      }
    } catch (error) {
      failed = true;
      const message = error instanceof Error ? error.message : String(error);
      results[measurement.name] = { error: message };
      console.error(`  ${measurement.name} failed: ${message}`);
    }
  }
} finally {
  await browser.close();
}

if (withGoals.length > 0) {
  console.log("\n== goals: each figure held to one, its median and p95 beside the baseline's");
  for (const { measurement, figure } of withGoals) {
    const baseline =
      figure.baseline === null ? '' : ` (baseline ${figure.baseline.p50} / ${figure.baseline.p95})`;
    console.log(
      `  ${figure.goalMet === true ? 'met   ' : 'MISSED'} ${measurement}: ${figure.label.trim()} ` +
        `${figure.client.p50} / ${figure.client.p95} ${figure.unit}${baseline}; ${figure.goal ?? ''}`,
    );
  }
}

const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], {
  cwd: root,
  encoding: 'utf8',
}).stdout.trim();
const report = {
  date: new Date().toISOString(),
  commit,
  node: process.version,
  cpus: `${cpus().length} x ${cpus()[0]?.model ?? 'unknown'}`,
  chromium: chromiumVersion,
  measurements: results,
};
const folder = join(root, 'bench/results');
await mkdir(folder, { recursive: true });
const file = join(folder, `${report.date.replace(/[:.]/g, '-')}.json`);
await writeFile(file, JSON.stringify(report, null, 2) + '\n');
console.log(`\nresults in ${file}`);
process.exit(failed ? 1 : 0);
