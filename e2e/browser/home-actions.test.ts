/*
 * Drives the home screen through cancelling an order, the panic button and sign-out, and checks
 * each against both the page and the stack's records. The tests start from signInAsDemo; the
 * cancel test then has acceptOrder write the order's records directly, with no offer answered on
 * screen. The page writes on its own time, so notices are awaited with noticeWith before their
 * fields are compared.
 */
import type { TestStack } from './fixtures';
import { eventually, expect, test } from './fixtures';
import { PANIC_LOCK_MS } from '../../src/app/home/home-telemetry';
import { passOnPageClock, signInAsDemo, START } from './driver-steps';
import { acceptOrder, noticeCodes, noticeWith, ORDER_ID } from './home-steps';

/** The paths each WebSocket client of the stack listens to now. */
async function listeners(stack: TestStack): Promise<string[][]> {
  // Asked over plain HTTP, so the question itself adds no WebSocket client to the answer.
  const answer = await fetch(`${stack.url}/.listeners`);
  expect(answer.ok).toBe(true);
  return ((await answer.json()) as { listeners: string[][] }).listeners;
}

test('cancelling the order in progress from the side menu writes NOTIFY_6 and frees the driver', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await acceptOrder(page, stack);
  // The remaining time shows that the page has taken up the records acceptOrder wrote, so the
  // cancel below acts on an order in progress.
  await expect(page.locator('.remaining-time')).toBeVisible();

  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Cancelar viaje en curso').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Esto pude generar penalizaciones')).toBeVisible();
  await alert.getByRole('button', { name: 'Aceptar' }).click();

  const notice = await noticeWith(stack, 'NOTIFY_6');
  expect(notice).toMatchObject({ user: 'demo', lat: START.latitude, lng: START.longitude, network: 0 });
  // Polled, because the notice and this record are separate writes and one being there does not
  // prove the other.
  await expect
    .poll(() => stack.read('ubicacion/demo'))
    .toMatchObject({ status_service: 0, status: 0, servicio: 0, status_notifi: 0 });
  // The order goes from status 1 to 0 but keeps its driver. It is read once, so it must be written
  // no later than the record polled above.
  expect(await stack.read(`servicios/${ORDER_ID}`)).toMatchObject({ status: 0, user: 'demo' });
  expect(await page.evaluate(() => localStorage.getItem('id_serv'))).toBeNull();
  // Back to no order: no footer, no instruction bar, no cancel entry.
  await expect(page.locator('ion-footer.trip-footer')).toHaveCount(0);
  await expect(page.locator('.instruction')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menú' }).click();
  // Proves the menu is open first; on a menu not yet drawn, the zero count below would pass at
  // once.
  await expect(page.getByText('Tus viajes')).toBeVisible();
  await expect(page.getByText('Cancelar viaje en curso')).toHaveCount(0);

  // Still listening: a new offer opens the request screen.
  await stack.write('ubicacion/demo/status', 'T-7002');
  await expect(page.locator('page-notificacion')).toHaveCount(1);
});

test('the panic button writes a PANIC notice and is away for 10 s', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  const panic = page.getByRole('button', { name: 'Botón de pánico' });
  await panic.click();
  await expect(panic).toHaveCount(0);
  const notice = await noticeWith(stack, 'PANIC');
  expect(notice).toMatchObject({
    user: 'demo',
    status_notifi: 0,
    lat: START.latitude,
    lng: START.longitude,
    network: 0,
  });
  // toMatch accepts strings only, so the timestamp must be stored as text, unlike the number in
  // ORDER.
  expect(notice['timestamp']).toMatch(/^\d+$/);
  // Moves the page's clock on instead of waiting in real time, by the app's own constant.
  await passOnPageClock(page, PANIC_LOCK_MS);
  await expect(panic).toBeVisible();
});

test('sign-out writes NOTIFY_2 and login 0.7, shows the sign-in screen and leaves no listener behind', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  // The starting point for the empty list expected after sign-out, which would prove nothing if no
  // path had been listened to. Sorted, as the order of clients and paths does not matter.
  await expect
    .poll(async () => (await listeners(stack)).flat().sort())
    .toEqual(['ubicacion/demo', 'users/demo']);

  await page.getByRole('button', { name: 'Menú' }).click();
  // The driver's header: only the default picture while the account has no photo (img 0).
  const menu = page.locator('ion-menu');
  await expect(menu.locator('img')).toHaveCount(1);
  await expect(menu.locator('img.avatar')).toHaveAttribute('src', `${stack.url}/avatar/user.jpg`);
  await expect(menu.getByRole('heading', { name: 'Juan Carlos Treviño Garza' })).toBeVisible();
  await expect(menu.getByText('Usuario: demo')).toBeVisible();
  await expect(menu.getByText('Version 1.0')).toBeVisible();
  await page.getByText('Cerrar sesión').click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Estas seguro de que deceas cerrar sesión?')).toBeVisible();
  await alert.getByRole('button', { name: 'Salir' }).click();

  await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
  expect(
    await eventually(
      () => stack.read('ubicacion/demo/login'),
      (login) => login === 0.7,
    ),
  ).toBe(0.7);
  const notice = await noticeWith(stack, 'NOTIFY_2');
  expect(notice).toMatchObject({ user: 'demo', lat: START.latitude, lng: START.longitude, network: 0 });
  // A client still connected but listening to nothing also flattens away, so this demands no
  // listened path, not no connection.
  await expect.poll(async () => (await listeners(stack)).flat()).toEqual([]);

  // The old home screen sends nothing more.
  expect(await noticeCodes(stack)).toEqual(['NOTIFY_1', 'NOTIFY_2']);
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
});
