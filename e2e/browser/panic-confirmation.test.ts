import type { Page } from '@playwright/test';
import { PANIC_LOCK_MS } from '../../src/app/home/home-telemetry';
import { passOnPageClock, signInAsDemo } from './driver-steps';
import { noticeWith } from './home-steps';
import { expect, test } from './reliability-fixtures';

// What the driver is told of a PANIC: sent once the database has it; waiting while the connection is down.

const SENT = 'Alerta enviada a la central';
const WAITING = 'Sin conexión: la alerta se enviará al volver la conexión';

/** The panic button, by its role and its name. */
function panicButton(page: Page) {
  return page.getByRole('button', { name: 'Botón de pánico' });
}

test('online, the button goes for 10 s and the confirmation shows once the notice is in the database', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await panicButton(page).click();
  await expect(panicButton(page)).toBeHidden();
  await expect(page.locator('ion-toast').getByText(SENT)).toBeVisible();
  await noticeWith(stack, 'PANIC');
  await expect(page.locator('ion-toast').getByText(WAITING)).toHaveCount(0);
  // A toast of a few seconds: it goes by itself, and the button comes back after its 10 s.
  await passOnPageClock(page, PANIC_LOCK_MS);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(panicButton(page)).toBeVisible();
});

test('offline, it says the alert waits for the connection, then confirms when it lands', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await noticeWith(stack, 'NOTIFY_1');
  await stack.stop();
  await panicButton(page).click();
  const waiting = page.locator('ion-toast').getByText(WAITING);
  await expect(waiting).toBeVisible();
  await expect(page.locator('ion-toast').getByText(SENT)).toHaveCount(0);

  await stack.start();
  await expect(page.locator('ion-toast').getByText(SENT)).toBeVisible({ timeout: 30_000 });
  await expect(waiting).toHaveCount(0);
  await noticeWith(stack, 'PANIC');
});
