/*
 * Checks that the icons, pictures and web app manifest reach the browser as what they claim to be.
 * Addresses come from the page's own links or from a fixed list; each is fetched and judged by its
 * content type and its bytes, the listed pictures against the files in the source folder.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';

/**
 * Resolved from this module, so the working directory does not matter. The closing slash lets a
 * path be appended as it stands.
 */
const sources = fileURLToPath(new URL('../../src/assets/', import.meta.url));

test.describe('pictures that come with the client', () => {
  test('the page links a favicon that is a real icon file', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).not.toBeNull();
    // A null link has already failed above. The address may be relative, so it is resolved against
    // the app's.
    const answer = await page.request.get(new URL(href ?? '', appUrl).href);
    expect(answer.headers()['content-type']).toBe('image/x-icon');
    // An ICO file opens with reserved 0, type 1 (icon) and at least one picture.
    const body = await answer.body();
    expect([...body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The count is stored low byte first: bytes 6 and 0 read as 6.
    expect(body.readUInt16LE(4)).toBeGreaterThan(0);
  });

  for (const [path, type] of [
    ['imgs/logo.png', 'image/png'],
    ['icon/favicon.ico', 'image/x-icon'],
    ['camion-1.png', 'image/png'],
    ['imgs/user.jpg', 'image/jpeg'],
  ] as const) {
    test(`serves assets/${path} as the picture itself`, async ({ page, appUrl }) => {
      const answer = await page.request.get(`${appUrl}/assets/${path}`);
      expect(answer.headers()['content-type']).toBe(type);
      // The server answers unknown addresses with the client page, so the bytes tell.
      expect((await answer.body()).equals(await readFile(sources + path))).toBe(true);
    });
  }
});

test('the page links a web app manifest that installs it in Spanish, standalone, with the phone app icons', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const address = new URL(href ?? '', `${appUrl}/`).href;
  const answer = await page.request.get(address);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as {
    name: string;
    lang: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Rondavia', lang: 'es', display: 'standalone' });
  expect(manifest.icons.map((icon) => icon.sizes)).toContain('192x192');
  for (const icon of manifest.icons) {
    // Icon addresses are relative to the manifest, not to the page that links it.
    const picture = await page.request.get(new URL(icon.src, address).href);
    expect(picture.headers()['content-type']).toBe('image/png');
    // "192x192" gives 192. Offset 16 below skips the 8-byte signature, then the chunk's 4-byte
    // length and 4-byte name.
    const [width] = icon.sizes.split('x').map(Number);
    // A PNG's width is the first field of its header chunk.
    expect((await picture.body()).readUInt32BE(16)).toBe(width);
  }
  // A colour for each palette, the night one for a dark system setting.
  const colours = await page
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((meta) => [meta.getAttribute('media'), meta.getAttribute('content')]));
  // Compared in document order; the light colour has to equal the manifest's, so the two change
  // together.
  expect(colours).toEqual([
    ['(prefers-color-scheme: light)', manifest.theme_color],
    ['(prefers-color-scheme: dark)', '#1f1f1f'],
  ]);
});
