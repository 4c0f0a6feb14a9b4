import type { Locator, Page } from '@playwright/test';
import { signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';
import { acceptOrder, north, ORDER, ORDER_ID } from './home-steps';

test.use({ viewport: { width: 390, height: 844 } });

/** Whether the control, or the native control inside it, has the focus. */
function focused(control: Locator): Promise<boolean> {
  return control.evaluate((element) => element.matches(':focus, :focus-within'));
}

/** The text of the polite live region of the home screen, the one that names each new road button. */
function roadAnnouncement(page: Page): Locator {
  return page.locator('page-home [aria-live="polite"]');
}

/** The screens, hidden from screen readers while a dialog is open. */
function screensBehind(page: Page): Locator {
  return page.locator('ion-app > ion-nav');
}

/** The box of an element, and whether its content fits in it without being cut. */
async function fits(element: Locator): Promise<{ width: number; height: number; fits: boolean }> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return {
      width: box.width,
      height: box.height,
      fits: node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
    };
  });
}

test('without sight: names, the offer spoken at its marks, the dialog alone before the reader, and focus on each new road button', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  test.setTimeout(90_000);
  await signInAsDemo(page, context, appUrl);

  // Pinch-zoom is allowed.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  // The map, most of the screen, leaves the pinch to the page's own zoom.
  await expect(page.locator('page-home .leaflet-container')).toBeAttached();
  expect(await page.getByTestId('map').evaluate((map) => getComputedStyle(map).touchAction)).toMatch(
    /^(auto|manipulation|.*pinch-zoom.*)$/,
  );
  // Names a screen reader reads: the panic button in Spanish, the speed with its label, no map stop.
  await expect(page.getByRole('button', { name: 'Botón de pánico' })).toBeVisible();
  expect(await page.locator('.speed-badge').ariaSnapshot()).toMatch(
    /^- text: "?Velocidad(: \d+ kilómetros por hora)?"?$/,
  );
  expect(await page.getByTestId('map').evaluate((map) => map.tabIndex)).toBeLessThan(0);

  // An offer: the countdown's first mark is said politely, the home screen behind is hidden.
  await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 0, user: null });
  await stack.write('ubicacion/demo/status', ORDER_ID);
  // The shown one: the next request screen waits in a hidden modal, made ahead.
  const offer = page.locator('ion-modal:not(.overlay-hidden) page-notificacion');
  await expect(offer.getByRole('timer')).toBeVisible();
  await expect(offer.locator('[aria-live="polite"]')).toHaveText('Quedan 60 segundos para responder');
  await expect(screensBehind(page)).toHaveAttribute('aria-hidden', 'true');
  // Once shown, the offer holds the focus, and Tab goes round its own controls only.
  const inOffer = () => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null);
  await expect.poll(inOffer).toBe(true);
  for (let press = 0; press < 6; press++) {
    await page.keyboard.press('Tab');
    expect(await inOffer()).toBe(true);
  }
  // The withdrawal comes into a status region that was there from the start.
  await stack.write('ubicacion/demo/status', 0);
  await expect(offer.getByRole('status')).toHaveText('El servicio fue cancelado por el area de monitoreo');
  await offer.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(offer).toHaveCount(0);
  await expect(screensBehind(page)).not.toHaveAttribute('aria-hidden', 'true');

  // The road: the leg is named on screen, and the instruction is marked as Spanish.
  await acceptOrder(page, stack);
  const footer = page.locator('ion-footer.trip-footer');
  await expect(footer.getByText('Hacia el lugar de carga')).toBeVisible();
  await expect(page.locator('.instruction')).toHaveAttribute('lang', 'es');
  for (const text of [page.locator('.instruction'), footer.locator('.remaining-time')]) {
    expect(await text.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeGreaterThan(
      16,
    );
  }

  // Each road button, as it comes, takes the focus and is named by the polite region; the
  // keyboard's Enter presses it, so a driver without sight goes the whole road from there.
  await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
  const arrive = page.getByRole('button', { name: 'Llegada' });
  await expect(arrive).toBeVisible();
  await expect.poll(() => focused(arrive)).toBe(true);
  await expect(roadAnnouncement(page)).toHaveText('Llegada');
  await page.keyboard.press('Enter');

  const start = page.getByRole('button', { name: 'Iniciar viaje' });
  await expect(start).toBeVisible();
  await expect.poll(() => focused(start)).toBe(true);
  await expect(roadAnnouncement(page)).toHaveText('Iniciar viaje');
  await page.keyboard.press('Enter');
  await expect(footer.getByText('Hacia el destino')).toBeVisible();
  await expect(footer.getByText('Hacia el lugar de carga')).toHaveCount(0);

  await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
  const finish = page.getByRole('button', { name: 'Terminar viaje' });
  await expect(finish).toBeVisible();
  await expect.poll(() => focused(finish)).toBe(true);
  await expect(roadAnnouncement(page)).toHaveText('Terminar viaje');
  await page.keyboard.press('Enter');

  // The finish's alert stands alone before the screen reader too.
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('button', { name: 'Confirmar' })).toBeVisible();
  await expect(screensBehind(page)).toHaveAttribute('aria-hidden', 'true');
  // The alert and the waiting indicator after it close over each other; the form is read again after both.
  await alert.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Confirmar datos')).toBeVisible();
  await expect(screensBehind(page)).not.toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByRole('button', { name: 'Confirmar' })).toBeVisible();
});

test('at 200 % text the road buttons, the speed and the closing title grow and nothing is cut', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  test.setTimeout(90_000);
  // The phone's text size at 200 %: the root size every rem size follows.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
  });
  await signInAsDemo(page, context, appUrl);
  await acceptOrder(page, stack);
  await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
  await page.getByRole('button', { name: 'Llegada' }).click();
  await page.getByRole('button', { name: 'Iniciar viaje' }).click();
  await expect(page.locator('.remaining-time')).toBeVisible();
  await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
  const finish = page.getByRole('button', { name: 'Terminar viaje' });
  await expect(finish).toBeVisible();

  // The button's text is twice its usual 18 px and its bar, taller than its usual 56 px, holds it whole.
  expect(await finish.evaluate((button) => parseFloat(getComputedStyle(button).fontSize))).toBe(36);
  const bar = await fits(finish);
  expect(bar.fits).toBe(true);
  expect(bar.height).toBeGreaterThan(56);
  const inside = await finish.evaluate((button) => {
    const range = document.createRange();
    range.selectNodeContents((button.getRootNode() as ShadowRoot).host);
    const text = range.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    return text.top >= box.top - 1 && text.bottom <= box.bottom + 1 && text.width <= box.width;
  });
  expect(inside).toBe(true);

  // The speed digits stay inside their badge.
  const badge = await page.locator('.speed-badge').boundingBox();
  const digits = await page.locator('.speed-value').boundingBox();
  expect(badge).not.toBeNull();
  expect(digits).not.toBeNull();
  expect(digits!.y).toBeGreaterThanOrEqual(badge!.y);
  expect(digits!.y + digits!.height).toBeLessThanOrEqual(badge!.y + badge!.height + 0.5);
  expect(digits!.x).toBeGreaterThanOrEqual(badge!.x);
  expect(digits!.x + digits!.width).toBeLessThanOrEqual(badge!.x + badge!.width + 0.5);

  await finish.click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  const title = page.locator('page-form-fin-viaje ion-title');
  await expect(title).toHaveText('Confirmar datos');
  // Ionic's title would end in an ellipsis; the whole title shows, over two lines if need be.
  expect(await fits(title.locator('.toolbar-title'))).toMatchObject({ fits: true });
  const titleBox = await title.locator('.title-text').boundingBox();
  const toolbarBox = await page.locator('page-form-fin-viaje ion-toolbar').boundingBox();
  expect(titleBox!.y).toBeGreaterThanOrEqual(toolbarBox!.y);
  expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(toolbarBox!.y + toolbarBox!.height + 0.5);
  const confirm = await page
    .locator('page-form-fin-viaje')
    .getByRole('button', { name: 'Confirmar' })
    .boundingBox();
  expect(confirm!.height).toBeGreaterThanOrEqual(96);
});
