import { expect, test } from './fixtures';
import { driverRow, offerFromConsole, openConsole, picture, signInDriving, StepTimes } from './console-steps';

// The README's walkthrough, played by the test: the console and the client side by side in one
// browser, the truck driving itself. With SCREENSHOTS_DIR set it keeps the README's pictures.

// The README's speed while its pictures are taken; faster otherwise, so the test command waits less.
const SPEED_KMH = process.env['SCREENSHOTS_DIR'] ? 200 : 600;

test('one order driven end to end from the dispatch console, the truck moving by itself', async ({
  browser,
  stack,
  appUrl,
}) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const console_ = await context.newPage();
  // The phone's own window: the same browser, a page of its size.
  const phone = await phoneContext.newPage();
  const demo = driverRow(console_, 'demo');
  const times = new StepTimes();
  /** The pickup the console made up, as the README's walkthrough leaves the points empty. */
  let pickup = { lat: NaN, lng: NaN };

  await times.time('open the console and sign in as demo with the simulated drive', async () => {
    await openConsole(console_, stack);
    await signInDriving(phone, appUrl, SPEED_KMH);
    await expect(demo).toContainText('1 signed in');
    await expect(demo).toContainText('0 free');
    await expect(demo).toContainText(' km/h');
  });

  await times.time('offer order 4711 from the console: the request screen shows it', async () => {
    const said = await offerFromConsole(console_, {
      Driver: 'demo',
      'Order id': '4711',
      'Pickup address': 'Av. Constitución 1500, Centro',
      'Destination address': 'Av. Miguel Alemán 4200, Guadalupe',
      Characteristics: '12 tarimas de material eléctrico',
      Price: '3850',
      Company: 'Distribuidora Eléctrica del Norte',
      Responsible: 'Ing. Roberto Villarreal',
    });
    expect(said).toBe('Order 4711 offered to demo');
    const order = (await stack.read('servicios/4711')) as { inic_lat: number; inic_lng: number };
    pickup = { lat: order.inic_lat, lng: order.inic_lng };
    await expect(demo).toContainText('4711');
    // The modal's dialog box holds its content through a slot, so its parts are looked up on the page.
    await expect(phone.getByRole('timer')).toHaveText(/^\d+ seg\.$/);
    await expect(phone.getByText('Av. Constitución 1500, Centro')).toBeVisible();
    await expect(phone.getByText('$ 3850', { exact: true })).toBeVisible();
    await expect(console_.getByRole('table', { name: 'Order record' })).toContainText('0 new or cancelled');
    await picture(phone, 'client-offer');
  });

  await times.time('"Aceptar": the console shows the driver in phase 1 holding the order', async () => {
    await phone.getByRole('button', { name: 'Aceptar' }).click();
    await expect(demo).toContainText('1 to pickup');
    await expect(demo.getByRole('cell').nth(3)).toHaveText('4711');
    await expect(console_.getByRole('table', { name: 'Order record' })).toContainText('1 accepted');
    await expect(console_.getByRole('list', { name: 'Notices' })).toContainText('NOTIFY_3');
  });

  await times.time('the truck drives itself to the pickup point: "Llegada"', async () => {
    await expect(phone.locator('.remaining-distance')).toBeVisible();
    // The console sees the truck move at the simulation's speed.
    await expect(demo).toContainText(`${SPEED_KMH} km/h`);
    await picture(phone, 'client-driving');
    await picture(console_, 'console-driving');
    await expect(phone.getByRole('button', { name: 'Llegada' })).toBeVisible({ timeout: 60_000 });
    await expect(demo).toContainText('2 pickup announced');
    await expect(console_.getByRole('list', { name: 'Notices' })).toContainText('NOTIFY_7');
    // "Llegada" shows within 150 m; the truck drives on to the point itself and stands there.
    await expect
      .poll(async () => {
        const at = (await stack.read('ubicacion/demo')) as { lat: number; lng: number; speed: number };
        return [at.lat, at.lng, at.speed];
      })
      .toEqual([pickup.lat, pickup.lng, 0]);
  });

  await times.time('a PANIC from the client shows highlighted in the console', async () => {
    await phone.getByRole('button', { name: 'Panic button' }).click();
    const panic = console_
      .getByRole('list', { name: 'Notices' })
      .getByRole('listitem')
      .filter({ hasText: 'PANIC' });
    await expect(panic).toHaveClass(/\bpanic\b/);
    await expect(panic).toContainText('demo');
    await expect(
      console_.getByRole('list', { name: 'Notices' }).getByRole('listitem').filter({ hasText: 'NOTIFY_7' }),
    ).not.toHaveClass(/\bpanic\b/);
    await picture(console_, 'console-notices', console_.getByRole('region', { name: 'Notices' }));
  });

  await times.time(
    '"Llegada", "Iniciar viaje": the truck drives to the destination, "Terminar viaje"',
    async () => {
      await phone.getByRole('button', { name: 'Llegada' }).click();
      await expect(demo).toContainText('2 at pickup');
      await phone.getByRole('button', { name: 'Iniciar viaje' }).click();
      await expect(demo).toContainText('3 to destination');
      await expect(console_.getByRole('table', { name: 'Order record' })).toContainText('3 trip started');
      await expect(phone.getByRole('button', { name: 'Terminar viaje' })).toBeVisible({ timeout: 90_000 });
      await expect(console_.getByRole('list', { name: 'Notices' })).toContainText('NOTIFY_8');
    },
  );

  await times.time('"Terminar viaje", "Confirmar": the order finished, the closing form', async () => {
    await phone.getByRole('button', { name: 'Terminar viaje' }).click();
    await phone.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
    await expect(phone.getByText('Confirmar datos')).toBeVisible();
    const record = console_.getByRole('table', { name: 'Order record' });
    await expect(record).toContainText('4 finished');
    await expect(record.getByRole('row', { name: /^Finished / })).toContainText(/\d\d:\d\d:\d\d/);
    await expect(demo).toContainText('0 free');
    await picture(phone, 'client-closing');
  });

  await times.time('a closing correction, "Confirmar", "Aceptar": back home', async () => {
    await phone.getByText('La empresa a la cual se le realizo el servicio fue:').click();
    const prompt = phone.getByRole('alertdialog');
    await prompt.locator('input[placeholder="Empresa"]').fill('Distribuidora Eléctrica del Norte SA');
    await prompt.getByRole('button', { name: 'Enviar' }).click();
    await expect(console_.getByRole('table', { name: 'Order record' })).toContainText(
      'Distribuidora Eléctrica del Norte SA',
    );
    await phone.getByRole('button', { name: 'Confirmar', exact: true }).click();
    await phone.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(phone.getByText('El servicio termino correctamente')).toBeVisible();
    await picture(console_, 'console-order', console_.getByRole('region', { name: 'Order', exact: true }));
  });

  // The position log is written once a minute, so a short run may have none yet; the feed says which.
  await expect(console_.getByRole('region', { name: 'Position log' })).toContainText(
    /registro\/demo|no position log/,
  );
  console.log(`walkthrough at ${SPEED_KMH} km/h:\n${times.report()}`);
  await context.close();
  await phoneContext.close();
});
