import { expect, type BrowserContext, type Page } from '@playwright/test';
import { UPLOAD_LIMIT_MS } from '../../src/app/data/dispatch-gateway';
import { START_DELAY_MS } from '../../src/app/home/home-telemetry';

/** Where the phone stands unless a test moves it: downtown Monterrey. */
export const START = { latitude: 25.6866, longitude: -100.3161 };

/** The phone grants the position and stands at `point`. */
export async function standAt(
  context: BrowserContext,
  point: { latitude: number; longitude: number },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(point);
}

/** Fills the sign-in form and presses the button, from the sign-in screen. */
export async function typeCredentials(page: Page, user: string, password: string): Promise<void> {
  await page.locator('input[placeholder="Usuario"]').fill(user);
  await page.locator('input[placeholder="Contraseña"]').fill(password);
  await page.getByRole('button', { name: 'INICIAR SESION' }).click();
}

/** Signs the seed's driver in from a phone standing at `START`, and waits for the home screen. */
export async function signInAsDemo(
  page: Page,
  context: BrowserContext,
  appUrl: string,
  password = '1234',
): Promise<void> {
  await standAt(context, START);
  await installPageClock(page);
  await page.goto(appUrl);
  await typeCredentials(page, 'demo', password);
  await passStartDelay(page);
  await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
  // The home screen centres its map under a loading indicator that takes the taps meanwhile.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * The page's clock, on which a test lets the app's waits pass at once, installed for every page
 * the context opens from now on; each page also counts the home starts it has begun (their
 * "Cargando..." indicator added), so a test finds a start that is already over.
 */
export async function installPageClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.context().addInitScript(() => {
    const counted = window as { homeStarts?: number };
    counted.homeStarts = 0;
    new MutationObserver((changes) => {
      for (const node of changes.flatMap((change) => [...change.addedNodes])) {
        if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') {
          // The controller sets the message before it adds the element.
          if ((node as HTMLElement & { message?: unknown }).message === 'Cargando...') {
            counted.homeStarts = (counted.homeStarts ?? 0) + 1;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Lets `ms` pass at once on the page's clock, for a wait the app makes on it (its length is
 * the unit tests' to hold), then sets the page's date back to the real one, which the stack's
 * and the test's own times are compared with. The clock must be installed before the page loads.
 */
export async function passOnPageClock(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
  await page.clock.setSystemTime(Date.now());
}

/** How many home starts this page has begun (`installPageClock` before the page loaded). */
export function homeStartsSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (window as { homeStarts?: number }).homeStarts ?? 0);
}

/**
 * Home's start in this page, under its "Cargando..." indicator: waits until one has begun after
 * the `since` the page had counted, and passes it at once on the page's clock (`installPageClock`
 * before the page loaded); a start already over is left as it is.
 */
export async function passStartDelay(page: Page, since = 0): Promise<void> {
  await expect.poll(() => homeStartsSoFar(page)).toBeGreaterThan(since);
  if ((await page.locator('ion-loading').getByText('Cargando...').count()) > 0) {
    await passOnPageClock(page, START_DELAY_MS);
  }
}

/**
 * A photo upload that cannot reach the file store is given up at its time limit, passed at
 * once on the page's clock from the "Cargando..." it starts with.
 */
export async function uploadLimitPassed(page: Page): Promise<void> {
  await expect(page.locator('ion-toast', { hasText: 'Cargando...' })).toBeVisible();
  await passOnPageClock(page, UPLOAD_LIMIT_MS);
}

/** Opens the home screen's side menu and taps one of its entries, as a driver would. */
export async function openFromMenu(
  page: Page,
  entry: 'Tus viajes' | 'Configuración' | 'Preferencias' | 'Cerrar sesión',
): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  const item = page.locator('ion-menu').getByRole('button', { name: entry });
  await expect(item).toBeVisible();
  await item.click();
}

/** Opens the settings from the side menu, the profile from the driver's name, and the editor of `field`. */
export async function openFieldEditor(
  page: Page,
  field: 'Nombre' | 'Apellidos' | 'Teléfono' | 'Correo electrónico' | 'Contraseña',
): Promise<void> {
  await openFromMenu(page, 'Configuración');
  await page.locator('page-config').getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
  await page
    .locator('page-perfil')
    .getByRole('button', { name: new RegExp(`^${field}`) })
    .click();
}

/** Signs out through the side menu and its confirmation, back to the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await openFromMenu(page, 'Cerrar sesión');
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Cerrar Sesión', { exact: true })).toBeVisible();
  await confirm.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
}

/** The top screen's back control. */
export async function goBack(page: Page): Promise<void> {
  const back = page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last();
  await back.click();
}

/** True once every picture the locator finds has loaded. */
export function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((css) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(css)];
    return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
  }, selector);
}
