import { expect, test } from './fixtures';
import { driverRow, openConsole } from './console-steps';

// Records come from outside the console: whatever markup they hold must show as the text it is.

/** A valid database key that is also markup. */
const DRIVER = '<img src=x onerror=alert(1)>';
const ADDRESS = `<img src=x onerror="document.title='hacked'"> Av. Constitución 1500`;
const COMPANY = '<b>Negritas</b> & "Hijos" <i>SA</i>';
const RESPONSIBLE = '<a href="javascript:alert(2)">Ing. Roberto</a>';
const CODE = '<script>alert(3)</script>';

test('the console shows markup in drivers, orders, notices and the position log as text, and builds nothing from it', async ({
  page,
  stack,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await stack.write(`ubicacion/${encodeURIComponent(DRIVER)}`, {
    lat: 25.6866,
    lng: -100.3161,
    network: '<u>wifi</u>',
    status: '<b>77</b>',
    status_service: 1,
    login: 1,
    timestamp: Date.now(),
  });
  await stack.write('servicios/M-1', {
    inic_dir: ADDRESS,
    fin_dir: '<svg onload=alert(4)>',
    nom_empresa: COMPANY,
    nom_resp: RESPONSIBLE,
    caract: '<iframe src="/"></iframe>',
    precio: '<em>1500</em>',
    // A key can hold no "/", so an opening tag only.
    '<b>extra': '<i>campo</i>',
    status: 1,
  });
  await stack.write('notificaciones/-N1', { user: DRIVER, clave_msj: CODE, timestamp: '1766500000000' });
  await stack.write(`registro/${encodeURIComponent(DRIVER)}/-R1`, {
    user: DRIVER,
    status: '<b>disp</b>',
    network: '<i>none</i>',
    timestamp: '1766500000000',
  });

  await openConsole(page, stack);
  const row = driverRow(page, DRIVER);
  await expect(row).toContainText('<b>77</b>');
  await expect(row).toContainText('<u>wifi</u>');
  await expect(page.locator('.leaflet-tooltip')).toHaveText(`${DRIVER} · 1 to pickup`);

  const orderForm = page.getByRole('region', { name: 'Order', exact: true });
  await orderForm.getByLabel('Order id').fill('M-1');
  await orderForm.getByRole('button', { name: 'Watch order' }).click();
  const record = page.getByRole('table', { name: 'Order record' });
  for (const text of [
    ADDRESS,
    COMPANY,
    RESPONSIBLE,
    '<svg onload=alert(4)>',
    '<iframe src="/"></iframe>',
    '<em>1500</em>',
    '<b>extra',
    '<i>campo</i>',
  ]) {
    await expect(record.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('list', { name: 'Notices' })).toContainText(CODE);

  await row.getByRole('button', { name: DRIVER }).click();
  await expect(page.getByRole('region', { name: 'Offer an order' }).getByLabel('Driver')).toHaveValue(DRIVER);
  const log = page.getByRole('list', { name: 'Position log' });
  await expect(log).toContainText('<b>disp</b>');
  await expect(log).toContainText('<i>none</i>');

  // Nothing of it became an element: the only pictures are the map's tiles, and no script ran.
  const built = page.locator(
    'main b, main i, main u, main em, main iframe, main script, main a[href^="javascript"], main img:not(.leaflet-tile), main svg[onload]',
  );
  await expect(built).toHaveCount(0);
  expect(dialogs).toEqual([]);
  expect(await page.title()).toBe('Dispatch console');
});
