import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { serveClientAhead } from '../scripts/client-ahead.ts';
import { freeLoopbackPorts } from '../scripts/free-ports.ts';
import { startStackChild } from '../stack/child-process.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Figures of one series of samples, in milliseconds. */
export interface Summary {
  readonly count: number;
  readonly p50: number;
  readonly p95: number;
  readonly min: number;
  readonly max: number;
  readonly mean: number;
}

/** Nearest-rank percentile of ascending samples: the smallest sample with at least p % of them at or below it. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) {
    return Number.NaN;
  }
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] as number;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (ms: number): number => Math.round(ms * 100) / 100;
  return {
    count: sorted.length,
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    min: round(sorted[0] ?? Number.NaN),
    max: round(sorted.at(-1) ?? Number.NaN),
    mean: round(sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length),
  };
}

/** Wall time in milliseconds with sub-millisecond resolution, comparable with the page's own. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The local stack in a process of its own, so its work does not share the bench's event loop. */
export interface BenchStack {
  readonly url: string;
  close(): Promise<void>;
}

/** `allowedOrigins`: the pages of the bench that use the stack from the browser; the stack refuses any other. */
export async function startStack(allowedOrigins: readonly string[] = []): Promise<BenchStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-stack-'));
  const stack = await startStackChild(dataDir, 0, allowedOrigins);
  return {
    url: stack.url,
    close: async () => {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds the client into `dist/bench` and returns the folder that holds its index.html. */
export function buildClient(): string {
  const out = join(root, 'dist/bench');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', out],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) {
    throw new Error(`the client build failed (${String(build.status)})`);
  }
  return join(out, 'browser');
}

/** Builds the minimal baseline app of `bench/baseline` (its own workspace, the same lock file) into `dist/bench-baseline`. */
export function buildBaseline(): string {
  const build = spawnSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: join(root, 'bench/baseline'),
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    throw new Error(`the baseline build failed (${String(build.status)})`);
  }
  return join(root, 'dist/bench-baseline/browser');
}

/** What every measurement gets: its own stack, the client served against it, and the browser. */
export interface BenchContext {
  readonly stack: BenchStack;
  readonly appUrl: string;
  /**
   * Ports of further pages the stack lets in: the baseline app's, then a proxy's in front of the
   * client, then one in front of the baseline app.
   */
  readonly sparePorts: readonly number[];
  readonly browser: Browser;
  /** Folder of the built client being served (holding its index.html). */
  readonly distDir: string;
  /** Folder of the built baseline app. */
  readonly baselineDir: string;
  /** One progress line on the terminal. */
  log(line: string): void;
}

/** One figure of the bench, in a file of its own under `bench/measurements/`. */
export interface Measurement {
  /** Short name, used on the command line and as the key in the results. */
  readonly name: string;
  readonly description: string;
  /** Runs the measurement; the record is written into the results as it is. */
  run(context: BenchContext): Promise<Readonly<Record<string, unknown>>>;
}

/** How many further pages a measurement may serve on `sparePorts`. */
const SPARE_PAGES = 3;

/**
 * Starts a client server and a stack that lets it in for one measurement and stops both
 * afterwards; `sparePorts` are let in as well.
 */
export async function withOwnStack<T>(
  distDir: string,
  work: (stack: BenchStack, appUrl: string, sparePorts: readonly number[]) => Promise<T>,
): Promise<T> {
  const client = await serveClientAhead(distDir);
  try {
    const sparePorts = await freeLoopbackPorts(SPARE_PAGES);
    const stack = await startStack([client.url, ...sparePorts.map((port) => `http://127.0.0.1:${port}`)]);
    try {
      client.pointAt(stack.url);
      return await work(stack, client.url, sparePorts);
    } finally {
      await stack.close();
    }
  } finally {
    await client.close();
  }
}

/** A page of a new browser context standing at a granted position, as the browser tests do. */
export async function driverPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    geolocation: { latitude: 25.6866, longitude: -100.3161 },
    permissions: ['geolocation'],
  });
  return { context, page: await context.newPage() };
}

/** Signs the seed's driver in through the form. */
export async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator('input[placeholder="Usuario"]').fill('demo');
  await page.locator('input[placeholder="Contraseña"]').fill('1234');
  await page.getByRole('button', { name: 'INICIAR SESION' }).click();
}

/**
 * Offset of the page's wall clock from this process's one, in milliseconds
 * (page minus bench), from the round trip that took the least time.
 */
export async function clockOffset(page: Page): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best = { offsetMs: 0, roundTripMs: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 20; i++) {
    const before = wallNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = wallNow();
    if (after - before < best.roundTripMs) {
      best = { offsetMs: inPage - (before + after) / 2, roundTripMs: after - before };
    }
  }
  return best;
}

/** Waits until `probe` gives a value, polling every few milliseconds; fails after `timeoutMs`. */
export async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
