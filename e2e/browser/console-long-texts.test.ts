import { expect, test } from './fixtures';
import { driverRow, openConsole } from './console-steps';

// A record's text may be of any length: the console draws its start and keeps the whole one click away.

const ADDRESS = `Av. Constitución 1500 ${'x'.repeat(100_000)}`;
const NETWORK = `wifi ${'y'.repeat(20_000)}`;

test('the console draws long texts of an order and a position log shortened, the whole value one click away', async ({
  page,
  stack,
}) => {
  await stack.write('ubicacion/demo/network', NETWORK);
  await stack.write('servicios/L-1', { inic_dir: ADDRESS, status: 1 });
  await stack.write('registro/demo/-R1', { status: 'L-1', network: NETWORK, timestamp: '1766500000000' });

  await openConsole(page, stack);
  await expect(driverRow(page, 'demo')).toContainText('wifi yyy');
  const orderForm = page.getByRole('region', { name: 'Order', exact: true });
  await orderForm.getByLabel('Order id').fill('L-1');
  await orderForm.getByRole('button', { name: 'Watch order' }).click();
  const record = page.getByRole('table', { name: 'Order record' });
  const address = record.getByRole('row').filter({ hasText: 'Pickup address' });
  const summary = address.getByText(/^Av\. Constitución 1500 x+… \(100,022 characters\)$/);
  await expect(summary).toBeVisible();
  // Only the start is laid out while it is closed.
  await expect(address.locator('.whole')).toBeHidden();

  await summary.click();
  await expect(address.locator('.whole')).toBeVisible();
  expect(await address.locator('.whole').textContent()).toBe(ADDRESS);

  await driverRow(page, 'demo').getByRole('button', { name: 'demo' }).click();
  const log = page.getByRole('list', { name: 'Position log' });
  await expect(log.getByText(/characters\)$/)).toBeVisible();
  await log.getByText(/characters\)$/).click();
  await expect(log.locator('.whole')).toContainText(NETWORK);
});
