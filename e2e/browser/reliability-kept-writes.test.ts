import { signInAsDemo } from './driver-steps';
import { eventually, expect, test } from './fixtures';
import { acceptOrder, north, ORDER, ORDER_ID } from './home-steps';

const NEW_OFFER = 'T-7002';

test("a finish kept while the phone's network is down leaves the offer made meanwhile, which opens on reconnect", async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await acceptOrder(page, stack);
  await stack.write(`servicios/${ORDER_ID}/status`, 3);
  await stack.write('ubicacion/demo/status_service', 3);
  await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
  const finish = page.getByRole('button', { name: 'Terminar viaje' });
  await expect(finish).toBeVisible();

  // The phone loses its network; the database stays up for the dispatch side.
  await context.setOffline(true);
  await expect(page.getByText('Verifica tu conexión a internet')).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await finish.click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Confirma si los datos son correctos')).toBeVisible();
  // The finish has not reached the database: the phone holds it.
  expect(await stack.read('ubicacion/demo')).toMatchObject({
    status: 0,
    servicio: ORDER_ID,
    status_service: 3,
  });

  // The dispatch side offers a new order meanwhile.
  await stack.write(`servicios/${NEW_OFFER}`, { ...ORDER, status: 0, user: null, inic_dir: 'Calle Nueva 1' });
  await stack.write('ubicacion/demo/status', NEW_OFFER);

  await context.setOffline(false);
  // The kept finish lands and leaves the new offer in the slot.
  const landed = await eventually(
    () => stack.read('ubicacion/demo'),
    (value) => (value as { servicio?: unknown }).servicio === 0,
  );
  expect(landed).toMatchObject({ status: NEW_OFFER, servicio: 0, status_service: 0 });
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  // The new home screen finds the offer in the slot and opens the request.
  await expect(page.getByText('Calle Nueva 1')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Aceptar' })).toBeVisible();
});
