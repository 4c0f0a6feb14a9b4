import type { Page } from '@playwright/test';
import { passStartDelay, signInAsDemo } from './driver-steps';
import { noticesOf, noticeWith, north, ORDER, ORDER_ID } from './home-steps';
import { expect, keptWrites, test, type StoppableStack } from './reliability-fixtures';

// The stack goes down mid-trip. The driver finishes, corrects the company on the closing form,
// confirms and presses PANIC; the page is reloaded while the stack is still down and PANIC is
// pressed again; then the stack comes back on the same port with the same data. Every write made
// in the outage is then in the database, each notice exactly once.

const COMPANY = 'Abarrotes Cantú e Hijos';

/** The notices in key order (the keys are made on the phone in the order of the events). */
async function notices(stack: StoppableStack): Promise<Record<string, unknown>[]> {
  const all = (await stack.read('notificaciones')) as Record<string, Record<string, unknown>> | null;
  return Object.entries(all ?? {})
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, notice]) => notice);
}

/** What the page keeps on the phone, as "kind path" lines with the fields an update or notice names. */
async function keptSummary(page: Page): Promise<string[]> {
  return (await keptWrites(page)).map((write) => {
    const value = write.value as Record<string, unknown>;
    const path = write.kind === 'append' ? write.path.replace(/\/[^/]+$/, '/{key}') : write.path;
    const what = write.kind === 'append' ? String(value['clave_msj']) : Object.keys(value).sort().join(',');
    return `${write.kind} ${path} ${what}`;
  });
}

test('writes made during an outage survive a reload and land once when the stack is back', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  test.setTimeout(120_000);

  await test.step('on the way to the destination, within 150 m: "Terminar viaje" and NOTIFY_8', async () => {
    await signInAsDemo(page, context, appUrl);
    await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 3 });
    await page.evaluate((id) => localStorage.setItem('id_serv', id), ORDER_ID);
    await stack.write('ubicacion/demo/servicio', ORDER_ID);
    await stack.write('ubicacion/demo/status_notifi', 2);
    await stack.write('ubicacion/demo/status_service', 3);
    await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
    await expect(page.getByRole('button', { name: 'Terminar viaje' })).toBeVisible();
    await noticeWith(stack, 'NOTIFY_8');
  });

  await test.step('the stack goes down; the driver finishes, corrects the company and confirms', async () => {
    await stack.stop();
    await page.getByRole('button', { name: 'Terminar viaje' }).click();
    const finish = page.locator('ion-alert');
    await expect(finish.getByText('Para terminar confirma la siguiente información')).toBeVisible();
    await finish.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.getByText('Confirmar datos')).toBeVisible();
    // The order the phone had is still shown with the stack gone.
    await expect(page.getByText(ORDER.nom_empresa, { exact: true })).toBeVisible();
    await page.getByText('La empresa a la cual se le realizo el servicio fue:').click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('input[placeholder="Empresa"]').fill(COMPANY);
    await prompt.getByRole('button', { name: 'Enviar' }).click();
    await expect(prompt).toHaveCount(0);
    await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
    const confirmation = page.locator('ion-alert');
    await expect(confirmation.getByText('Estas seguro que deceas confirmar los datos?')).toBeVisible();
    await confirmation.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByText('El servicio termino correctamente')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    // Not acknowledged: the correction's confirmation waits for the database.
    await expect(page.getByText('La empresa se guardo correctamente')).toHaveCount(0);
  });

  await test.step('PANIC while offline; the phone keeps every write of the outage', async () => {
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Botón de pánico' }).click();
    await expect
      .poll(() => keptSummary(page))
      .toEqual(
        expect.arrayContaining([
          `update servicios/${ORDER_ID} status`,
          `update servicios/${ORDER_ID} time_fin_serv`,
          'update ubicacion/demo status_service',
          'update ubicacion/demo servicio,status',
          `set serv_terminados/demo/${ORDER_ID} ${Object.keys({ ...ORDER, time_fin_serv: '' })
            .sort()
            .join(',')}`,
          `update servicios/${ORDER_ID} confirm_empresa`,
          'append notificaciones/{key} PANIC',
        ]),
      );
  });

  await test.step('reloaded with the stack still down: the home screen starts from the phone, PANIC again', async () => {
    await page.reload();
    await passStartDelay(page);
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Botón de pánico' }).click();
    await expect
      .poll(async () => (await keptSummary(page)).filter((line) => line.endsWith(' PANIC')).length)
      .toBe(2);
  });

  await test.step('the stack comes back: every write is there, each notice once, nothing left on the phone', async () => {
    await stack.start();
    await expect
      .poll(() => stack.read(`servicios/${ORDER_ID}/confirm_empresa`), { timeout: 30_000 })
      .toBe(COMPANY);
    await expect.poll(() => keptWrites(page), { timeout: 30_000 }).toEqual([]);
    const order = (await stack.read(`servicios/${ORDER_ID}`)) as Record<string, unknown>;
    expect(order).toMatchObject({ status: 4, time_fin_serv: expect.stringMatching(/^\d+$/) });
    // The copy as the phone last made it: the order whole, the correction included.
    expect(await stack.read(`serv_terminados/demo/${ORDER_ID}`)).toEqual(order);
    expect(await stack.read('ubicacion/demo')).toMatchObject({ status: 0, servicio: 0, status_service: 0 });
    const all = await notices(stack);
    expect(all.map((notice) => notice['clave_msj'])).toEqual(['NOTIFY_1', 'NOTIFY_8', 'PANIC', 'PANIC']);
    const panics = all.filter((notice) => notice['clave_msj'] === 'PANIC');
    expect(new Set(panics.map((notice) => notice['timestamp'])).size).toBe(2);
    expect(noticesOf(await stack.read('notificaciones'))).toHaveLength(4);
  });
});

test('a PANIC pressed offline survives the page being closed at once and opened again, and lands once', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await noticeWith(stack, 'NOTIFY_1');
  await stack.stop();
  await page.getByRole('button', { name: 'Botón de pánico' }).click();
  await expect.poll(() => keptSummary(page)).toContain('append notificaciones/{key} PANIC');
  // Gone without a chance to finish anything, as a killed app is.
  await page.close({ runBeforeUnload: false });

  const again = await context.newPage();
  await again.goto(appUrl);
  await passStartDelay(again);
  await expect(again.getByRole('button', { name: 'Menú' })).toBeVisible();
  await stack.start();
  await expect
    .poll(async () => (await notices(stack)).map((notice) => notice['clave_msj']), { timeout: 30_000 })
    .toEqual(['NOTIFY_1', 'PANIC']);
  await expect.poll(() => keptWrites(again), { timeout: 30_000 }).toEqual([]);
  expect((await notices(stack)).map((notice) => notice['clave_msj'])).toEqual(['NOTIFY_1', 'PANIC']);
});

test('two tabs pressing PANIC offline keep both, and a page opened after both are killed lands both once', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await noticeWith(stack, 'NOTIFY_1');
  await expect.poll(() => keptWrites(page)).toEqual([]);
  // Both tabs start alike, as two tabs opened on a signed-in phone do: their writes would number alike.
  await page.reload();
  await passStartDelay(page);
  await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
  const second = await context.newPage();
  await second.goto(appUrl);
  await passStartDelay(second);
  await expect(second.getByRole('button', { name: 'Menú' })).toBeVisible();
  await expect(second.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
  await stack.stop();
  await page.getByRole('button', { name: 'Botón de pánico' }).click();
  await expect.poll(() => keptSummary(page)).toContain('append notificaciones/{key} PANIC');
  await second.getByRole('button', { name: 'Botón de pánico' }).click();
  // Both tabs' writes are kept side by side: neither replaced the other's.
  await expect
    .poll(async () => (await keptSummary(second)).filter((line) => line.endsWith(' PANIC')))
    .toHaveLength(2);
  await page.close({ runBeforeUnload: false });
  await second.close({ runBeforeUnload: false });

  const again = await context.newPage();
  await again.goto(appUrl);
  await passStartDelay(again);
  await expect(again.getByRole('button', { name: 'Menú' })).toBeVisible();
  await stack.start();
  await expect
    .poll(async () => (await notices(stack)).map((notice) => notice['clave_msj']), { timeout: 30_000 })
    .toEqual(['NOTIFY_1', 'PANIC', 'PANIC']);
  await expect.poll(() => keptWrites(again), { timeout: 30_000 }).toEqual([]);
});
