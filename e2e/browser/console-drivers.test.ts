import { expect, test } from './fixtures';
import { driverRow, openConsole } from './console-steps';

test('the drivers table shows every driver, also when all ids are numbers and one record is broken', async ({
  page,
  stack,
}) => {
  // Ids 1 and 3 alone: the SDK gives the children as an array, with a hole at 0 and 2.
  await stack.write('ubicacion', {
    1: {
      login: 1,
      status: 0,
      servicio: '4711',
      status_service: 3,
      status_notifi: 2,
      level_battery: 54,
      conectado: false,
      network: '4g',
      speed: 12.5,
      timestamp: Date.now(),
      lat: 25.7,
      lng: -100.3,
    },
    3: 'roto',
  });
  await openConsole(page, stack);
  await expect(driverRow(page, '1').getByRole('cell')).toHaveText([
    '1 signed in',
    '3 to destination',
    '—',
    '4711',
    '2 pickup announced',
    '54%',
    '4g',
    /^\d\d:\d\d:\d\d · 45 km\/h$/,
  ]);
  await expect(driverRow(page, '3').getByRole('cell')).toHaveText(['—', '—', '—', '—', '—', '—', '—', '—']);
  await expect(page.locator('.leaflet-tooltip')).toHaveText(['1 · 3 to destination']);
});
