import { openFieldEditor, signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';

const NOT_SAVED = /no se guardó\. Revisa tu conexión e intenta de nuevo$/;

test('a name saved offline is not saved, says so, keeps the typed value, and never lands later', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await openFieldEditor(page, 'Nombre');
  const editor = page.locator('page-nombre');
  const input = editor.locator('input');
  await expect(input).toHaveValue('Juan Carlos');

  await context.setOffline(true);
  await input.fill('Pedro');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(NOT_SAVED)).toBeVisible();
  await expect(input).toHaveValue('Pedro');

  // Back online: whatever the phone sends on its new connection never carries the refused value.
  const reconnected = page.waitForEvent('websocket');
  await context.setOffline(false);
  const socket = await reconnected;
  const sent: string[] = [];
  socket.on('framesent', (frame) => sent.push(String(frame.payload)));
  await expect(page.getByText(NOT_SAVED)).toHaveCount(0);
  await input.fill('Pedro Luis');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('El nombre se actualizó correctamente')).toBeVisible();
  expect(await stack.read('users/demo/nombre')).toBe('Pedro Luis');
  expect(sent.filter((frame) => frame.includes('"Pedro"'))).toEqual([]);
});

test('a password changed offline is not changed, and once back the old password still confirms the change', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await openFieldEditor(page, 'Contraseña');
  const editor = page.locator('page-contrasena');
  const fill = async (): Promise<void> => {
    await editor.locator('input[placeholder="Contraseña actual"]').fill('1234');
    await editor.locator('input[placeholder="Nueva contraseña"]').fill('camino2025');
    await editor.locator('input[placeholder="Confirmar nueva contraseña"]').fill('camino2025');
  };
  await context.setOffline(true);
  await fill();
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(NOT_SAVED)).toBeVisible();
  await expect(editor).toBeVisible();

  const reconnected = page.waitForEvent('websocket');
  await context.setOffline(false);
  await (await reconnected).waitForEvent('framereceived');
  await expect(page.getByText(NOT_SAVED)).toHaveCount(0);
  expect(await stack.read('users/demo/pass')).toBe('1234');
  await fill();
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('La contraseña se actualizó correctamente')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await stack.read('users/demo/pass')).toBe('camino2025');
  // The password is in no store of the browser.
  const stores = await page.evaluate(async () => {
    const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const opened = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('driver-client');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    for (const name of [...opened.objectStoreNames]) {
      const all = opened.transaction(name).objectStore(name).getAll();
      texts.push(
        JSON.stringify(
          await new Promise((resolve) => (all.onsuccess = () => resolve(all.result as unknown))),
        ),
      );
    }
    opened.close();
    return texts.join('\n');
  });
  expect(stores).not.toMatch(/camino2025/);
});
