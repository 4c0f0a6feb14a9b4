/*
 * Races a driver's tap on "Aceptar" against what dispatch does to the order while the phone's link
 * is stalled. Both tests start from offeredX, stall the link, write dispatch's change straight to
 * the stack, tap, and only then release the link. They check the screen and the stored records,
 * because the late acceptance must lose in both places.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { offer } from '../../stack/dispatch/commands.ts';
import { signInAsDemo } from './driver-steps';
import { eventually, expect, test } from './stalled-link-fixtures';
import { ORDER } from './home-steps';

const GONE = 'El servicio ya no está disponible';

/** The driver signed in, with order X-1 offered on a good link: its request screen and "Aceptar". */
async function offeredX(
  page: Page,
  context: BrowserContext,
  stackUrl: string,
  appUrl: string,
): Promise<{ request: Locator; accept: Locator }> {
  await signInAsDemo(page, context, appUrl);
  await offer(stackUrl, 'demo', { id: 'X-1' });
  const request = page.locator('ion-modal:not(.overlay-hidden)');
  const accept = request.getByRole('button', { name: 'Aceptar' });
  await expect(accept).toBeEnabled();
  return { request, accept };
}

test('an "Aceptar" held by a stalled link after the order was withdrawn and handed to another driver leaves it his, and the phone holds nothing', async ({
  page,
  context,
  stack,
  link,
  appUrl,
}) => {
  const { request, accept } = await offeredX(page, context, stack.url, appUrl);

  // The stall has to come before the writes: a phone that had heard of the withdrawal would no
  // longer offer an enabled "Aceptar" to tap.
  link.stall();
  // The dispatch side takes it back and hands it to driver b, who accepts it.
  await stack.write('ubicacion/demo/status', 0);
  await stack.write('ubicacion/b', { login: 1, status: 0, servicio: 'X-1', status_service: 1 });
  await stack.write('servicios/X-1/status', 1);
  await stack.write('servicios/X-1/user', 'b');
  await accept.click();
  // The request screen closes on the tap itself, while the answer is still held by the link.
  await expect(request).toHaveCount(0);

  link.release();
  await expect(page.getByText(GONE)).toBeVisible({ timeout: 20_000 });
  expect(await stack.read('servicios/X-1')).toMatchObject({ status: 1, user: 'b' });
  expect(await stack.read('ubicacion/demo')).toMatchObject({ status: 0, servicio: 0 });
  await expect(page.locator('ion-footer.trip-footer').getByText('Hacia el lugar de carga')).toHaveCount(0);
  // getItem gives null only for an absent key, so even an empty string left behind fails here.
  expect(await page.evaluate(() => localStorage.getItem('id_serv'))).toBeNull();
});

test('an "Aceptar" of order X held by a stalled link while X was withdrawn and Y offered: Y opens, X is never held', async ({
  page,
  context,
  stack,
  link,
  appUrl,
}) => {
  const { accept } = await offeredX(page, context, stack.url, appUrl);

  link.stall();
  await stack.write('servicios/Y-2', { ...ORDER, status: 0, user: null, inic_dir: 'Calle Nueva 1' });
  await stack.write('ubicacion/demo/status', 'Y-2');
  await accept.click();

  link.release();
  await expect(page.getByText(GONE)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Calle Nueva 1')).toBeVisible();
  await expect(
    page.locator('ion-modal:not(.overlay-hidden)').getByRole('button', { name: 'Aceptar' }),
  ).toBeEnabled();
  // Read until the status is Y-2, then checked whole, so servicio 0 is proved on that same
  // reading.
  const status = await eventually(
    () => stack.read('ubicacion/demo'),
    (value) => (value as { status?: unknown }).status === 'Y-2',
  );
  expect(status).toMatchObject({ status: 'Y-2', servicio: 0 });
  // The key itself must be absent; a user of null would fail too.
  expect(await stack.read('servicios/X-1')).not.toHaveProperty('user');
  await expect(page.locator('ion-footer.trip-footer').getByText('Hacia el lugar de carga')).toHaveCount(0);
});
