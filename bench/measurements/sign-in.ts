import type { Browser } from '@playwright/test';
import { localProfile } from '../../src/app/data/settings.ts';
import { serveClient } from '../../scripts/client-server.ts';
import type { BenchContext, Measurement } from '../harness.ts';
import { startDelayProxy } from '../support/delay-proxy.ts';
import { figure, round, withinLimit, type Figure } from '../support/figures.ts';
import { CPU_SLOWDOWN, phonePage } from '../support/mobile-profile.ts';

/** Sign-ins of the client and floor reads of the baseline, taken in turns. */
const RUNS = 9;
const WARM_UP = 1;
/** The round trip the proxy adds, as a phone's mobile link has it. */
const PROXY_ROUND_TRIP_MS = 150;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The goal through the slow link: click to home shown with the sign-in's indicator gone, at p50 and p95. */
const GOAL_SLOW_MS = 350;
/** The account the sign-in checks, read once by the floor. */
const ACCOUNT_PATH = 'users/demo';
const START = { latitude: 25.6866, longitude: -100.3161 };

/** What the page notes of one sign-in, on its own clock (milliseconds since navigation start). */
interface SignInMarks {
  readonly click: number | null;
  /** The loading indicator's enter animation began. */
  readonly indicatorShown: number | null;
  /** The credential check's first read left for the database. */
  readonly checkSent: number | null;
  /** Database frames that carried the account record: the credential check's answer, then the home screen's. */
  readonly accountFrames: readonly number[];
  /** The browser's own database reported the first write of the device keys done (the saved user id on disk). */
  readonly idKept: number | null;
  /** The home screen's element entered the page, still hidden. */
  readonly homeAttached: number | null;
  /** The first frame that shows it. */
  readonly home: number | null;
  /** The first frame that shows it with the sign-in's loading indicator gone. */
  readonly homeFree: number | null;
}

declare global {
  interface Window {
    __signIn?: SignInMarks;
  }
}

/**
 * Notes the press of the sign-in button and the first frame in which the home
 * screen shows its title. Kept as text: the bench's compiler wraps named
 * functions in a helper the page does not have.
 */
const PROBE = `(() => {
  const marks = { click: null, indicatorShown: null, checkSent: null, accountFrames: [], idKept: null, homeAttached: null, home: null, homeFree: null };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const made = transaction.apply(this, args);
    if (marks.click !== null && marks.idKept === null && args[0] === 'device-keys' && args[1] === 'readwrite') {
      made.addEventListener('complete', () => { if (marks.idKept === null) { marks.idKept = performance.now(); } });
    }
    return made;
  };
  document.addEventListener('ionLoadingWillPresent', () => {
    if (marks.click !== null && marks.indicatorShown === null) { marks.indicatorShown = performance.now(); }
  }, true);
  window.__signIn = marks;
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = function (...args) {
    const socket = new NativeWebSocket(...args);
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      if (marks.click !== null && marks.checkSent === null && typeof data === 'string' && data.includes('users/')) {
        marks.checkSent = performance.now();
      }
      send(data);
    };
    socket.addEventListener('message', (event) => {
      if (marks.click !== null && typeof event.data === 'string' && event.data.includes('"pass"')) {
        marks.accountFrames.push(performance.now());
      }
    });
    return socket;
  };
  window.WebSocket.prototype = NativeWebSocket.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  new MutationObserver(() => {
    if (marks.click !== null && marks.homeAttached === null && document.querySelector('page-home') !== null) {
      marks.homeAttached = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
  window.addEventListener('click', () => {
    if (marks.click !== null) { return; }
    marks.click = performance.now();
    const frame = () => {
      const home = document.querySelector('page-home');
      const title = home === null ? null : home.querySelector('ion-title');
      if (title !== null && /RONDAVIA/.test(title.textContent || '') && !home.classList.contains('ion-page-invisible') &&
          home.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        if (marks.home === null) { marks.home = performance.now(); }
        // The sign-in's own indicator; the home screen's start-up "Cargando..." is its own and stays.
        const covered = [...document.querySelectorAll('ion-loading')].some((l) =>
          !l.classList.contains('overlay-hidden') && /Espere/.test(String(l.message || '')));
        if (!covered) {
          marks.homeFree = performance.now();
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true });
})();`;

/** Milliseconds from the press of one sign-in to each step the page noted. */
interface SignInTimes {
  readonly home: number;
  readonly homeFree: number;
  readonly indicatorShown: number;
  readonly checkSent: number;
  readonly checkAnswered: number;
  readonly idKept: number;
  readonly homeAttached: number;
}

/** One sign-in from a freshly loaded sign-in screen, timed from the press. */
async function signInOnce(browser: Browser, url: string): Promise<SignInTimes> {
  const { context, page } = await phonePage(browser, { slowNetwork: false, geolocation: START });
  try {
    await page.addInitScript({ content: PROBE });
    await page.goto(url);
    const button = page.getByRole('button', { name: 'INICIAR SESION' });
    await button.waitFor();
    // Whatever the screen loads after its first paint has come before the driver is done typing.
    await page.waitForLoadState('networkidle');
    await page.locator('input[placeholder="Usuario"]').fill('demo');
    await page.locator('input[placeholder="Contraseña"]').fill('1234');
    await button.click();
    await page.waitForFunction(() => window.__signIn?.homeFree != null, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => window.__signIn);
    if (marks?.click == null || marks.home == null) {
      throw new Error('the page lost its marks');
    }
    const click = marks.click;
    return {
      home: marks.home - click,
      homeFree: (marks.homeFree ?? Number.NaN) - click,
      indicatorShown: (marks.indicatorShown ?? Number.NaN) - click,
      checkSent: (marks.checkSent ?? Number.NaN) - click,
      // The check reads the account once; later frames are the home screen's own listener.
      checkAnswered: (marks.accountFrames[0] ?? Number.NaN) - click,
      idKept: (marks.idKept ?? Number.NaN) - click,
      homeAttached: (marks.homeAttached ?? Number.NaN) - click,
    };
  } finally {
    await context.close();
  }
}

/**
 * Notes, in the baseline's page, the press of its button and the first frame
 * after its one read of the account has been written into the page.
 */
const FLOOR_PROBE = `(() => {
  const marks = { click: null, done: null };
  window.__floor = marks;
  window.addEventListener('click', () => {
    if (marks.click !== null) { return; }
    marks.click = performance.now();
    const frame = () => {
      const done = document.querySelector('[data-floor="read"]');
      if (done !== null && /LISTO/.test(done.textContent || '')) {
        marks.done = performance.now();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true });
})();`;

declare global {
  interface Window {
    __floor?: { readonly click: number | null; readonly done: number | null };
  }
}

/**
 * The floor of a sign-in in the same conditions as the client's: a page of the
 * baseline app, its processor slowed alike and on the same way to the database,
 * pressed once to read the account and show that it did.
 */
async function floorOnce(browser: Browser, baselineUrl: string): Promise<number> {
  const { context, page } = await phonePage(browser, { slowNetwork: false });
  try {
    await page.addInitScript({ content: FLOOR_PROBE });
    await page.goto(`${baselineUrl}/?read=${encodeURIComponent(ACCOUNT_PATH)}`);
    const button = page.getByRole('button', { name: 'INICIAR SESION' });
    await button.waitFor();
    await page.waitForLoadState('networkidle');
    await button.click();
    await page.waitForFunction(() => window.__floor?.done != null, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => window.__floor);
    if (marks?.click == null || marks.done == null) {
      throw new Error('the baseline page lost its marks');
    }
    return marks.done - marks.click;
  } finally {
    await context.close();
  }
}

async function series(
  browser: Browser,
  url: string,
  baselineUrl: string,
  label: string,
  goalMs: number | null,
  log: (line: string) => void,
): Promise<Figure[]> {
  const runs: SignInTimes[] = [];
  const floors: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    // In turns, each pair in the other order than the last.
    const clientFirst = i % 2 === 0;
    const floorBefore = clientFirst ? null : await floorOnce(browser, baselineUrl);
    const run = await signInOnce(browser, url);
    const floor = floorBefore ?? (await floorOnce(browser, baselineUrl));
    if (i >= WARM_UP) {
      runs.push(run);
      floors.push(floor);
      log(
        `${label} ${i - WARM_UP + 1}/${RUNS}: home free ${run.homeFree.toFixed(1)} ms, floor ${floor.toFixed(1)} ms ` +
          `(home shown ${run.home.toFixed(1)}, check answered ${run.checkAnswered.toFixed(1)}, ` +
          `id kept ${run.idKept.toFixed(1)}, home element ${run.homeAttached.toFixed(1)})`,
      );
    }
  }
  const free = figure(
    `click to home shown with the sign-in's indicator gone, ${label}`,
    'ms',
    runs.map((run) => run.homeFree),
    floors,
    { baselineIs: 'the baseline page reading the account once and showing it, same CPU and link' },
  );
  return [
    goalMs === null
      ? free
      : { ...free, goal: `<= ${goalMs} ms at p50 and p95`, goalMet: withinLimit(free, goalMs) },
    figure(
      `  click to home shown, ${label}`,
      'ms',
      runs.map((run) => run.home),
      null,
    ),
    figure(
      `  click to the check's first read sent, ${label}`,
      'ms',
      runs.map((run) => run.checkSent),
      null,
    ),
    figure(
      `  click to the indicator on screen, ${label}`,
      'ms',
      runs.map((run) => run.indicatorShown),
      null,
    ),
    figure(
      `  click to the check's answer, ${label}`,
      'ms',
      runs.map((run) => run.checkAnswered),
      null,
    ),
    figure(
      `  click to the user id kept on disk, ${label}`,
      'ms',
      runs.map((run) => run.idKept),
      null,
    ),
    figure(
      `  click to the home element in the page, ${label}`,
      'ms',
      runs.map((run) => run.homeAttached),
      null,
    ),
  ];
}

export const signIn: Measurement = {
  name: 'sign-in',
  description:
    `From the press of "INICIAR SESION" to the first frame of the home screen with the sign-in's indicator gone, ` +
    `CPU x${CPU_SLOWDOWN}, on loopback and through a loopback proxy adding ${PROXY_ROUND_TRIP_MS} ms round trip ` +
    'to the database and the client server; beside the floor taken in the same conditions: a page of the ' +
    'baseline app reading the account once and writing that it did, the two taken in turns.',

  async run({ stack, appUrl, sparePorts, browser, distDir, baselineDir, log }: BenchContext) {
    const stackPort = Number(new URL(stack.url).port);
    const served: { close(): Promise<void> }[] = [];
    try {
      const baseline = await serveClient({
        port: sparePorts[0] ?? 0,
        distDir: baselineDir,
        settingsProfile: localProfile(stack.url),
      });
      served.push(baseline);
      const loopback = await series(browser, appUrl, baseline.url, 'loopback', null, log);

      const stackProxy = await startDelayProxy(stackPort, PROXY_ROUND_TRIP_MS);
      served.push(stackProxy);
      // Both pages reach their server and the database through the same slow way; each page is
      // loaded through its proxy, so its origin is one the stack lets in.
      const slowly = async (dir: string, port: number): Promise<string> => {
        const server = await serveClient({
          port: 0,
          distDir: dir,
          settingsProfile: localProfile(stackProxy.url),
          // The page is loaded through the proxy, so its chunks are asked for from the proxy's origin.
          allowedOrigins: [`http://127.0.0.1:${port}`],
        });
        served.push(server);
        const proxy = await startDelayProxy(Number(new URL(server.url).port), PROXY_ROUND_TRIP_MS, port);
        served.push(proxy);
        return proxy.url;
      };
      const slowClient = await slowly(distDir, sparePorts[1] ?? 0);
      const slowBaseline = await slowly(baselineDir, sparePorts[2] ?? 0);
      const slow = await series(
        browser,
        slowClient,
        slowBaseline,
        `+${PROXY_ROUND_TRIP_MS} ms`,
        GOAL_SLOW_MS,
        log,
      );
      return {
        description: signIn.description,
        runs: RUNS,
        warmUpRuns: WARM_UP,
        cpuSlowdown: CPU_SLOWDOWN,
        proxyRoundTripMs: PROXY_ROUND_TRIP_MS,
        frameMs: round(FRAME_MS),
        figures: [...loopback, ...slow],
      };
    } finally {
      for (const server of served.reverse()) {
        await server.close();
      }
    }
  },
};
