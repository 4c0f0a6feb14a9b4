import type { Locator, Page } from '@playwright/test';
import { offer } from '../../stack/dispatch/commands.ts';
import { signInAsDemo, standAt, START, typeCredentials } from './driver-steps';
import { noticeWith, ORDER, ORDER_ID } from './home-steps';
import { expect, test } from './reliability-fixtures';

// Two screens at once: a toast or the start-up indicator over the controls the driver needs.

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text);
}

/** The home screen's own controls, outside the side menu. */
function homeControls(page: Page): Locator[] {
  return [
    page.getByRole('button', { name: 'Menú' }),
    page.getByRole('button', { name: 'Centrar en mi ubicación' }),
  ];
}

/** Every control the tap would reach as it stands now: Playwright's checks of a click, the target under the point included. */
async function reachable(controls: Locator[]): Promise<void> {
  for (const control of controls) {
    await control.click({ trial: true, timeout: 2000 });
  }
}

// The phone sizes of the accessibility audit: a toast spans a phone's width.
const PHONES = [
  { name: '390×844', viewport: { width: 390, height: 844 } },
  { name: '320×568', viewport: { width: 320, height: 568 } },
];

for (const phone of PHONES) {
  test.describe(`a toast never covers a control, at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    test('the offline PANIC notice leaves the menu button, the menu and the locate button to the driver', async ({
      page,
      context,
      stack,
      appUrl,
    }) => {
      await signInAsDemo(page, context, appUrl);
      await noticeWith(stack, 'NOTIFY_1');
      await stack.stop();
      await page.getByRole('button', { name: 'Botón de pánico' }).click();
      const waiting = toast(page, 'Sin conexión: la alerta se enviará al volver la conexión');
      await expect(waiting).toBeVisible();
      await reachable(homeControls(page));
      await page.getByRole('button', { name: 'Menú' }).click();
      const menu = page.locator('ion-menu');
      const entries = ['Tus viajes', 'Configuración', 'Preferencias', 'Cerrar sesión'].map((entry) =>
        menu.getByRole('button', { name: entry }),
      );
      await expect(entries[0]!).toBeVisible();
      await reachable(entries);
      await menu.getByRole('button', { name: 'Tus viajes' }).click();
      await expect(page.locator('page-viajes')).toBeVisible();
      await expect(waiting).toBeVisible();
    });

    test('the PANIC confirmation leaves the menu button and the locate button to the driver', async ({
      page,
      context,
      appUrl,
    }) => {
      await signInAsDemo(page, context, appUrl);
      await page.getByRole('button', { name: 'Botón de pánico' }).click();
      const sent = toast(page, 'Alerta enviada a la central');
      await expect(sent).toBeVisible();
      await reachable(homeControls(page));
      // Still there: the taps were checked while it showed.
      await expect(sent).toBeVisible();
    });

    test('the declined-offer toast leaves the locate, menu and panic buttons to the driver', async ({
      page,
      context,
      stack,
      appUrl,
    }) => {
      await signInAsDemo(page, context, appUrl);
      await offer(stack.url, 'demo');
      const request = page.locator('ion-modal:not(.overlay-hidden)');
      await request.getByRole('button', { name: 'Cancelar', exact: true }).click();
      const declined = toast(page, 'La solicitud del servicio fue cancelada');
      await expect(declined).toBeVisible();
      await expect(request).toHaveCount(0);
      await reachable([...homeControls(page), page.getByRole('button', { name: 'Botón de pánico' })]);
      await expect(declined).toBeVisible();
    });
  });
}

test.use({ viewport: PHONES[0]!.viewport });

test('an offer that opens under the start-up indicator shows above it and can be answered', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  // The dispatch side offered while the phone was away: the offer is there when the home screen starts.
  await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 0, user: null });
  await stack.write('ubicacion/demo/status', ORDER_ID);
  await standAt(context, START);
  await page.goto(appUrl);
  await typeCredentials(page, 'demo', '1234');
  const request = page.locator('ion-modal:not(.overlay-hidden)');
  await expect(request.getByRole('timer')).toHaveText(/^\d+ seg\.$/);
  // Within the indicator's 3 s: it is still up while the offer is answered.
  await expect(page.locator('ion-loading').getByText('Cargando...')).toBeVisible();
  await request.getByRole('button', { name: 'Aceptar' }).click({ timeout: 1500 });
  await expect.poll(() => stack.read('ubicacion/demo/servicio')).toBe(ORDER_ID);
});
