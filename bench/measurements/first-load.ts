import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { localProfile } from '../../src/app/data/settings.ts';
import { serveClient } from '../../scripts/client-server.ts';
import type { BenchContext, Measurement } from '../harness.ts';
import { compressedSize } from '../support/compressed-size.ts';
import { figure, round, withinFactor, type Figure } from '../support/figures.ts';
import { MOBILE_NETWORK, CPU_SLOWDOWN, phonePage } from '../support/mobile-profile.ts';

/** Client and baseline loads taken in turns; at least nine pairs, so the p95 is more than the slowest run. */
const RUNS = 11;
/** Loads made first and not counted: they fill the server's caches of compressed files. */
const WARM_UP = 1;
/** The goals of the first load: gzip JS bytes, and how far behind the baseline bytes and LCP may be. */
const GZIP_JS_GOAL_BYTES = 200_000;
const BASELINE_FACTOR_GOAL = 1.15;

/** What the page notes of its own load, on its own clock (milliseconds since navigation start). */
interface PageMarks {
  /** The first frame in which the sign-in button is shown; null until then. */
  readonly button: number | null;
  readonly lcp: readonly { readonly at: number; readonly element: string | null; readonly url: string }[];
}

interface Fetched {
  readonly path: string;
  readonly startMs: number;
  /** Bytes on the wire, headers included; 0 for a cached answer. */
  readonly transferBytes: number;
  /** Body bytes as sent (compressed when the server compressed). */
  readonly encodedBytes: number;
}

declare global {
  interface Window {
    __firstLoad?: PageMarks;
  }
}

/**
 * Notes LCP entries and the first animation frame in which a hydrated, visible
 * button saying "INICIAR SESION" is on the page. Kept as text: the bench's
 * compiler wraps named functions in a helper the page does not have.
 */
const PROBE = `(() => {
  const marks = { button: null, lcp: [] };
  window.__firstLoad = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.lcp.push({ at: entry.startTime, element: entry.element ? entry.element.tagName : null, url: entry.url || '' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.shadowRoot !== null && el.shadowRoot.childElementCount > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const frame = () => {
    const button = [...document.querySelectorAll('ion-button')].find((b) => /INICIAR SESION/.test(b.textContent || ''));
    if (button !== undefined && shown(button)) {
      marks.button = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface LoadFigures {
  readonly buttonMs: number;
  readonly lcpMs: number;
  readonly lcpElement: string | null;
  readonly fetched: readonly Fetched[];
}

async function loadOnce(browser: Browser, url: string): Promise<LoadFigures> {
  const { context, page } = await phonePage(browser, { slowNetwork: true });
  try {
    await page.addInitScript({ content: PROBE });
    await page.goto(url);
    await page.waitForFunction(() => window.__firstLoad?.button != null, null, { timeout: 120_000 });
    // LCP may still move while late pictures paint; the page is quiet once nothing is loading.
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    // The browser reports the last LCP entry a moment after its paint; a load without one counts as none.
    await page
      .waitForFunction(() => (window.__firstLoad?.lcp.length ?? 0) > 0, null, { timeout: 10_000 })
      .catch(() => undefined);
    const marks = await page.evaluate(() => window.__firstLoad);
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return {
          path: new URL(timing.name).pathname,
          startMs: timing.startTime,
          transferBytes: timing.transferSize,
          encodedBytes: timing.encodedBodySize,
        };
      }),
    );
    if (marks === undefined || marks.button === null) {
      throw new Error('the page lost its marks');
    }
    const last = marks.lcp.at(-1);
    return {
      buttonMs: marks.button,
      lcpMs: last?.at ?? Number.NaN,
      lcpElement:
        last === undefined ? null : `${last.element ?? '?'}${last.url === '' ? '' : ` ${last.url}`}`,
      fetched,
    };
  } finally {
    await context.close();
  }
}

interface Bytes {
  readonly files: readonly string[];
  readonly js: { readonly raw: number; readonly gzip: number; readonly brotli: number };
  readonly css: { readonly raw: number; readonly gzip: number; readonly brotli: number };
  /** What the server sent for those files, bodies only. */
  readonly wireBytes: number;
}

/** The JS and CSS requested before the sign-in button showed, sized from the built files. */
async function bytesToButton(load: LoadFigures, distDir: string): Promise<Bytes> {
  const needed = load.fetched.filter(
    (entry) => entry.startMs <= load.buttonMs && /\.(js|css)$/.test(entry.path),
  );
  const js = { raw: 0, gzip: 0, brotli: 0 };
  const css = { raw: 0, gzip: 0, brotli: 0 };
  for (const entry of needed) {
    const size = await compressedSize(join(distDir, entry.path));
    const sum = entry.path.endsWith('.css') ? css : js;
    sum.raw += size.raw;
    sum.gzip += size.gzip;
    sum.brotli += size.brotli;
  }
  return {
    files: needed.map((entry) => entry.path).sort(),
    js,
    css,
    wireBytes: needed.reduce((total, entry) => total + entry.encodedBytes, 0),
  };
}

export const firstLoad: Measurement = {
  name: 'first-load',
  description:
    'The sign-in screen from a cold cache in Chromium as a phone on a slow link ' +
    `(${MOBILE_NETWORK.latencyMs} ms round trip, ${MOBILE_NETWORK.downloadBitsPerSecond / 1e6} Mbit/s, ` +
    `CPU x${CPU_SLOWDOWN}): JS and CSS bytes fetched before the button shows, the time to that button and LCP, ` +
    'beside a minimal app of one ion-input, one ion-button and the database SDK built from the same lock file, ' +
    'which asks for its settings from its index.html as the client does; the two loaded in turns.',

  async run({ stack, appUrl, sparePorts, browser, distDir, baselineDir, log }: BenchContext) {
    const baseline = await serveClient({
      port: sparePorts[0] ?? 0,
      distDir: baselineDir,
      settingsProfile: localProfile(stack.url),
    });
    try {
      const client: LoadFigures[] = [];
      const floor: LoadFigures[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        // Taken in turns, each pair in the other order than the last, so neither always goes first
        // and a slow moment of this machine falls on both.
        const clientFirst = i % 2 === 0;
        const first = await loadOnce(browser, clientFirst ? appUrl : baseline.url);
        const second = await loadOnce(browser, clientFirst ? baseline.url : appUrl);
        const mine = clientFirst ? first : second;
        const theirs = clientFirst ? second : first;
        if (i < WARM_UP) {
          continue;
        }
        client.push(mine);
        floor.push(theirs);
        log(
          `run ${i - WARM_UP + 1}/${RUNS}: button ${mine.buttonMs.toFixed(0)} ms (baseline ${theirs.buttonMs.toFixed(0)}), ` +
            `LCP ${mine.lcpMs.toFixed(0)} ms (baseline ${theirs.lcpMs.toFixed(0)})`,
        );
      }
      const clientBytes = await Promise.all(client.map((load) => bytesToButton(load, distDir)));
      const floorBytes = await Promise.all(floor.map((load) => bytesToButton(load, baselineDir)));
      const bytes = (all: readonly Bytes[], pick: (b: Bytes) => number): number[] => all.map(pick);
      const gzipJs = figure(
        'JS to the sign-in button, gzip',
        'bytes',
        bytes(clientBytes, (b) => b.js.gzip),
        bytes(floorBytes, (b) => b.js.gzip),
      );
      const gzipAll = figure(
        'JS+CSS to the sign-in button, gzip',
        'bytes',
        bytes(clientBytes, (b) => b.js.gzip + b.css.gzip),
        bytes(floorBytes, (b) => b.js.gzip + b.css.gzip),
      );
      const button = figure(
        'sign-in button shown',
        'ms',
        client.map((load) => load.buttonMs),
        floor.map((load) => load.buttonMs),
      );
      const lcp = figure(
        'LCP',
        'ms',
        client.map((load) => load.lcpMs),
        floor.map((load) => load.lcpMs),
      );
      const figures: Figure[] = [
        {
          ...gzipJs,
          goal: `<= ${GZIP_JS_GOAL_BYTES} bytes and <= ${BASELINE_FACTOR_GOAL}x the baseline at p50 and p95`,
          goalMet: gzipJs.client.p95 <= GZIP_JS_GOAL_BYTES && withinFactor(gzipJs, BASELINE_FACTOR_GOAL),
        },
        {
          ...gzipAll,
          goal: `<= ${BASELINE_FACTOR_GOAL}x the baseline at p50 and p95`,
          goalMet: withinFactor(gzipAll, BASELINE_FACTOR_GOAL),
        },
        figure(
          'JS+CSS to the sign-in button, brotli',
          'bytes',
          bytes(clientBytes, (b) => b.js.brotli + b.css.brotli),
          bytes(floorBytes, (b) => b.js.brotli + b.css.brotli),
        ),
        figure(
          'JS+CSS to the sign-in button, uncompressed',
          'bytes',
          bytes(clientBytes, (b) => b.js.raw + b.css.raw),
          bytes(floorBytes, (b) => b.js.raw + b.css.raw),
        ),
        figure(
          'JS+CSS bodies on the wire, as served',
          'bytes',
          bytes(clientBytes, (b) => b.wireBytes),
          bytes(floorBytes, (b) => b.wireBytes),
        ),
        {
          ...button,
          goal: `<= ${BASELINE_FACTOR_GOAL}x the baseline at p50 and p95`,
          goalMet: withinFactor(button, BASELINE_FACTOR_GOAL),
        },
        {
          ...lcp,
          goal: `<= ${BASELINE_FACTOR_GOAL}x the baseline at p50 and p95`,
          goalMet: withinFactor(lcp, BASELINE_FACTOR_GOAL),
        },
      ];
      return {
        description: firstLoad.description,
        runs: RUNS,
        warmUpRuns: WARM_UP,
        network: MOBILE_NETWORK,
        cpuSlowdown: CPU_SLOWDOWN,
        figures,
        clientFiles: clientBytes[0]?.files ?? [],
        baselineFiles: floorBytes[0]?.files ?? [],
        lcpElements: {
          client: client.map((load) => load.lcpElement),
          baseline: floor.map((load) => load.lcpElement),
        },
        clientKiB: round((gzipJs.client.p50 / 1024) * 1, 1),
      };
    } finally {
      await baseline.close();
    }
  },
};
