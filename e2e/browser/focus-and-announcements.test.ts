import type { Locator, Page } from '@playwright/test';
import { focusChange, settled, signInOnTheClock, signInPastTheStart } from './a11y-steps';
import { goBack, installPageClock, openFromMenu, standAt, START } from './driver-steps';
import { expect, test } from './fixtures';
import { north, ORDER, ORDER_ID } from './home-steps';

// What a driver who goes by keyboard, switch or screen reader meets: the focus seen on each
// control, where the focus goes as screens come and go, and the countdown as it is heard.

/** A focus ring two pixels thick all round, in colours 3:1 apart from the control's own. */
const MIN_FOCUS_CHANGE = 2;

async function offerOrder(page: Page, write: (path: string, value: unknown) => Promise<void>) {
  await write(`servicios/${ORDER_ID}`, { ...ORDER, status: 0, user: null });
  await write('ubicacion/demo/status', ORDER_ID);
  await expect(page.locator('page-notificacion').getByRole('timer')).toBeVisible();
}

/** What has the focus now, described, and whether it lies inside `within`. */
async function focusIn(page: Page, within: Locator): Promise<boolean> {
  const handle = await within.elementHandle();
  return page.evaluate((container) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) {
      active = active.shadowRoot.activeElement;
    }
    if (active === null || active === document.body || container === null) {
      return false;
    }
    for (let node: Node | null = active; node !== null;) {
      if (node === container) {
        return true;
      }
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return false;
  }, handle);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every driving control and text field shows its focus in its own pixels, ${colorScheme} palette`, async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await installPageClock(page);
    await page.emulateMedia({ colorScheme });
    const seen: Record<string, number> = {};
    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
    seen['Usuario'] = await focusChange(page, page.locator('input[placeholder="Usuario"]'));
    seen['Contraseña'] = await focusChange(page, page.locator('input[placeholder="Contraseña"]'));

    await standAt(context, START);
    await signInPastTheStart(page);
    // The map's pictures drawn, so that only the focus changes between the two looks.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('page-home img')].every((img) => img.complete),
        ),
      )
      .toBe(true);
    await settled(page);
    seen['Menú'] = await focusChange(page, page.getByRole('button', { name: 'Menú' }));
    seen['SOS'] = await focusChange(page, page.getByRole('button', { name: 'Botón de pánico' }));
    seen['locate'] = await focusChange(page, page.getByRole('button', { name: 'Centrar en mi ubicación' }));

    await openFromMenu(page, 'Preferencias');
    seen['Avisos hablados'] = await focusChange(
      page,
      page.locator('page-preferencias').getByRole('switch', { name: 'Avisos hablados' }),
    );
    await goBack(page);

    await offerOrder(page, stack.write);
    const offer = page.locator('page-notificacion');
    seen['Cancelar'] = await focusChange(page, offer.getByRole('button', { name: 'Cancelar', exact: true }));
    seen['Aceptar'] = await focusChange(page, offer.getByRole('button', { name: 'Aceptar' }));
    await offer.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('.instruction')).toBeVisible();
    seen['route link'] = await focusChange(page, page.getByRole('link', { name: 'Ver la ruta en el mapa' }));
    await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
    seen['Llegada'] = await focusChange(page, page.getByRole('button', { name: 'Llegada' }));

    console.log(Object.entries(seen).map(([name, change]) => `${name}: ${change.toFixed(2)}`));
    expect(Object.entries(seen).filter(([, change]) => change < MIN_FOCUS_CHANGE)).toEqual([]);
  });
}

test('focus goes where the driver is: after "Aceptar" by Enter, the menu closed by Escape, a screen left, SOS, the closing form; titles are headings', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInOnTheClock(page, context, appUrl);
  const home = page.locator('page-home');
  const menuButton = page.getByRole('button', { name: 'Menú' });
  await expect(home.getByRole('heading', { name: 'RONDAVIA' })).toBeVisible();

  // The side menu closed by Escape gives the focus back to its button.
  await menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Tus viajes' })).toBeVisible();
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Tus viajes' })).toBeHidden();
  await expect.poll(() => focusIn(page, menuButton)).toBe(true);

  // A screen opened from the menu has its title as a heading; back on home, the focus is on Menú.
  await openFromMenu(page, 'Tus viajes');
  await expect(page.locator('page-viajes').getByRole('heading', { name: 'Viajes' })).toBeVisible();
  await goBack(page);
  await expect(page.locator('page-viajes')).toHaveCount(0);
  await expect.poll(() => focusIn(page, menuButton)).toBe(true);

  // SOS pressed from the keyboard leaves the focus on the home screen, not on the page.
  await page.getByRole('button', { name: 'Botón de pánico' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Botón de pánico' })).toBeHidden();
  await expect.poll(() => focusIn(page, home)).toBe(true);

  // "Aceptar" by Enter: the offer closes and the focus is on the home screen.
  await offerOrder(page, stack.write);
  const accept = page.locator('page-notificacion').getByRole('button', { name: 'Aceptar' });
  await accept.focus();
  await page.keyboard.press('Enter');
  // The next request screen waits in a hidden modal, made ahead: the shown one is gone.
  await expect(page.locator('ion-modal:not(.overlay-hidden) page-notificacion')).toHaveCount(0);
  await expect(page.locator('.instruction')).toBeVisible();
  await expect.poll(() => focusIn(page, home)).toBe(true);

  // The closing form takes the focus as it opens, its title a heading.
  await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
  await page.getByRole('button', { name: 'Llegada' }).click();
  await page.getByRole('button', { name: 'Iniciar viaje' }).click();
  await expect(page.getByText('Hacia el destino')).toBeVisible();
  await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
  await page.getByRole('button', { name: 'Terminar viaje' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  const closing = page.locator('page-form-fin-viaje');
  await expect(closing.getByRole('heading', { name: 'Confirmar datos' })).toBeVisible();
  await expect.poll(() => focusIn(page, closing)).toBe(true);

  // The correction's field shows its focus as plainly as a button does, and is finger-sized.
  await closing.locator('ion-card').first().click();
  const field = page.locator('ion-alert input');
  await expect(field).toBeVisible();
  await settled(page);
  expect((await field.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  expect(await focusChange(page, field)).toBeGreaterThanOrEqual(MIN_FOCUS_CHANGE);
});

test('the countdown is heard at 60, 30 and 10 seconds left, by a listener there before the offer opens', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  // A screen reader says what a live region comes to hold only while the region is exposed:
  // not hidden, nor under aria-hidden or inert. What it holds as it comes into view is not said.
  await page.addInitScript(() => {
    const heard: string[] = [];
    Object.defineProperty(window, 'heardAnnouncements', { value: heard });
    const exposed = (element: Element): boolean => {
      if (!element.checkVisibility({ visibilityProperty: true })) {
        return false;
      }
      for (let node: Node | null = element; node !== null;) {
        if (
          node instanceof Element &&
          (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert'))
        ) {
          return false;
        }
        node = node instanceof ShadowRoot ? node.host : node.parentNode;
      }
      return true;
    };
    const listen = () =>
      new MutationObserver((changes) => {
        const regions = new Set<Element>();
        for (const change of changes) {
          const target = change.target instanceof Element ? change.target : change.target.parentElement;
          const region = target?.closest('page-notificacion [aria-live]');
          if (region) {
            regions.add(region);
          }
        }
        for (const region of regions) {
          const text = region.textContent?.trim() ?? '';
          if (text !== '' && exposed(region)) {
            heard.push(text);
          }
        }
      }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    if (document.documentElement) {
      listen();
    } else {
      document.addEventListener('DOMContentLoaded', listen);
    }
  });
  // The countdown steps on the page's own timers: the test moves them on a second at a time
  // instead of waiting the minute out, each step's change drawn and observed before the next.
  await signInOnTheClock(page, context, appUrl);
  await offerOrder(page, stack.write);
  const heard = () =>
    page.evaluate(() => (window as unknown as { heardAnnouncements: string[] }).heardAnnouncements);
  const timer = page.locator('page-notificacion').getByRole('timer');
  // Past the last mark and before the time runs out, whatever the test's own pace.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1_000);
        return timer.textContent();
      },
      { intervals: [0], timeout: 30_000 },
    )
    .toMatch(/^[1-9] seg\.$/);
  expect(await heard()).toEqual([
    'Quedan 60 segundos para responder',
    'Quedan 30 segundos para responder',
    'Quedan 10 segundos para responder',
  ]);
});

test('a Spanish screen reader hears Spanish names: the side menu, the back buttons; the English dates are marked as English', async ({
  page,
  context,
  appUrl,
}) => {
  await signInOnTheClock(page, context, appUrl);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(page.getByRole('navigation', { name: 'Menú lateral' })).toBeVisible();
  await page.locator('ion-menu').getByRole('button', { name: 'Tus viajes' }).click();
  const trips = page.locator('page-viajes');
  await expect(trips.getByRole('button', { name: 'Atrás' })).toBeVisible();
  await expect(trips.getByRole('button', { name: 'back' })).toHaveCount(0);
  await expect(trips.locator('ion-card.trip .when').first()).toHaveAttribute('lang', 'en');
});
