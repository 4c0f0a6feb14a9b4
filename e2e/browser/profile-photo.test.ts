import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type TestStack } from './fixtures';
import { goBack, openFromMenu, picturesLoaded, signInAsDemo, uploadLimitPassed } from './driver-steps';

/** A small PNG from the stack's own map pictures: the browser's file input hands it back as it is. */
async function pngPicture(stack: TestStack): Promise<Buffer> {
  const answer = await fetch(
    `${stack.url}/maps/api/staticmap?center=25.67,-100.31&zoom=12&size=64x48&maptype=roadmap&key=k`,
  );
  return Buffer.from(await answer.arrayBuffer());
}

/** From the photo menu's entry to the preview, choosing the file in the file input that stands in for it. */
async function choosePicture(
  page: Page,
  entry: 'Tomar foto' | 'Escoger desde galeria',
  png: Buffer,
): Promise<void> {
  await page.locator('page-perfil').getByRole('button', { name: 'Cambiar foto' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Seleccionar una acción')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('page-perfil img.preview')).toBeVisible();
}

/** The account's `img` once it differs from `before`. */
async function newImg(stack: TestStack, before: unknown): Promise<string> {
  await expect.poll(() => stack.read('users/demo/img')).not.toEqual(before);
  return String(await stack.read('users/demo/img'));
}

test('a photo from the camera, then one from the gallery, reaches the file store, img and both avatars', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  const png = await pngPicture(stack);
  await signInAsDemo(page, context, appUrl);
  await openFromMenu(page, 'Configuración');
  const settings = page.locator('page-config');
  await expect.poll(() => picturesLoaded(page, 'page-config img.avatar')).toBe(true);
  expect(await settings.locator('img.avatar').getAttribute('src')).toBe('assets/imgs/user.jpg');

  await settings.getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
  const profile = page.locator('page-perfil');
  expect(await profile.locator('img.avatar').getAttribute('src')).toBe(`${stack.url}/avatar/user.jpg`);

  // "Cancelar" closes the menu and nothing else happens.
  await profile.getByRole('button', { name: 'Cambiar foto' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(profile.locator('img.preview')).toHaveCount(0);

  await choosePicture(page, 'Tomar foto', png);
  // Drawn again as a JPEG, and previewed with the prefix.
  expect(await profile.locator('img.preview').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  await expect(profile.getByRole('button', { name: 'Cambiar foto' })).toHaveCount(0);

  await profile.getByRole('button', { name: 'guardar imagen' }).click();
  await expect(page.getByText('IMAGEN CARGADA CORRECTAMENTE')).toBeVisible();
  const first = await newImg(stack, 0);
  expect(first.startsWith(`${stack.url}/`)).toBe(true);
  expect(decodeURIComponent(first)).toMatch(/\/o\/demo\/\d+\?alt=media/);
  const stored = await fetch(first);
  expect(stored.status).toBe(200);
  expect(stored.headers.get('content-type')).toBe('image/jpeg');
  expect(
    Buffer.from(await stored.arrayBuffer())
      .subarray(0, 3)
      .toString('hex'),
  ).toBe('ffd8ff');
  // The preview stays after the upload.
  await expect(profile.locator('img.preview')).toBeVisible();

  await goBack(page);
  await expect(settings.locator('img.avatar')).toHaveAttribute('src', first);
  await expect.poll(() => picturesLoaded(page, 'page-config img.avatar')).toBe(true);

  // Opened again, the profile starts without a preview and shows the new photo.
  await settings.getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
  await expect(profile.locator('img.avatar')).toHaveAttribute('src', first);
  await choosePicture(page, 'Escoger desde galeria', png);
  await profile.getByRole('button', { name: 'guardar imagen' }).click();
  const second = await newImg(stack, first);
  await goBack(page);
  await expect(settings.locator('img.avatar')).toHaveAttribute('src', second);

  await goBack(page);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(page.locator('ion-menu img').first()).toHaveAttribute('src', second);
});

test('a photo saved offline tells the driver in short Spanish, and the same preview uploads once back online', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  const png = await pngPicture(stack);
  await signInAsDemo(page, context, appUrl);
  await openFromMenu(page, 'Configuración');
  const settings = page.locator('page-config');
  await settings.getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
  const profile = page.locator('page-perfil');
  await choosePicture(page, 'Escoger desde galeria', png);

  await context.setOffline(true);
  await profile.getByRole('button', { name: 'guardar imagen' }).click();
  await uploadLimitPassed(page);
  await expect(
    page.getByText('No se pudo guardar la imagen, revisa tu conexión e intenta de nuevo'),
  ).toBeVisible();
  // No raw error reaches the screen; the preview and its button stay for another try.
  await expect(page.locator('ion-toast').filter({ hasText: /[{}]|Failed to fetch/ })).toHaveCount(0);
  await expect(profile.locator('img.preview')).toBeVisible();
  expect(await stack.read('users/demo/img')).toBe(0);

  await context.setOffline(false);
  await profile.getByRole('button', { name: 'guardar imagen' }).click();
  await expect(page.getByText('IMAGEN CARGADA CORRECTAMENTE')).toBeVisible({ timeout: 20_000 });
  const address = await newImg(stack, 0);
  await goBack(page);
  await expect(settings.locator('img.avatar')).toHaveAttribute('src', address);
});

test('a photo address outside the file store shows the default pictures and is never fetched', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  // Another host that would learn of every phone that fetched from it.
  const asked: string[] = [];
  const elsewhere = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end();
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const port = (elsewhere.address() as AddressInfo).port;
  try {
    await stack.write(
      'users/demo/img',
      `http://127.0.0.1:${port}/v0/b/local-stack.appspot.com/o/demo%2F1?alt=media`,
    );
    await signInAsDemo(page, context, appUrl);
    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.locator('ion-menu img').first()).toHaveAttribute('src', `${stack.url}/avatar/user.jpg`);
    await page.locator('ion-menu').getByRole('button', { name: 'Configuración' }).click();
    const settings = page.locator('page-config');
    await expect(settings.locator('img.avatar')).toHaveAttribute('src', 'assets/imgs/user.jpg');
    await settings.getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
    await expect(page.locator('page-perfil img.avatar')).toHaveAttribute(
      'src',
      `${stack.url}/avatar/user.jpg`,
    );
    await expect.poll(() => picturesLoaded(page, 'page-perfil img.avatar')).toBe(true);
    expect(asked).toEqual([]);
  } finally {
    await new Promise((resolve) => elsewhere.close(resolve));
  }
});
