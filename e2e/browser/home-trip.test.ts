import { eventually, expect, test } from './fixtures';
import { signInAsDemo } from './driver-steps';
import { acceptOrder, noticeCodes, noticeWith, north, ORDER, ORDER_ID } from './home-steps';

test('an accepted order is driven on the map to the pickup point, the destination and its finish', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  // The truck stands on the map at the first position.
  await expect(page.locator('.map-view-marker img[src$="camion-1.png"]')).toHaveCount(1);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();

  await acceptOrder(page, stack);
  // Phase 1: footer with the duration and distance, route line, end marker, instruction bar.
  const footer = page.locator('ion-footer.trip-footer');
  await expect(footer.locator('.remaining-time')).toHaveText(/\d+ mins?/);
  await expect(footer.locator('.remaining-distance')).toHaveText(/[\d.]+ km/);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveAttribute('stroke', '#333');
  await expect(page.locator('.map-view-marker img[src$="icon-marker.png"]')).toHaveCount(1);
  await expect(page.locator('.instruction')).not.toBeEmpty();
  await page.screenshot({ path: test.info().outputPath('phase-1.png') });

  // Within 150 m of the pickup point: the handshake goes 1 then 2, NOTIFY_7, and "Llegada" shows.
  await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
  await expect(page.getByRole('button', { name: 'Llegada' })).toBeVisible();
  await noticeWith(stack, 'NOTIFY_7');
  expect(await stack.read('ubicacion/demo/status_notifi')).toBe(2);
  await expect(page.locator('.remaining-time')).toHaveCount(0);

  await page.getByRole('button', { name: 'Llegada' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar viaje' })).toBeVisible();
  expect(await stack.read('ubicacion/demo/status_service')).toBe(2);
  // At the pickup point no route is shown and no cancel entry offered.
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);

  await page.getByRole('button', { name: 'Iniciar viaje' }).click();
  await expect(page.locator('.remaining-time')).toBeVisible();
  expect(await stack.read(`servicios/${ORDER_ID}/status`)).toBe(3);
  expect(await stack.read('ubicacion/demo/status_service')).toBe(3);

  // Within 150 m of the destination: the handshake goes 3 then 0, NOTIFY_8, and "Terminar viaje" shows.
  await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
  await expect(page.getByRole('button', { name: 'Terminar viaje' })).toBeVisible();
  await noticeWith(stack, 'NOTIFY_8');
  expect(await stack.read('ubicacion/demo/status_notifi')).toBe(0);

  const before = Date.now();
  await page.getByRole('button', { name: 'Terminar viaje' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Para terminar confirma la siguiente información')).toBeVisible();
  await alert.getByRole('button', { name: 'Confirmar' }).click();

  const finished = (await eventually(
    () => stack.read(`serv_terminados/demo/${ORDER_ID}`),
    (copy) => copy !== null,
  )) as Record<string, unknown>;
  const order = (await stack.read(`servicios/${ORDER_ID}`)) as Record<string, unknown>;
  expect(order['status']).toBe(4);
  expect(order['time_fin_serv']).toMatch(/^\d+$/);
  expect(Number(order['time_fin_serv'])).toBeGreaterThanOrEqual(before);
  expect(finished).toEqual(order);
  expect(await stack.read('ubicacion/demo')).toMatchObject({ status_service: 0, status: 0, servicio: 0 });
  // The home screen is left.
  await expect(page.getByText('RONDAVIA')).toHaveCount(0);
  // Later changes of the order reach the copy, whole.
  await stack.write(`servicios/${ORDER_ID}/carac_confirm`, 'Sin novedad');
  await expect.poll(() => stack.read(`serv_terminados/demo/${ORDER_ID}/carac_confirm`)).toBe('Sin novedad');
  expect(await noticeCodes(stack)).toEqual(['NOTIFY_1', 'NOTIFY_7', 'NOTIFY_8']);
});
