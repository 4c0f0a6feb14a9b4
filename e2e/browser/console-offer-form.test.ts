import { expect, test } from './fixtures';
import { offerFromConsole, openConsole } from './console-steps';

test('the offer form takes its points from clicks on the map, tells mistakes before sending, and withdraws', async ({
  page,
  stack,
}) => {
  // Offers go only to a signed-in driver: demo is, on a phone this test does not show.
  await stack.write('ubicacion/demo/login', 1);
  await openConsole(page, stack);
  const form = page.getByRole('region', { name: 'Offer an order' });
  const map = page.getByRole('region', { name: 'Map of drivers and orders' });
  const field = (label: string) => form.getByLabel(label, { exact: true });
  const number = async (label: string) => Number(await field(label).inputValue());

  await map.click({ position: { x: 150, y: 120 } });
  await expect(field('Pickup latitude')).toHaveValue(/^25\.\d{6}$/);
  await expect(field('Pickup longitude')).toHaveValue(/^-100\.\d{6}$/);
  await expect(field('Destination latitude')).toHaveValue('');

  await page.getByRole('radio', { name: 'the destination' }).check();
  await map.click({ position: { x: 400, y: 300 } });
  // Further down and to the right on the map: south and east of the pickup.
  expect(await number('Destination latitude')).toBeLessThan(await number('Pickup latitude'));
  expect(await number('Destination longitude')).toBeGreaterThan(await number('Pickup longitude'));

  await page.getByRole('radio', { name: 'nothing' }).check();
  const chosen = await field('Destination latitude').inputValue();
  await map.click({ position: { x: 300, y: 200 } });
  await expect(field('Destination latitude')).toHaveValue(chosen);

  expect(await offerFromConsole(page, { Driver: 'demo', 'Order id': 'F-1' })).toBe(
    'Order F-1 offered to demo',
  );
  expect(await stack.read('servicios/F-1')).toMatchObject({
    inic_lat: await number('Pickup latitude'),
    inic_lng: await number('Pickup longitude'),
    fin_lat: await number('Destination latitude'),
    fin_lng: await number('Destination longitude'),
  });
  await expect(page.getByRole('table', { name: 'Order record' })).toContainText('0 new or cancelled');

  expect(await offerFromConsole(page, { 'Order id': 'F-2', 'Destination longitude': '' })).toBe(
    'Give the destination as two numbers, latitude and longitude, or leave both empty',
  );
  expect(await offerFromConsole(page, { Driver: 'nadie', 'Destination longitude': '-100.3' })).toBe(
    'there is no driver account at users/nadie',
  );
  expect(await stack.read('servicios/F-2')).toBeNull();
  expect(await stack.read('ubicacion/demo/status')).toBe('F-1');

  await field('Driver').fill('demo');
  await form.getByRole('button', { name: 'Withdraw offer' }).click();
  await expect(form.getByRole('status')).toHaveText('Offer slot of demo emptied (it held F-1)');
  expect(await stack.read('ubicacion/demo/status')).toBe(0);
});
