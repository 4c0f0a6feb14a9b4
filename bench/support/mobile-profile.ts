import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

/** The slow mobile link of the first-load figures: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_NETWORK = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
} as const;

/** A mid-range phone's processor against this machine's. */
export const CPU_SLOWDOWN = 4;

export interface ProfileOptions {
  /** Throttle the network through the browser's own emulation. */
  readonly slowNetwork: boolean;
  /** Where the browser says the phone stands (the home screen asks for it). */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
}

/** A fresh context (empty cache and storage) of a phone-sized page, its processor slowed through CDP. */
export async function phonePage(
  browser: Browser,
  options: ProfileOptions,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    ...(options.geolocation === undefined
      ? {}
      : { geolocation: { ...options.geolocation }, permissions: ['geolocation'] }),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE_NETWORK.latencyMs,
      downloadThroughput: MOBILE_NETWORK.downloadBitsPerSecond / 8,
      uploadThroughput: MOBILE_NETWORK.uploadBitsPerSecond / 8,
    });
  }
  return { context, page, cdp };
}
