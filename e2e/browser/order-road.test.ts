import type { Page } from '@playwright/test';
import { localProfile, readSettings } from '../../src/app/data/settings';
import { directionsAddress, pointText } from '../../src/app/data/map-requests';
import { DEFAULT_POINT, offer, withdraw, type OfferResult } from '../../stack/dispatch/commands.ts';
import { standAt, typeCredentials } from './driver-steps';
import { expect, fakeBattery, test, type TestStack } from './fixtures';

// The driver's day, as the dispatch side and the driver see it: one order from the offer to the
// confirmed closing form, then an offer the driver declines and one the dispatch side takes back.

const DRIVER = 'demo';
const HOME = 'RONDAVIA';

/** The codes of the driver's notices, oldest first. */
async function noticeCodes(stack: TestStack): Promise<unknown[]> {
  const all = (await stack.read('notificaciones')) as Record<string, Record<string, unknown>> | null;
  return Object.entries(all ?? {})
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, notice]) => notice)
    .filter((notice) => notice['user'] === DRIVER)
    .map((notice) => notice['clave_msj']);
}

async function lastNotice(stack: TestStack, code: string): Promise<Record<string, unknown> | undefined> {
  const all = (await stack.read('notificaciones')) as Record<string, Record<string, unknown>> | null;
  return Object.values(all ?? {})
    .filter((notice) => notice['user'] === DRIVER && notice['clave_msj'] === code)
    .at(-1);
}

function point(order: Readonly<Record<string, unknown>>, prefix: 'inic' | 'fin') {
  return { latitude: order[`${prefix}_lat`] as number, longitude: order[`${prefix}_lng`] as number };
}

/** The seconds the countdown shows now. */
async function secondsShown(page: Page): Promise<number> {
  const text = (await page.getByRole('timer').textContent()) ?? '';
  const match = /^(\d+) seg\.$/.exec(text.trim());
  if (match?.[1] === undefined) {
    throw new Error(`the countdown shows ${JSON.stringify(text)}`);
  }
  return Number(match[1]);
}

/** The request screen shows the order: countdown, addresses, characteristics and price as stored. */
async function expectOfferShown(page: Page, order: Readonly<Record<string, unknown>>): Promise<void> {
  const offerScreen = page.locator('ion-modal');
  await expect(offerScreen.getByRole('timer')).toHaveText(/^\d+ seg\.$/);
  await expect(offerScreen.getByText('Dirección inicial')).toBeVisible();
  await expect(offerScreen.getByText(String(order['inic_dir']))).toBeVisible();
  await expect(offerScreen.getByText(String(order['fin_dir']))).toBeVisible();
  await expect(offerScreen.getByText(String(order['caract']))).toBeVisible();
  await expect(offerScreen.getByText(`$ ${String(order['precio'])}`, { exact: true })).toBeVisible();
}

test('a driver takes an order from the offer to the confirmed closing form, declines the next and sees a third withdrawn', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  test.setTimeout(180_000);
  const depot = { latitude: DEFAULT_POINT.lat, longitude: DEFAULT_POINT.lng };
  const offerScreen = page.locator('ion-modal');
  const status = (field: string) => stack.read(`ubicacion/${DRIVER}/${field}`);
  let first: OfferResult;

  await test.step('the driver signs in at the depot', async () => {
    await standAt(context, depot);
    await fakeBattery(page, 0.81, false);
    await page.goto(appUrl);
    await typeCredentials(page, DRIVER, '1234');
    await expect(page.getByText(HOME).first()).toBeVisible();
    await expect(page.getByText('Cargando...')).toHaveCount(0);
    // The home screen reports where the truck is; the dispatch side places its order near it.
    await expect.poll(() => status('lat')).toBe(depot.latitude);
  });

  await test.step('the dispatch side offers order 4711: the request screen shows it, counting down', async () => {
    first = await offer(stack.url, DRIVER, { id: '4711', numeric: true });
    await expectOfferShown(page, first.order);
    const shown = await secondsShown(page);
    expect(shown).toBeLessThanOrEqual(60);
    await expect.poll(() => secondsShown(page)).toBeLessThan(shown);
  });

  await test.step('the back key leaves the offer on screen, still counting', async () => {
    const before = await secondsShown(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => secondsShown(page)).toBeLessThan(before);
    await expect(offerScreen.getByRole('button', { name: 'Aceptar' })).toBeEnabled();
  });

  await test.step('"Aceptar": NOTIFY_3, the order held and accepted by the driver, its id kept on the phone', async () => {
    await offerScreen.getByRole('button', { name: 'Aceptar' }).click();
    await expect(offerScreen).toHaveCount(0);
    await expect
      .poll(() => stack.read(`ubicacion/${DRIVER}`))
      .toMatchObject({
        status: 0,
        servicio: 4711,
        status_service: 1,
      });
    await expect.poll(() => stack.read('servicios/4711')).toMatchObject({ status: 1, user: DRIVER });
    expect(await page.evaluate(() => localStorage.getItem('id_serv'))).toBe('4711');
    const accepted = await lastNotice(stack, 'NOTIFY_3');
    expect(accepted).toEqual({
      user: DRIVER,
      timestamp: expect.stringMatching(/^\d+$/),
      clave_msj: 'NOTIFY_3',
      status_notifi: 0,
      lat: depot.latitude,
      lng: depot.longitude,
      battery_status: 81,
      batteryisPlugged: false,
    });
  });

  await test.step('on the way to the pickup point the footer shows the distance left', async () => {
    const settings = readSettings(localProfile(stack.url));
    const route = (await (
      await fetch(
        directionsAddress(
          settings,
          pointText(depot.latitude, depot.longitude),
          pointText(first.order['inic_lat'] as number, first.order['inic_lng'] as number),
        ),
      )
    ).json()) as { routes: { legs: { distance: { text: string } }[] }[] };
    const distance = route.routes[0]?.legs[0]?.distance.text ?? '';
    expect(distance).toMatch(/^\d+(\.\d+)? k?m$/);
    await expect(page.getByText(distance, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Llegada' })).toHaveCount(0);
  });

  await test.step('at the pickup point: NOTIFY_7 and "Llegada", then "Iniciar viaje"', async () => {
    await context.setGeolocation(point(first.order, 'inic'));
    await expect(page.getByRole('button', { name: 'Llegada' })).toBeVisible();
    await expect.poll(() => noticeCodes(stack)).toContain('NOTIFY_7');
    expect(await status('status_notifi')).toBe(2);
    await page.getByRole('button', { name: 'Llegada' }).click();
    await expect.poll(() => status('status_service')).toBe(2);
    await page.getByRole('button', { name: 'Iniciar viaje' }).click();
    await expect.poll(() => status('status_service')).toBe(3);
    expect(await stack.read('servicios/4711/status')).toBe(3);
  });

  await test.step('at the destination: NOTIFY_8, "Terminar viaje" and "Confirmar" finish the order into the history', async () => {
    await context.setGeolocation(point(first.order, 'fin'));
    await expect(page.getByRole('button', { name: 'Terminar viaje' })).toBeVisible();
    // The arrival is announced on the status value after the one that found it, before the finish ends the watch.
    await expect.poll(() => noticeCodes(stack)).toContain('NOTIFY_8');
    expect(await status('status_notifi')).toBe(0);
    await page.getByRole('button', { name: 'Terminar viaje' }).click();
    const finish = page.locator('ion-alert');
    await expect(finish.getByText('Terminar viaje')).toBeVisible();
    await finish.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.getByText('Confirmar datos')).toBeVisible();
    await expect.poll(() => stack.read('servicios/4711/status')).toBe(4);
    expect(await stack.read('servicios/4711/time_fin_serv')).toMatch(/^\d+$/);
    await expect.poll(() => stack.read(`serv_terminados/${DRIVER}/4711/status`)).toBe(4);
    expect(await stack.read(`ubicacion/${DRIVER}`)).toMatchObject({
      status: 0,
      servicio: 0,
      status_service: 0,
    });
    expect(await noticeCodes(stack)).toEqual(['NOTIFY_1', 'NOTIFY_3', 'NOTIFY_7', 'NOTIFY_8']);
  });

  await test.step('the closing form: a company correction reaches the order and its history copy', async () => {
    await expect(page.getByText(String(first.order['nom_empresa']))).toBeVisible();
    await expect(page.getByText(String(first.order['nom_resp']))).toBeVisible();
    await page.getByText('La empresa a la cual se le realizo el servicio fue:').click();
    const prompt = page.locator('ion-alert');
    await expect(prompt.getByText('Ingresa el nombre de la empresa')).toBeVisible();
    await prompt.locator('input[placeholder="Empresa"]').fill(' Abarrotes Cantú e Hijos ');
    await prompt.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('La empresa se guardo correctamente')).toBeVisible();
    expect(await stack.read('servicios/4711/confirm_empresa')).toBe(' Abarrotes Cantú e Hijos ');
    await expect
      .poll(() => stack.read(`serv_terminados/${DRIVER}/4711/confirm_empresa`))
      .toBe(' Abarrotes Cantú e Hijos ');
    // The card keeps what the dispatch side recorded.
    await expect(page.getByText(String(first.order['nom_empresa']), { exact: true })).toBeVisible();
  });

  await test.step('the final confirmation forgets the order on the phone and returns home', async () => {
    await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
    const confirmation = page.locator('ion-alert');
    await expect(confirmation.getByText('Estas seguro que deceas confirmar los datos?')).toBeVisible();
    await confirmation.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByText('El servicio termino correctamente')).toBeVisible();
    await expect(page.getByText(HOME).first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('id_serv'))).toBeNull();
  });

  await test.step('a second offer is declined: NOTIFY_4, the status record emptied, the order untouched', async () => {
    await context.setGeolocation(depot);
    await expect.poll(() => status('lat')).toBe(depot.latitude);
    const second = await offer(stack.url, DRIVER);
    await expectOfferShown(page, second.order);
    await offerScreen.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect(page.getByText('La solicitud del servicio fue cancelada')).toBeVisible();
    await expect(offerScreen).toHaveCount(0);
    await expect.poll(() => lastNotice(stack, 'NOTIFY_4')).toBeDefined();
    expect(await stack.read(`ubicacion/${DRIVER}`)).toMatchObject({ status: 0, servicio: 0 });
    expect(await stack.read(`servicios/${second.id}`)).toEqual(second.order);
  });

  await test.step('a third offer is withdrawn by the dispatch side while it counts, then declined', async () => {
    const third = await offer(stack.url, DRIVER);
    await expectOfferShown(page, third.order);
    await withdraw(stack.url, DRIVER);
    await expect(offerScreen.getByText('El servicio fue cancelado por el area de monitoreo')).toBeVisible();
    await expect(offerScreen.getByRole('button', { name: 'Aceptar' })).toBeDisabled();
    const withdrawnAt = await secondsShown(page);
    await expect.poll(() => secondsShown(page)).toBeLessThan(withdrawnAt);
    await offerScreen.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect(offerScreen).toHaveCount(0);
    await expect
      .poll(() => noticeCodes(stack))
      .toEqual(['NOTIFY_1', 'NOTIFY_3', 'NOTIFY_7', 'NOTIFY_8', 'NOTIFY_4', 'NOTIFY_4']);
    expect(await stack.read(`servicios/${third.id}`)).toEqual(third.order);
  });
});
