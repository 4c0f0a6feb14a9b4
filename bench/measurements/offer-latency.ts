import { onValue, ref } from 'firebase/database';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { serveClient } from '../../scripts/client-server.ts';
import { readSettings, localProfile } from '../../src/app/data/settings.ts';
import { FirebaseConnection } from '../../src/app/data/testing/firebase-connection.ts';
import { offer } from '../../stack/dispatch/commands.ts';
import {
  clockOffset,
  driverPage,
  signIn,
  summarize,
  waitFor,
  wallNow,
  type BenchContext,
  type Measurement,
} from '../harness.ts';
import { figure, type Figure } from '../support/figures.ts';

const DRIVER = 'demo';
/** Offers per processor speed. */
const OFFERS = 30;
/** The processor speeds measured: this machine's, and a mid-range phone's. */
const CPU_RATES = [1, 4] as const;
/** Offers made first and not counted: the first one loads the request screen's code and warms the caches. */
const WARM_UP = 2;
/** One frame at 60 Hz: how far the screen may be behind the in-page floor, at p95. */
const FRAME_MS = 16;
/** The opacity from which the screen counts as readable. */
const READABLE_OPACITY = 0.5;

/** What the page notes for each request screen it shows, on its own wall clock. */
interface PageSighting {
  /** The modal element entered the DOM, still hidden. */
  readonly created: number;
  /** The DOM change that showed the modal with the countdown. */
  readonly dom: number;
  /** The animation frame after it: the first frame that paints the countdown. */
  readonly frame: number;
  /**
   * The first animation frame in which the countdown is painted at an opacity of
   * at least one half (the opacities of every box it is drawn in, multiplied).
   */
  readonly readable: number;
  /** The modal's enter animation has ended. */
  readonly presented: number | null;
}

declare global {
  interface Window {
    __offerSightings?: PageSighting[];
    __statusFrames?: { readonly at: number; readonly text: string }[];
    /** The floor page's sightings: each status it wrote, and the frame after, on its wall clock. */
    __floorSightings?: { readonly status: string; readonly dom: number; frame: number }[];
  }
}

/**
 * Notes, in the baseline's page that listens to the same status record, when
 * each new status is written into the page and the frame after it: the floor of
 * listener, DOM write, next frame, under the same processor speed.
 */
const WATCH_THE_FLOOR = `(() => {
  const sightings = [];
  window.__floorSightings = sightings;
  const now = () => performance.timeOrigin + performance.now();
  let last = '';
  new MutationObserver(() => {
    const shown = document.querySelector('[data-floor="watch"]');
    const status = shown === null ? '' : (shown.textContent || '').trim();
    if (status === last) { return; }
    last = status;
    if (status === '' || status === '0') { return; }
    const sighting = { status, dom: now(), frame: NaN };
    sightings.push(sighting);
    requestAnimationFrame(() => { sighting.frame = now(); });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Notes, in the page, when a request screen's countdown first shows (the
 * modal is no longer hidden and holds "N seg.") and when it is first readable
 * (painted at an opacity of at least one half). Installed before the client's
 * own code runs. Kept as text: the bench's compiler wraps named functions in a
 * helper the page does not have.
 */
const WATCH_FOR_OFFERS = `(() => {
  const sightings = [];
  const frames = [];
  window.__offerSightings = sightings;
  window.__statusFrames = frames;
  const seen = new WeakSet();
  const created = new WeakMap();
  const presentedAt = new WeakMap();
  const now = () => performance.timeOrigin + performance.now();
  // Database frames that carry a status, noted before the SDK's own handler runs.
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = function (...args) {
    const socket = new NativeWebSocket(...args);
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string' && event.data.includes('"status"')) {
        frames.push({ at: now(), text: event.data.slice(0, 2000) });
      }
    });
    return socket;
  };
  window.WebSocket.prototype = NativeWebSocket.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  // The opacity the element is painted at: its own and that of every box it is drawn in,
  // through slots and shadow roots (the modal's dialog box holds the screen through a slot).
  const opacityOf = (element) => {
    let opacity = 1;
    for (let node = element; node !== null && node !== undefined;) {
      if (node.nodeType === 1) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const root = node.parentNode;
      node = node.assignedSlot || (root instanceof ShadowRoot ? root.host : root);
      if (node === document) { break; }
    }
    return opacity;
  };
  const check = () => {
    for (const modal of document.querySelectorAll('ion-modal')) {
      if (!created.has(modal)) {
        created.set(modal, now());
        // A modal made ahead may end its presentation before its countdown has its text.
        modal.addEventListener('ionModalDidPresent', () => { presentedAt.set(modal, now()); }, { once: true });
      }
      if (seen.has(modal) || modal.classList.contains('overlay-hidden')) {
        continue;
      }
      const countdown = modal.querySelector('page-notificacion [role="timer"]');
      if (countdown === null || !/\\d+ seg\\./.test(countdown.textContent || '')) {
        continue;
      }
      seen.add(modal);
      const sighting = { created: created.get(modal), dom: now(), frame: NaN, readable: NaN, presented: null };
      sightings.push(sighting);
      requestAnimationFrame(() => { sighting.frame = now(); });
      const whenReadable = () => {
        if (countdown.isConnected && opacityOf(countdown) >= ${READABLE_OPACITY} && /\\d+ seg\\./.test(countdown.textContent || '')) {
          sighting.readable = now();
          return;
        }
        requestAnimationFrame(whenReadable);
      };
      requestAnimationFrame(whenReadable);
      const presented = () => {
        if (presentedAt.has(modal)) { sighting.presented = presentedAt.get(modal); return; }
        requestAnimationFrame(presented);
      };
      presented();
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'],
  });
})();`;

/** Notes the moment each REST write of the status record leaves this process: the dispatch side's offer. */
function timeSlotWrites(onWrite: () => void): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    // The offer fills the slot with a conditional PUT of the status record (again after a 412).
    const url = input instanceof Request ? input.url : String(input);
    if ((init?.method === 'PATCH' || init?.method === 'PUT') && url.includes('/ubicacion/')) {
      onWrite();
    }
    return original(input, init);
  };
  return () => {
    globalThis.fetch = original;
  };
}

interface SeriesContext {
  readonly browser: Browser;
  readonly stackUrl: string;
  readonly appUrl: string;
  readonly baselineUrl: string;
  readonly cpuRate: number;
  readonly sdkSeen: ReadonlyMap<string, number>;
  readonly lastWrite: () => number;
  readonly log: (line: string) => void;
}

/** A page at the given processor speed, standing at the position the browser tests use. */
async function slowedPage(
  browser: Browser,
  cpuRate: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const made = await driverPage(browser);
  const cdp = await made.context.newCDPSession(made.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return made;
}

/** One series of offers at one processor speed: the client's screen beside the in-page floor. */
async function offerSeries(
  c: SeriesContext,
): Promise<{ figures: Figure[]; record: Record<string, unknown> }> {
  const { context, page } = await slowedPage(c.browser, c.cpuRate);
  const floorPage = await slowedPage(c.browser, c.cpuRate);
  try {
    await page.addInitScript({ content: WATCH_FOR_OFFERS });
    await floorPage.page.addInitScript({ content: WATCH_THE_FLOOR });
    await signIn(page, c.appUrl);
    await floorPage.page.goto(`${c.baselineUrl}/?watch=${encodeURIComponent(`ubicacion/${DRIVER}`)}`);
    await floorPage.page.getByRole('button', { name: 'INICIAR SESION' }).waitFor();
    // The home screen listens once its start-up has run; an offer before that would measure the start.
    await page.getByText('RONDAVIA').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(4000);
    const { offsetMs, roundTripMs } = await clockOffset(page);
    const floorClock = await clockOffset(floorPage.page);

    const screen: number[] = [];
    const firstFrame: number[] = [];
    const readable: number[] = [];
    const presented: number[] = [];
    const bare: number[] = [];
    const floor: number[] = [];
    const inPageSocket: number[] = [];
    const modalCreated: number[] = [];
    const label = `CPU x${c.cpuRate}`;
    for (let i = 0; i < WARM_UP + OFFERS; i++) {
      const before = (await page.evaluate(() => window.__offerSightings?.length)) ?? 0;
      await page.evaluate(() => window.__statusFrames?.splice(0));
      const { id } = await offer(c.stackUrl, DRIVER);
      const written = c.lastWrite();
      const sdkAt = await waitFor(() => c.sdkSeen.get(String(id)), `the SDK listener to see ${id}`);
      await page.waitForFunction((count) => (window.__offerSightings?.length ?? 0) > count, before, {
        timeout: 15_000,
      });
      // The sighting is complete once the enter animation has ended and the screen was readable.
      await page.waitForFunction(
        (index) => {
          const sighting = window.__offerSightings?.[index];
          return typeof sighting?.presented === 'number' && Number.isFinite(sighting.readable);
        },
        before,
        { timeout: 15_000 },
      );
      const floorAt = await floorPage.page.waitForFunction(
        (status) => {
          const sighting = window.__floorSightings?.find((s) => s.status === status);
          return sighting !== undefined && Number.isFinite(sighting.frame) ? sighting.frame : null;
        },
        String(id),
        { timeout: 15_000 },
      );
      const floorFrame = (await floorAt.jsonValue()) as number;
      const sighting = await page.evaluate((index) => window.__offerSightings?.[index], before);
      const frames = (await page.evaluate(() => window.__statusFrames)) ?? [];
      const socketAt = frames.find((frame) => frame.text.includes(JSON.stringify(id)))?.at;
      if (sighting === undefined || sighting.presented === null) {
        throw new Error('the page lost its sighting');
      }
      // Decline, and let the home screen take up its watch again before the next offer.
      await page.locator('page-notificacion').getByRole('button', { name: 'Cancelar', exact: true }).click();
      // The next request screen's modal is made ahead, hidden: the shown one is the one to go.
      await page.locator('ion-modal:not(.overlay-hidden)').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      if (i < WARM_UP) {
        continue;
      }
      bare.push(sdkAt - written);
      floor.push(floorFrame - floorClock.offsetMs - written);
      screen.push(sighting.dom - offsetMs - written);
      firstFrame.push(sighting.frame - offsetMs - written);
      readable.push(sighting.readable - offsetMs - written);
      presented.push(sighting.presented - offsetMs - written);
      modalCreated.push(sighting.created - offsetMs - written);
      if (socketAt !== undefined) {
        inPageSocket.push(socketAt - offsetMs - written);
      }
      c.log(
        `${label} offer ${i - WARM_UP + 1}/${OFFERS}: floor ${floor.at(-1)?.toFixed(1)} ms, ` +
          `screen ${firstFrame.at(-1)?.toFixed(1)} ms, readable ${readable.at(-1)?.toFixed(1)} ms`,
      );
    }

    const floorFigures = summarize(floor);
    const readableFigures = summarize(readable);
    const behindP95 = round(readableFigures.p95 - floorFigures.p95);
    const shown = figure(`offer readable, from the write, ${label}`, 'ms', readable, floor, {
      baselineIs: 'a page of the baseline app at the same CPU: listener, DOM write, next frame',
    });
    return {
      figures: [
        {
          ...shown,
          goal: `p95 within ${FRAME_MS} ms of the in-page floor's p95 (now ${behindP95} ms behind)`,
          goalMet: behindP95 <= FRAME_MS,
        },
        figure(`  the screen's first frame, any opacity, ${label}`, 'ms', firstFrame, null),
        figure(`  the enter animation's end, ${label}`, 'ms', presented, null),
        figure(`  the page's socket frame with the id, ${label}`, 'ms', inPageSocket, null),
        figure(`  a bare Node SDK listener, ${label}`, 'ms', bare, null),
      ],
      record: {
        cpuRate: c.cpuRate,
        clock: { pageMinusBenchMs: round(offsetMs), calibrationRoundTripMs: round(roundTripMs) },
        floorMs: floorFigures,
        screenReadableMs: readableFigures,
        // Where the screen's time goes, each from the same REST write.
        breakdownMs: {
          bareNodeListener: summarize(bare),
          pageSocketFrame: summarize(inPageSocket),
          modalElementCreated: summarize(modalCreated),
          modalShownWithCountdown: summarize(screen),
          firstFrame: summarize(firstFrame),
          readable: readableFigures,
          enterAnimationEnd: summarize(presented),
        },
        behindFloorP95Ms: behindP95,
        goalMet: behindP95 <= FRAME_MS,
      },
    };
  } finally {
    await floorPage.context.close();
    await context.close();
  }
}

export const offerLatency: Measurement = {
  name: 'offer-latency',
  description:
    'From the dispatch side writing an order id into the status slot over REST to the request screen ' +
    `readable in Chromium (its countdown painted at an opacity of at least ${READABLE_OPACITY}), ` +
    `at CPU ${CPU_RATES.map((rate) => `x${rate}`).join(' and ')}, beside the floor in a page of the baseline app ` +
    'at the same CPU listening to the same record (listener, DOM write, next frame): same write, same stack, same run.',

  async run({ stack, appUrl, sparePorts, browser, baselineDir, log }: BenchContext) {
    const sdk = new FirebaseConnection(readSettings(localProfile(stack.url)));
    const sdkSeen = new Map<string, number>();
    const stopListening = onValue(ref(sdk.database, `ubicacion/${DRIVER}`), (snapshot) => {
      const status: unknown = (snapshot.val() as Record<string, unknown> | null)?.['status'];
      const at = wallNow();
      if (status !== undefined && status !== null && status !== 0 && !sdkSeen.has(String(status))) {
        sdkSeen.set(String(status), at);
      }
    });
    let patchedAt = Number.NaN;
    const restoreFetch = timeSlotWrites(() => (patchedAt = wallNow()));
    const baseline = await serveClient({
      port: sparePorts[0] ?? 0,
      distDir: baselineDir,
      settingsProfile: localProfile(stack.url),
    });
    try {
      const figures: Figure[] = [];
      const series: Record<string, unknown>[] = [];
      for (const cpuRate of CPU_RATES) {
        const done = await offerSeries({
          browser,
          stackUrl: stack.url,
          appUrl,
          baselineUrl: baseline.url,
          cpuRate,
          sdkSeen,
          lastWrite: () => patchedAt,
          log,
        });
        figures.push(...done.figures);
        series.push(done.record);
      }
      return {
        description: offerLatency.description,
        offers: OFFERS,
        warmUpOffers: WARM_UP,
        readableOpacity: READABLE_OPACITY,
        figures,
        series,
        goal: `readable within ${FRAME_MS} ms of the in-page floor at p95`,
      };
    } finally {
      await baseline.close();
      restoreFetch();
      stopListening();
      await sdk.dispose();
    }
  },
};

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
