import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { START, typeCredentials } from './driver-steps';
import { expect, test } from './fixtures';

/** The browser's main process for a profile folder: the one without a `--type=` of a helper. */
async function browserPid(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const parts = args.split('\0');
    if (parts.some((part) => part.includes(profile)) && !parts.some((part) => part.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error('no browser process for the profile');
}

async function openBrowser(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    geolocation: START,
    permissions: ['geolocation'],
  });
  return context;
}

test('a browser killed right after sign-in shows home still opens on home, signed in', async ({ appUrl }) => {
  const profile = await mkdtemp(join(tmpdir(), 'driver-profile-'));
  try {
    const first = await openBrowser(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(appUrl);
    await typeCredentials(page, 'demo', '1234');
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    // Killed as a phone's browser is: no chance to write anything out.
    process.kill(await browserPid(profile), 'SIGKILL');
    await first.close().catch(() => undefined);

    const second = await openBrowser(profile);
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(appUrl);
    await expect(again.getByRole('button', { name: 'Menú' })).toBeVisible();
    await expect(again.locator('input[placeholder="Usuario"]')).toHaveCount(0);
    await second.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
