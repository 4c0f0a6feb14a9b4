import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveClientAhead } from '../../scripts/client-ahead.ts';
import { startStackChild, type StackChild } from '../../stack/child-process.ts';
import {
  driverPage,
  root,
  signIn,
  summarize,
  wallNow,
  type BenchContext,
  type Measurement,
} from '../harness.ts';
import { figure } from '../support/figures.ts';

/** Outages per page state; `RECONNECT_OUTAGES` sets another count (a quick look, or a longer series). */
const OUTAGES = Number(process.env['RECONNECT_OUTAGES']) || 10;
/** How long the database stays away each time: long enough for the client's own waits to grow. */
const OUTAGE_MS = 15_000;
/** The goal: the first write made offline lands this soon after the database is back, at p95. */
const GOAL_MS = 5000;
const POLL_MS = 20;

/**
 * The page's visibility as the database client and the app see it, switchable
 * from the bench: headless Chromium keeps every tab visible. Installed before
 * the client's own code runs. Kept as text, as the other measurements do.
 */
const VISIBILITY_SWITCH = `(() => {
  let hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

declare global {
  interface Window {
    __setHidden?: (hidden: boolean) => void;
  }
}

/** A stack on a port and data folder of its own that the bench stops and starts again, as an outage does. */
class OutageStack {
  private running: StackChild | null = null;
  url = '';

  constructor(private readonly dataDir: string) {}

  /** The client's page, which the stack lets in; set before the first start. */
  allowedOrigins: readonly string[] = [];

  async start(port: number): Promise<number> {
    this.running = await startStackChild(this.dataDir, port, this.allowedOrigins);
    this.url = this.running.url;
    return this.running.port;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.stop();
  }
}

async function latitudeOf(url: string): Promise<unknown> {
  try {
    return await (await fetch(`${url}/ubicacion/demo/lat.json`)).json();
  } catch {
    return undefined;
  }
}

/** Waits until the stack holds the latitude; the time it took, ms. */
async function landed(url: string, latitude: number, limitMs: number): Promise<number> {
  const from = wallNow();
  while (wallNow() - from < limitMs) {
    if ((await latitudeOf(url)) === latitude) {
      return wallNow() - from;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`the position ${latitude} did not land within ${limitMs} ms`);
}

async function outages(
  page: Page,
  stack: OutageStack,
  port: number,
  hidden: boolean,
  first: number,
  log: (line: string) => void,
): Promise<number[]> {
  const delays: number[] = [];
  for (let n = 0; n < OUTAGES; n++) {
    const latitude = 25.6 + (first + n) / 1000;
    await page.evaluate((value) => window.__setHidden?.(value), hidden);
    await stack.stop();
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / 3));
    // A fix while the database is away: the position update waits in the client.
    await page.context().setGeolocation({ latitude, longitude: -100.3161 });
    await new Promise((resolve) => setTimeout(resolve, (2 * OUTAGE_MS) / 3));
    await stack.start(port);
    const delay = await landed(stack.url, latitude, 6 * 60_000);
    delays.push(Math.round(delay));
    log(
      `${hidden ? 'hidden' : 'visible'} outage ${n + 1}: the fix made offline landed ${Math.round(delay)} ms after the stack was back`,
    );
    await page.evaluate(() => window.__setHidden?.(false));
  }
  return delays;
}

export const reconnect: Measurement = {
  name: 'reconnect',
  description:
    `From the database being reachable again after a ${OUTAGE_MS / 1000}-s outage (the stack stopped, started on ` +
    `the same port and data) to the first write made offline landing, over ${OUTAGES} outages with the page ` +
    'visible and as many with it hidden (the page told so through its visibility events, as the database client ' +
    'and the app read them; headless Chromium does not throttle the timers of such a page).',

  async run({ browser, log }: BenchContext) {
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-reconnect-'));
    const stack = new OutageStack(dataDir);
    try {
      const client = await serveClientAhead(benchDist());
      stack.allowedOrigins = [client.url];
      const port = await stack.start(0);
      client.pointAt(stack.url);
      try {
        const { context, page } = await driverPage(browser);
        await page.addInitScript(VISIBILITY_SWITCH);
        await signIn(page, client.url);
        await page.getByRole('button', { name: 'Menú' }).waitFor();
        await context.setGeolocation({ latitude: 25.5, longitude: -100.3161 });
        await landed(stack.url, 25.5, 15_000);
        const visible = await outages(page, stack, port, false, 0, log);
        const hidden = await outages(page, stack, port, true, OUTAGES, log);
        await context.close();
        const visibleSummary = summarize(visible);
        const hiddenSummary = summarize(hidden);
        const goal = `p95 <= ${GOAL_MS} ms`;
        return {
          figures: [
            {
              ...figure('first offline write landed after the outage, page visible', 'ms', visible, null),
              goal,
              goalMet: visibleSummary.p95 <= GOAL_MS,
            },
            {
              ...figure('first offline write landed after the outage, page hidden', 'ms', hidden, null),
              goal,
              goalMet: hiddenSummary.p95 <= GOAL_MS,
            },
          ],
          outageMs: OUTAGE_MS,
          goalP95Ms: GOAL_MS,
          visible: { ...visibleSummary, samples: visible },
          hidden: { ...hiddenSummary, samples: hidden },
          withinGoal: visibleSummary.p95 <= GOAL_MS && hiddenSummary.p95 <= GOAL_MS,
        };
      } finally {
        await client.close();
      }
    } finally {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};

/** The client the bench runner built or was pointed at; this measurement serves it itself against its own stack. */
function benchDist(): string {
  return process.env['CLIENT_DIST'] ?? join(root, 'dist/bench/browser');
}
