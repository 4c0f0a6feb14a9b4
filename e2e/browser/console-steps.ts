import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { TestStack } from './fixtures';
import { installPageClock, passStartDelay, typeCredentials } from './driver-steps';

/** The console of the test's stack, once its database connection is up. */
export async function openConsole(page: Page, stack: TestStack): Promise<void> {
  await page.goto(`${stack.url}/console/`);
  await expect(page.getByRole('status').filter({ hasText: 'Connected to the local database' })).toBeVisible();
}

/** Signs in as demo on a client whose truck drives itself at `speedKmh`, and waits for the home screen. */
export async function signInDriving(page: Page, appUrl: string, speedKmh: number): Promise<void> {
  await installPageClock(page);
  await page.goto(`${appUrl}/?simulatedDrive=${speedKmh}`);
  await typeCredentials(page, 'demo', '1234');
  await expect(page.getByText('RONDAVIA')).toBeVisible();
  await passStartDelay(page);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
}

/** The console's row of one driver. */
export function driverRow(page: Page, driver: string): Locator {
  return page
    .getByRole('table', { name: 'Drivers' })
    .getByRole('row')
    .filter({ has: page.getByRole('button', { name: driver, exact: true }) });
}

/** The fields of the console's offer form, by their labels. */
export type OfferFields = Partial<
  Record<
    | 'Driver'
    | 'Order id'
    | 'Pickup latitude'
    | 'Pickup longitude'
    | 'Destination latitude'
    | 'Destination longitude'
    | 'Pickup address'
    | 'Destination address'
    | 'Characteristics'
    | 'Price'
    | 'Company'
    | 'Responsible',
    string
  >
>;

/** Fills the offer form as a dispatcher would and sends it; resolves with what the console said. */
export async function offerFromConsole(page: Page, fields: OfferFields): Promise<string> {
  const form = page.getByRole('region', { name: 'Offer an order' });
  for (const [label, value] of Object.entries(fields)) {
    await form.getByLabel(label, { exact: true }).fill(value);
  }
  await form.getByRole('button', { name: 'Offer order' }).click();
  // The form says what it is doing ("Offering…") or its mistake within the click; the answer replaces it.
  const outcome = form.getByRole('status');
  await expect(outcome).not.toHaveText(/^(.*…)?$/);
  return (await outcome.textContent()) ?? '';
}

/**
 * Keeps a picture for the README when the run was asked for them (`npm run screenshots`):
 * of `part` alone when given, else of the top of the page.
 */
export async function picture(page: Page, name: string, part?: Locator): Promise<void> {
  const folder = process.env['SCREENSHOTS_DIR'];
  if (folder === undefined || folder === '') {
    return;
  }
  await mkdir(folder, { recursive: true });
  const options = { path: join(folder, `${name}.png`), animations: 'disabled', caret: 'hide' } as const;
  if (part === undefined) {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot(options);
  } else {
    await part.screenshot(options);
  }
}

/** Times the steps of a run, for the walkthrough's figures. */
export class StepTimes {
  private readonly times: [string, number][] = [];

  async time<T>(name: string, step: () => Promise<T>): Promise<T> {
    const started = performance.now();
    const result = await step();
    this.times.push([name, Math.round(performance.now() - started)]);
    return result;
  }

  /** One line per step, milliseconds. */
  report(): string {
    return this.times.map(([name, ms]) => `${(ms / 1000).toFixed(1).padStart(6)} s  ${name}`).join('\n');
  }
}
