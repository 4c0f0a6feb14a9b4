import { expect, test } from './fixtures';
import { openFieldEditor, passStartDelay, signInAsDemo, signOut, typeCredentials } from './driver-steps';

test('the password changes after the current one is confirmed; then only the new one signs in', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await openFieldEditor(page, 'Contraseña');

  const editor = page.locator('page-contrasena');
  const current = editor.locator('input[placeholder="Contraseña actual"]');
  const typed = editor.locator('input[placeholder="Nueva contraseña"]');
  const confirmed = editor.locator('input[placeholder="Confirmar nueva contraseña"]');
  const save = editor.getByRole('button', { name: 'Guardar' });
  await expect(editor.getByText('La contraseña actual es requerida')).toBeVisible();
  await expect(save).toBeDisabled();

  // A wrong current password: its alert, and only that input emptied.
  await current.fill('4321');
  await typed.fill('camino2025');
  await confirmed.fill('camino2025');
  await save.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Error en contraseña!')).toBeVisible();
  await expect(alert.getByText('La contraseña actual es incorrecta!')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(current).toHaveValue('');
  await expect(typed).toHaveValue('camino2025');
  await expect(save).toBeDisabled();
  expect(await stack.read('users/demo/pass')).toBe('1234');

  // 31 typed characters are refused by the input.
  await current.pressSequentially('1'.repeat(31));
  await expect(current).toHaveValue('1'.repeat(30));
  await current.fill('1234');
  await current.press('Enter');
  await expect(page.getByText('La contraseña se actualizó correctamente')).toBeVisible();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('page-perfil').getByText('Editar perfil')).toBeVisible();
  expect(await stack.read('users/demo/pass')).toBe('camino2025');
  // The password is never shown.
  await expect(page.locator('page-perfil').getByText('camino2025')).toHaveCount(0);

  // Back home and out; the old password is refused, the new one admitted.
  await page.locator('page-perfil ion-back-button').click();
  await page.locator('page-config ion-back-button').click();
  await signOut(page);
  await typeCredentials(page, 'demo', '1234');
  const refusal = page.locator('ion-alert');
  await expect(refusal.getByText('Usuario o contraseña incorrecta')).toBeVisible();
  await refusal.getByRole('button', { name: 'Ok' }).click();
  await typeCredentials(page, 'demo', 'camino2025');
  await passStartDelay(page);
  await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
});

test('a save pressed while the refusal alert is still closing is taken', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await openFieldEditor(page, 'Contraseña');
  const editor = page.locator('page-contrasena');
  const current = editor.locator('input[placeholder="Contraseña actual"]');
  await current.fill('4321');
  await editor.locator('input[placeholder="Nueva contraseña"]').fill('camino2025');
  await editor.locator('input[placeholder="Confirmar nueva contraseña"]').fill('camino2025');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('La contraseña actual es incorrecta!')).toBeVisible();
  // Once the alert stands still, its closing is slowed down, so the next press surely lands inside it.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const devtools = await context.newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.02 });

  await alert.getByRole('button', { name: 'OK' }).click();
  await current.fill('1234');
  await current.press('Enter');
  // The alert is still closing when the save is taken.
  await expect(alert).not.toHaveCount(0);
  await expect(page.locator('ion-loading').getByText('Espere por favor...')).toBeAttached();
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(page.getByText('La contraseña se actualizó correctamente')).toBeVisible();
  await expect.poll(() => stack.read('users/demo/pass')).toBe('camino2025');
});
