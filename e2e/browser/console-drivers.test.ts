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
    /^\d+ s ago$/,
  ]);
  await expect(driverRow(page, '3').getByRole('cell')).toHaveText([
    '—',
    '—',
    '—',
    '—',
    '—',
    '—',
    '—',
    '—',
    '—',
  ]);
  await expect(page.locator('.leaflet-tooltip')).toHaveText(['1 · 3 to destination']);
});

test('the drivers table shows the age of each last position and marks a signed-in driver silent for over a minute', async ({
  page,
  stack,
}) => {
  const now = Date.now();
  const idle = { login: 1, status: 0, servicio: 0, status_service: 0, lat: 25.7, lng: -100.3 };
  await stack.write('ubicacion', {
    // The phone died 3 minutes ago; its record still says signed in.
    callado: { ...idle, timestamp: now - 180_000 },
    // Standing still: no new fix for 3 minutes, but the position log's entry of 20 s ago.
    parado: { ...idle, timestamp: now - 180_000 },
    // Heard 50 s ago: silent once the minute is over, with no new record value.
    pronto: { ...idle, timestamp: now - 50_000 },
    nunca: { ...idle },
    salio: { ...idle, login: 0.7, timestamp: now - 180_000 },
  });
  await stack.write('registro', {
    parado: { k1: { timestamp: String(now - 20_000), lat: 25.7, lng: -100.3 } },
  });
  // The console tells ages on the page's clock, which the test moves on past the minute.
  await page.clock.install();
  await openConsole(page, stack);
  const cells = (driver: string) => driverRow(page, driver).getByRole('cell');
  await expect(cells('callado').first()).toHaveText('1 signed in · silent');
  await expect(cells('callado').last()).toHaveText(/^3 min \d+ s ago$/);
  await expect(cells('parado').first()).toHaveText('1 signed in');
  await expect(cells('parado').last()).toHaveText(/^2\d s ago$/);
  await expect(cells('nunca').first()).toHaveText('1 signed in · silent');
  await expect(cells('nunca').last()).toHaveText('no position yet');
  await expect(cells('salio').first()).toHaveText('0.7 signed out');
  await expect(cells('salio').last()).toHaveText(/^3 min \d+ s ago$/);
  await expect(cells('pronto').first()).toHaveText('1 signed in');
  await page.clock.fastForward(12_000);
  await expect(cells('pronto').first()).toHaveText('1 signed in · silent');
  await expect(cells('pronto').last()).toHaveText(/^1 min \d+ s ago$/);
});
