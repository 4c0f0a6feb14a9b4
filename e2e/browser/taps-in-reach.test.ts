import type { Page } from '@playwright/test';
import { signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';
import { ORDER } from './home-steps';

test('taps across the whole locate button stay in the app, and the map still credits its library', async ({
  page,
  context,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  const locate = page.getByRole('button', { name: 'Centrar en mi ubicación' });
  await expect(locate).toBeVisible();
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('Leaflet');
  const box = await locate.boundingBox();
  expect(box).not.toBeNull();
  const { x, y, width, height } = box!;
  const opened: string[] = [];
  context.on('page', (other) => opened.push(other.url()));
  const app = page.url();
  // Every 4 px across the button, its last row and column included.
  const steps = (size: number): number[] =>
    [...Array(Math.ceil(size / 4)).keys()].map((i) => Math.min(i * 4, size - 1));
  for (const dy of steps(height)) {
    for (const dx of steps(width)) {
      await page.mouse.click(x + dx, y + dy);
      expect(page.url(), `tap at ${dx},${dy}`).toBe(app);
    }
  }
  expect(opened).toEqual([]);
  await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
});

const LONG_ORDER = {
  ...ORDER,
  status: 0,
  user: null,
  inic_dir:
    'Avenida Ignacio Morones Prieto 4500 Poniente, Colonia Jesús M. Garza, entre Calle Río Nazas y Calle Río Guayalejo, bodega 14, andén de carga número 3, San Pedro Garza García, Nuevo León',
  fin_dir:
    'Carretera Federal 85 Monterrey-Nuevo Laredo kilómetro 27.5, Parque Industrial Ciénega de Flores, nave C, puerta trasera junto a la caseta de vigilancia, Ciénega de Flores, Nuevo León',
  caract:
    '12 tarimas de material eléctrico: cable THW calibre 12 y 10, tubería conduit, centros de carga y transformadores secos; maniobra de descarga a cargo del cliente, con montacargas en sitio',
};

/** Doubles every text of the page, as a phone set to 200 % text does. */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const elements = [...document.querySelectorAll<HTMLElement>('ion-modal *')];
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, i) => element.style.setProperty('font-size', `${(sizes[i] ?? 16) * 2}px`));
  });
}

async function expectAnswersOnScreen(page: Page): Promise<void> {
  const offer = page.locator('ion-modal');
  for (const name of ['Aceptar', 'Cancelar']) {
    const answer = offer.getByRole('button', { name });
    await expect(answer).toBeInViewport({ ratio: 1 });
    // Nothing lies over it: a tap at its middle reaches it.
    const box = (await answer.boundingBox())!;
    const hit = await page.evaluate(
      ([px, py]) =>
        document
          .elementFromPoint(px ?? 0, py ?? 0)
          ?.closest('ion-button')
          ?.textContent?.trim() ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit, name).toBe(name);
  }
}

for (const text of ['100 %', '200 %']) {
  test(`on a 320×568 phone at ${text} text the answers stay on screen through the countdown, the fields scroll above`, async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await signInAsDemo(page, context, appUrl);
    await stack.write('servicios/T-LARGO', LONG_ORDER);
    await stack.write('ubicacion/demo/status', 'T-LARGO');
    const offer = page.locator('ion-modal');
    await expect(offer.getByRole('timer')).toHaveText(/^\d+ seg\.$/);
    await expect(offer.getByText(LONG_ORDER.fin_dir)).toBeVisible();
    if (text === '200 %') {
      await doubleText(page);
    }
    await expectAnswersOnScreen(page);
    // The last field is reached by scrolling the fields, the answers still in place.
    const price = offer.getByText(`$ ${String(ORDER.precio)}`, { exact: true });
    await price.scrollIntoViewIfNeeded();
    await expect(price).toBeInViewport();
    await expectAnswersOnScreen(page);
    await expect(offer.getByRole('timer')).toHaveText(/^\d+ seg\.$/);
  });
}
