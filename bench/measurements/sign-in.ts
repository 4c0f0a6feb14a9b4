import { get, ref } from 'firebase/database';
import type { Browser } from '@playwright/test';
import { localProfile, readSettings } from '../../src/app/data/settings.ts';
import { FirebaseConnection } from '../../src/app/data/testing/firebase-connection.ts';
import { serveClient } from '../../scripts/client-server.ts';
import { wallNow, type BenchContext, type Measurement } from '../harness.ts';
import { startDelayProxy } from '../support/delay-proxy.ts';
import { figure, round, type Figure } from '../support/figures.ts';
import { CPU_SLOWDOWN, phonePage } from '../support/mobile-profile.ts';

const RUNS = 7;
const WARM_UP = 1;
/** The round trip the proxy adds, as a phone's mobile link has it. */
const PROXY_ROUND_TRIP_MS = 150;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The goal: click to home within this many database round trips, plus one frame. */
const GOAL_ROUND_TRIPS = 1.5;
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
  const marks = { click: null, indicatorShown: null, checkSent: null, accountFrames: [], idKept: null, homeAttached: null, home: null };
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
        marks.home = performance.now();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true });
})();`;

/** Milliseconds from the press of one sign-in to each step the page noted. */
interface SignInTimes {
  readonly home: number;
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
    await page.waitForFunction(() => window.__signIn?.home != null, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => window.__signIn);
    if (marks?.click == null || marks.home == null) {
      throw new Error('the page lost its marks');
    }
    const click = marks.click;
    return {
      home: marks.home - click,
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

/** Round trips of a bare SDK read of the account from this process over the same way to the database. */
async function bareReads(stackUrl: string, count: number): Promise<number[]> {
  const sdk = new FirebaseConnection(readSettings(localProfile(stackUrl)));
  try {
    await get(ref(sdk.database, 'users/demo'));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = wallNow();
      await get(ref(sdk.database, 'users/demo'));
      times.push(wallNow() - before);
    }
    return times;
  } finally {
    await sdk.dispose();
  }
}

async function series(
  browser: Browser,
  url: string,
  stackUrl: string,
  label: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const runs: SignInTimes[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const run = await signInOnce(browser, url);
    if (i >= WARM_UP) {
      runs.push(run);
      log(
        `${label} ${i - WARM_UP + 1}/${RUNS}: home ${run.home.toFixed(1)} ms ` +
          `(check answered ${run.checkAnswered.toFixed(1)}, id kept ${run.idKept.toFixed(1)}, ` +
          `home element ${run.homeAttached.toFixed(1)})`,
      );
    }
  }
  const times = runs.map((run) => run.home);
  const reads = await bareReads(stackUrl, RUNS);
  const goals = reads.map((rtt) => GOAL_ROUND_TRIPS * rtt + FRAME_MS);
  const shown = figure(`click to home, ${label}`, 'ms', times, goals, {
    baselineIs: `${GOAL_ROUND_TRIPS} bare SDK reads of the account plus one frame`,
  });
  return [
    {
      ...shown,
      goal: `within ${GOAL_ROUND_TRIPS} database round trips plus one frame (ratio <= 1)`,
      goalMet: (shown.ratio ?? Infinity) <= 1,
    },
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
      reads,
      { baselineIs: 'one bare SDK read of the account (the check makes one)' },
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
    `From the press of "INICIAR SESION" to the first frame of the home screen, CPU x${CPU_SLOWDOWN}, ` +
    `on loopback and through a loopback proxy adding ${PROXY_ROUND_TRIP_MS} ms round trip to the database ` +
    'and the client server; held against 1.5 bare SDK reads of the account over the same way plus one frame.',

  async run({ stack, appUrl, sparePorts, browser, distDir, log }: BenchContext) {
    const stackPort = Number(new URL(stack.url).port);
    const loopback = await series(browser, appUrl, stack.url, 'loopback', log);
    const stackProxy = await startDelayProxy(stackPort, PROXY_ROUND_TRIP_MS);
    try {
      const client = await serveClient({ port: 0, distDir, settingsProfile: localProfile(stackProxy.url) });
      // The page is loaded through this proxy, so its origin is the one the stack lets in.
      const clientProxy = await startDelayProxy(
        Number(new URL(client.url).port),
        PROXY_ROUND_TRIP_MS,
        sparePorts[1] ?? 0,
      );
      try {
        const slow = await series(
          browser,
          clientProxy.url,
          stackProxy.url,
          `+${PROXY_ROUND_TRIP_MS} ms`,
          log,
        );
        const figures = [...loopback, ...slow];
        return {
          description: signIn.description,
          runs: RUNS,
          warmUpRuns: WARM_UP,
          cpuSlowdown: CPU_SLOWDOWN,
          proxyRoundTripMs: PROXY_ROUND_TRIP_MS,
          frameMs: round(FRAME_MS),
          figures,
        };
      } finally {
        await clientProxy.close();
        await client.close();
      }
    } finally {
      await stackProxy.close();
    }
  },
};
