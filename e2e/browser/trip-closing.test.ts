import { expect, test } from './fixtures';
import { signInAsDemo } from './driver-steps';
import { north, ORDER, ORDER_ID } from './home-steps';

test('a phone signed in again mid-trip finishes and can still correct the finished order', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  // The order was accepted on another phone: this one holds no saved order id.
  await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 3 });
  await stack.write('ubicacion/demo', { status: 0, servicio: ORDER_ID, status_service: 3, status_notifi: 2 });
  await signInAsDemo(page, context, appUrl);
  expect(await page.evaluate(() => localStorage.getItem('id_serv'))).toBeNull();

  await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
  await page.getByRole('button', { name: 'Terminar viaje' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Confirmar datos')).toBeVisible();
  await expect.poll(() => stack.read('ubicacion/demo/servicio')).toBe(0);

  // The cards show the finished order, and a correction reaches it.
  await expect(page.getByText(ORDER.nom_empresa)).toBeVisible();
  await expect(page.getByText('No se encontró el servicio terminado')).toHaveCount(0);
  await page.getByText('El nombre del responsable es:').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input[placeholder="Responsable"]').fill('Lic. Ramón Elizondo');
  await prompt.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('El responsable se guardo correctamente')).toBeVisible();
  expect(await stack.read(`servicios/${ORDER_ID}/resp_confirm`)).toBe('Lic. Ramón Elizondo');
});
