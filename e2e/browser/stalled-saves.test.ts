import {
  goBack,
  openFieldEditor,
  passOnPageClock,
  passStartDelay,
  signInAsDemo,
  signOut,
  typeCredentials,
} from './driver-steps';
import type { Locator, Page } from '@playwright/test';
import { ACCOUNT_SAVE_LIMIT_MS } from '../../src/app/data/dispatch-gateway';
import type { StallingProxy } from '../fixtures/stalling-proxy';
import { expect, test } from './stalled-link-fixtures';

const NOT_KNOWN =
  'Sin respuesta del servidor: aún no se sabe si se guardó. Te avisaremos en cuanto haya conexión';
// The editor's time limit, with room for a loaded machine.
const PAST_THE_LIMIT = { timeout: 25_000 };

/**
 * Presses "Guardar" on a stalled link and lets the editor's time limit pass on the page's
 * clock once the save is on its way: the link holds its bytes, and the limit was set as it
 * was sent. Bytes of anything else held first only make the limit pass in real time.
 */
async function saveAndPassLimit(page: Page, editor: Locator, link: StallingProxy): Promise<void> {
  link.stall();
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(() => link.heldBytes).toBeGreaterThan(0);
  await passOnPageClock(page, ACCOUNT_SAVE_LIMIT_MS);
  await expect(page.getByText(NOT_KNOWN)).toBeVisible(PAST_THE_LIMIT);
}

/**
 * Types `typed` over `before` in a one-field editor, stalls the link and saves:
 * the driver is told the outcome is not known yet. Gives the field.
 */
async function saveOnStalledLink(
  page: Page,
  link: StallingProxy,
  field: Parameters<typeof openFieldEditor>[1],
  screen: string,
  before: string,
  typed: string,
): Promise<Locator> {
  await openFieldEditor(page, field);
  const editor = page.locator(screen);
  const input = editor.locator('input');
  await expect(input).toHaveValue(before);
  await input.fill(typed);
  await saveAndPassLimit(page, editor, link);
  return input;
}

test('a surname saved on a stalled link is not called lost: not known yet, the typed value kept, then "sí se guardó" on the profile screen once it lands', async ({
  page,
  context,
  stack,
  link,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  const input = await saveOnStalledLink(
    page,
    link,
    'Apellidos',
    'page-apellidos',
    'Treviño Garza',
    'Treviño Salinas',
  );
  await expect(page.getByText(/no se guardó/)).toHaveCount(0);
  await expect(input).toHaveValue('Treviño Salinas');
  expect(await stack.read('users/demo/apellidos')).toBe('Treviño Garza');

  // The driver moves on; the answer finds them on the profile screen.
  await goBack(page);
  await expect(page.locator('page-perfil')).toBeVisible();
  link.release();
  await expect(page.getByText('El cambio de apellidos sí se guardó')).toBeVisible(PAST_THE_LIMIT);
  expect(await stack.read('users/demo/apellidos')).toBe('Treviño Salinas');
});

test('a password changed on a stalled link says not known yet, then "sí se guardó", and the new password signs in', async ({
  page,
  context,
  stack,
  link,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await openFieldEditor(page, 'Contraseña');
  const editor = page.locator('page-contrasena');
  await editor.locator('input[placeholder="Contraseña actual"]').fill('1234');
  await editor.locator('input[placeholder="Nueva contraseña"]').fill('camino2025');
  await editor.locator('input[placeholder="Confirmar nueva contraseña"]').fill('camino2025');

  await saveAndPassLimit(page, editor, link);
  await expect(editor.locator('input[placeholder="Nueva contraseña"]')).toHaveValue('camino2025');
  expect(await stack.read('users/demo/pass')).toBe('1234');

  link.release();
  await expect(page.getByText('El cambio de contraseña sí se guardó')).toBeVisible(PAST_THE_LIMIT);
  expect(await stack.read('users/demo/pass')).toBe('camino2025');
  await goBack(page);
  await goBack(page);
  await goBack(page);
  await signOut(page);
  await typeCredentials(page, 'demo', 'camino2025');
  await passStartDelay(page);
  await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
});

test('a name whose bytes die with the link says "no se guardó" once the app can read what is stored, and it never lands', async ({
  page,
  context,
  stack,
  link,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  const input = await saveOnStalledLink(page, link, 'Nombre', 'page-nombre', 'Juan Carlos', 'Pedro');
  // The link dies with the save on it; the app gets a new one.
  link.sever();
  await expect(page.getByText('El cambio de nombre no se guardó')).toBeVisible(PAST_THE_LIMIT);
  await expect(input).toHaveValue('Pedro');
  expect(await stack.read('users/demo/nombre')).toBe('Juan Carlos');
  await expect(page.getByText('El cambio de nombre sí se guardó')).toHaveCount(0);
});
