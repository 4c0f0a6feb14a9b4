/*
 * Drives the client in a browser to check speech, the navigation link and the colours against the
 * settings kept on the device. Each test signs in as the demo driver; those that need an offer
 * write an order and then its id straight into the stack, and the results are read from the page.
 * The speech tests install their fake synthesis before signing in, since an init script reaches
 * only documents loaded after it. What the fake heard lives in the page, so a reload empties it,
 * while the chosen settings have to outlast the reload.
 */
import type { Page } from '@playwright/test';
import { goBack, openFromMenu, passStartDelay, signInAsDemo } from './driver-steps';
import { expect, test, type TestStack } from './fixtures';
import { north, ORDER, ORDER_ID } from './home-steps';

// The driver's own settings of the device (Preferencias) and what they change at the wheel: the spoken
// prompts, the navigation app of the route link, the night palette. Spanish route instructions too.

/** One utterance as the page's speech synthesis heard it. */
interface Heard {
  readonly text: string;
  readonly lang: string;
  /** Page time it was cut off (`cancel`) before its end; null while it is still being said. */
  readonly cancelledAt: number | null;
}

/**
 * Stands a speech synthesis with one Mexican Spanish voice in for the page's own (headless Chromium has
 * no voice). An utterance goes on until cancelled: it is always mid-sentence when the page stops it.
 */
async function listenToSpeech(page: Page): Promise<void> {
  // Runs in every new document before the page's own scripts, so the client never meets the real
  // synthesis, and a reload installs a fresh fake with an empty list. The function is sent to the
  // browser as source, so it can use no value from this module.
  await page.addInitScript(() => {
    type Utterance = { text: string; lang: string; onend: (() => void) | null; onerror: (() => void) | null };
    const heard: { text: string; lang: string; cancelledAt: number | null }[] = [];
    // Holds the latest utterance only. A second `speak` without a `cancel` between replaces it,
    // and the first record then keeps null for good.
    let current: { utterance: Utterance; record: (typeof heard)[number] } | null = null;
    const synthesis = {
      getVoices: () => [
        { lang: 'es-MX', name: 'Prueba', localService: true, voiceURI: 'prueba', default: true },
      ],
      speak(utterance: Utterance) {
        const record = { text: utterance.text, lang: utterance.lang, cancelledAt: null };
        heard.push(record);
        current = { utterance, record };
      },
      // `current` is emptied before `onerror` runs, so a handler that speaks again at once does
      // not have its new utterance wiped. With nothing being said, a call leaves no trace in the
      // records.
      cancel() {
        const was = current;
        current = null;
        if (was !== null) {
          was.record.cancelledAt = Date.now();
          was.utterance.onerror?.();
        }
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    // The browser's `speechSynthesis` is a read-only accessor, which a plain assignment would not
    // replace.
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    // The native utterance accepts only a real voice object in `voice` and would throw on the
    // plain one from `getVoices`; this class takes it as an ordinary field.
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      configurable: true,
      value: class {
        lang = '';
        voice = null;
        onend = null;
        onerror = null;
        constructor(readonly text: string) {}
      },
    });
    Object.defineProperty(window, 'heardSpeech', { value: heard });
  });
}

/**
 * Returns a snapshot: a later `cancel` in the page does not show in it, so a test that waits for a
 * change has to call this again, as the polls do.
 */
function heard(page: Page): Promise<Heard[]> {
  return page.evaluate(() =>
    (window as unknown as { heardSpeech: Heard[] }).heardSpeech.map((h) => ({ ...h })),
  );
}

/**
 * Spelled out rather than built from `ORDER`, so a change to that order's addresses or price has
 * to be made here too.
 */
const OFFER_SPOKEN =
  'Nuevo servicio. Recoger en Av. Constitución 1500, Centro. Entregar en Av. Miguel Alemán 4200, Guadalupe. ' +
  'Precio $ 3850.';

/**
 * The order goes in before the driver's slot names it, so whoever follows the id finds the whole
 * record.
 */
async function offer(stack: TestStack): Promise<void> {
  await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 0, user: null });
  await stack.write('ubicacion/demo/status', ORDER_ID);
}

/**
 * Waits for the screen's own text before handing it back. Callers search inside the returned
 * locator, so controls on other pages still in the document cannot match.
 */
async function preferences(page: Page) {
  await openFromMenu(page, 'Preferencias');
  const screen = page.locator('page-preferencias');
  await expect(screen.getByText('Abrir la ruta con')).toBeVisible();
  return screen;
}

test.describe('spoken prompts', () => {
  // Two ways an offer ends before its sentence does: the slot is set back to 0 from outside, or
  // the driver accepts. The fake never finishes an utterance itself, so a time in `cancelledAt`
  // can only come from the page calling `cancel`.
  for (const [answer, act] of [
    ['a withdrawal', (_page: Page, stack: TestStack) => stack.write('ubicacion/demo/status', 0)],
    ['"Aceptar"', (page: Page) => page.getByRole('button', { name: 'Aceptar' }).click()],
  ] as const) {
    test(`the offer is spoken in Spanish as it opens, and ${answer} stops it mid-sentence`, async ({
      page,
      context,
      stack,
      appUrl,
    }) => {
      await listenToSpeech(page);
      await signInAsDemo(page, context, appUrl);
      await offer(stack);
      const request = page.locator('page-notificacion');
      await expect(request.getByRole('timer')).toBeVisible();
      // Polled because the speech may start after the timer shows. The whole list is compared, so
      // a repeated sentence or another language fails as well.
      await expect
        .poll(() => heard(page))
        .toEqual([{ text: OFFER_SPOKEN, lang: 'es-MX', cancelledAt: null }]);
      await act(page, stack);
      await expect.poll(async () => (await heard(page))[0]?.cancelledAt).toEqual(expect.any(Number));
      // Read again after the cut, to show that stopping the sentence did not set off another one.
      expect((await heard(page)).map((h) => h.text)).toEqual([OFFER_SPOKEN]);
    });
  }

  test('the arrival at the pickup is spoken, and the route instruction reads in Spanish', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await listenToSpeech(page);
    await signInAsDemo(page, context, appUrl);
    await offer(stack);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('.instruction')).toHaveText(/^Dirígete al (norte|sur|este|oeste)\S* por /);
    // The hours part is optional: both "7 min" and "1 h 5 min" match.
    await expect(page.locator('.remaining-time')).toHaveText(/^(\d+ h )?\d+ min$/);
    // The new position alone has to bring on the arrival; nothing is pressed between here and the
    // "Llegada" button.
    await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
    await expect(page.getByRole('button', { name: 'Llegada' })).toBeVisible();
    await expect
      .poll(async () => (await heard(page)).map((h) => h.text))
      .toEqual([OFFER_SPOKEN, 'Llegaste al lugar de carga']);
  });

  test('switched off in Preferencias, an offer opens in silence, after a reload too', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await listenToSpeech(page);
    await signInAsDemo(page, context, appUrl);
    const screen = await preferences(page);
    const toggle = screen.getByRole('switch', { name: 'Avisos hablados' });
    // Pins the default to on, and makes sure that the click below switches the prompts off and not
    // on.
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await page.reload();
    await passStartDelay(page);
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await offer(stack);
    await expect(page.locator('page-notificacion').getByRole('timer')).toBeVisible();
    await expect(page.locator('page-notificacion').getByText(ORDER.inic_dir)).toBeVisible();
    // Silence cannot be waited for, so this single read comes only once the timer and the pickup
    // address are on screen. The list began anew at the reload and covers this offer alone.
    expect(await heard(page)).toEqual([]);
  });
});

test.describe('the navigation app', () => {
  test('the route link opens the maps website by default, then the app chosen in Preferencias', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    // The second app's universal link answers here, on this machine.
    await context.route('https://waze.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Waze</title>' }),
    );
    await signInAsDemo(page, context, appUrl);
    await offer(stack);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    const link = page.getByRole('link', { name: 'Ver la ruta en el mapa' });
    // The start of the route is left open as one path part, while its end has to match to the last
    // digit.
    await expect(link).toHaveAttribute(
      'href',
      new RegExp(`^${stack.url}/maps/dir/[^/]+/25\\.7003,-100\\.3021$`),
    );
    // The wait begins before the click and is awaited after it; begun later, it could miss a tab
    // that had already opened.
    const site = context.waitForEvent('page');
    await link.click();
    const sitePage = await site;
    await expect(sitePage.getByRole('heading', { name: /^Route from / })).toBeVisible();
    await sitePage.close();

    const screen = await preferences(page);
    const waze = screen.getByRole('radio', { name: 'Waze' });
    await waze.click();
    await expect(waze).toBeChecked();
    await goBack(page);
    // The locator is looked up afresh, so this shows the new choice reaching the link without a
    // reload.
    await expect(link).toHaveAttribute('href', 'https://waze.com/ul?ll=25.7003,-100.3021&navigate=yes');
    const app = context.waitForEvent('page');
    await link.click();
    const appPage = await app;
    await expect(appPage).toHaveURL('https://waze.com/ul?ll=25.7003,-100.3021&navigate=yes');
    await appPage.close();

    await page.reload();
    await passStartDelay(page);
    await expect(link).toHaveAttribute('href', /^https:\/\/waze\.com\/ul\?/);
    await (await preferences(page)).getByRole('radio', { name: 'App de mapas del teléfono' }).click();
    await goBack(page);
    // A `geo:` address is meant for an app on the phone, so the test reads the link but does not
    // follow it.
    await expect(link).toHaveAttribute('href', 'geo:25.7003,-100.3021?q=25.7003,-100.3021');
  });
});

test.describe('the night palette', () => {
  /** The page's background and text colours, the dark class, and the map tiles' filter. */
  function looks(page: Page) {
    // One call reads all the values, so they belong to the same moment. A missing element gives
    // null instead of an error, and the background falls back to the body's. The locate button
    // paints its colour on a part inside its shadow root, which a selector from the document
    // cannot reach.
    return page.evaluate(() => {
      const content = document.querySelector('page-home ion-content.map-content') ?? document.body;
      const tiles = document.querySelector('.leaflet-tile-pane');
      return {
        dark: document.documentElement.classList.contains('ion-palette-dark'),
        text: getComputedStyle(document.body).getPropertyValue('--ion-text-color').trim(),
        mapBackground: getComputedStyle(content).getPropertyValue('--background').trim(),
        tiles: tiles === null ? null : getComputedStyle(tiles).filter,
        // The surfaces over and under the map that are not its tiles.
        surfaces: [
          document.querySelector('page-home .leaflet-container'),
          document.querySelector('page-home .locate')?.shadowRoot?.querySelector('[part="native"]'),
          document.querySelector('page-home .leaflet-control-attribution'),
        ].map((element) => (element ? getComputedStyle(element).backgroundColor : null)),
      };
    });
  }

  test('follows the system, and "Siempre claro" and "Siempre oscuro" hold over it, after a reload too', async ({
    page,
    context,
    appUrl,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await signInAsDemo(page, context, appUrl);
    await expect(page.locator('.leaflet-tile-pane')).toBeAttached();
    const night = await looks(page);
    // The same colour as the first surface below: hex 26, 25 and 23 are 38, 37 and 35. A custom
    // property keeps its text as written, while `backgroundColor` comes back as rgb.
    expect(night).toMatchObject({ dark: true, mapBackground: '#262523' });
    // The map's ground before its tiles, the locate button and the credit are dark too.
    expect(night.surfaces).toEqual(['rgb(38, 37, 35)', 'rgb(55, 52, 53)', 'rgba(30, 30, 30, 0.85)']);
    expect(night.tiles).toMatch(/^brightness\(0\.62\)/);

    await page.emulateMedia({ colorScheme: 'light' });
    // The page hears of the change by itself, without a reload, so the class is polled first and
    // the other values are read once it has gone.
    await expect.poll(async () => (await looks(page)).dark).toBe(false);
    expect(await looks(page)).toMatchObject({ mapBackground: '#e8e4d8', tiles: 'none' });

    const screen = await preferences(page);
    const always = screen.getByRole('radio', { name: 'Siempre oscuro' });
    // The system is set to light here and stays so over the reload, so a dark page can only come
    // from this choice.
    await always.click();
    await expect(always).toBeChecked();
    await expect.poll(async () => (await looks(page)).dark).toBe(true);
    await page.reload();
    await passStartDelay(page);
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    expect((await looks(page)).dark).toBe(true);

    // Now the system asks for dark, so only "Siempre claro" can turn the page light.
    await page.emulateMedia({ colorScheme: 'dark' });
    const light = (await preferences(page)).getByRole('radio', { name: 'Siempre claro' });
    await light.click();
    await expect.poll(async () => (await looks(page)).dark).toBe(false);
    await goBack(page);
    // The specified side menu keeps its rows, the new one added below "Configuración".
    await page.getByRole('button', { name: 'Menú' }).click();
    // With a list, `toHaveText` also checks the number and order of the rows, so an extra or moved
    // one fails.
    await expect(page.locator('ion-menu ion-item')).toHaveText([
      'Tus viajes',
      'Configuración',
      'Preferencias',
      'Cerrar sesión',
    ]);
  });
});
