import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveClientAhead } from '../../scripts/client-ahead';
import { startStackChild } from '../../stack/child-process';
import { choosePalette, type PaletteCondition, type PhoneCondition } from './a11y-steps';
import { installPageClock, START } from './driver-steps';
import { expect, type TestStack } from './fixtures';

// A phone of one size and palette kept through a group of serial tests, each taking up the
// screen the one before left, so the driver signs in once per condition instead of once per test.

const root = fileURLToPath(new URL('../..', import.meta.url));

/** How much faster than on the phone the screens' transitions and fades play. */
const ANIMATION_RATE = 10;

export interface KeptPhone {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly appUrl: string;
  readonly stack: Pick<TestStack, 'url' | 'write'>;
  /** Closes the page, then stops the stack and the client server and removes the stack's data. */
  close(): Promise<void>;
}

/**
 * Serves the client, starts a stack with the seed on free loopback ports, and opens a page of
 * the phone's size in the palette, standing at `START` with the position granted, its clock
 * installed.
 *
 * Transitions and fades play `ANIMATION_RATE` times faster: every check waits until the screen
 * has settled and is taken on what it shows then, the same whatever the pace it got there.
 */
export async function startKeptPhone(
  browser: Browser,
  phone: PhoneCondition,
  palette: PaletteCondition,
): Promise<KeptPhone> {
  // What has started is stopped again if a later step fails, so no server outlives the group.
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) {
      await stop();
    }
  };
  try {
    const client = await serveClientAhead(
      process.env['CLIENT_DIST'] ?? join(root, 'dist/driver-client/browser'),
    );
    stops.push(() => client.close());
    const dataDir = await mkdtemp(join(tmpdir(), 'stack-e2e-'));
    stops.push(() => rm(dataDir, { recursive: true, force: true }));
    const stackChild = await startStackChild(dataDir, 0, [client.url]);
    stops.push(() => stackChild.stop());
    client.pointAt(stackChild.url);
    const url = stackChild.url;
    // A context of its own, out of reach of the configuration's `use`: the service worker is
    // kept out here as the configuration keeps it out of every other test's context.
    const context = await browser.newContext({
      viewport: phone.viewport,
      colorScheme: palette.colorScheme,
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: START,
    });
    stops.push(() => context.close());
    await choosePalette(context, palette);
    const page = await context.newPage();
    // Time runs as usual until a test moves it on past a wait of the app's own.
    await installPageClock(page);
    const devTools = await context.newCDPSession(page);
    await devTools.send('Animation.enable');
    await devTools.send('Animation.setPlaybackRate', { playbackRate: ANIMATION_RATE });
    return {
      page,
      context,
      appUrl: client.url,
      stack: {
        url,
        write: async (path, value) => {
          const answer = await fetch(`${url}/${path}.json`, { method: 'PUT', body: JSON.stringify(value) });
          expect(answer.ok).toBe(true);
        },
      },
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
