import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localProfile } from '../../src/app/data/settings';
import { serveClient } from '../../scripts/client-server';
import { expect, test, type TestStack } from './fixtures';
import {
  goBack,
  installPageClock,
  openFromMenu,
  passStartDelay,
  signInAsDemo,
  standAt,
  START,
  typeCredentials,
  uploadLimitPassed,
} from './driver-steps';
import { north, ORDER, ORDER_ID } from './home-steps';

const root = fileURLToPath(new URL('../..', import.meta.url));
const builtClient = process.env['CLIENT_DIST'] ?? join(root, 'dist/driver-client/browser');
/** What the driver is told, once, when a part of the code could not be fetched. */
const CODE_MISSING =
  'Sin conexión: una parte de la aplicación no se pudo cargar. Se cargará al volver la conexión.';

/** The files the build's worker keeps: every url of its asset groups. */
async function keptFiles(distDir: string): Promise<number> {
  const list = JSON.parse(await readFile(join(distDir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { urls: string[] }[];
  };
  return list.assetGroups.flatMap((group) => group.urls).length;
}

/** Waits until the worker controls the page and keeps the whole build and the settings profile. */
async function workerKeepsBuild(page: Page, distDir: string): Promise<void> {
  const files = await keptFiles(distDir);
  const kept = (): Promise<{ controlled: boolean; files: number; settings: number }> =>
    page.evaluate(async () => {
      const count = async (suffix: string): Promise<number> => {
        const names = (await caches.keys()).filter((name) => name.endsWith(suffix));
        const sizes = await Promise.all(
          names.map(async (name) => (await (await caches.open(name)).keys()).length),
        );
        return Math.max(0, ...sizes);
      };
      return {
        controlled: navigator.serviceWorker.controller !== null,
        files: await count(':assets:build:cache'),
        settings: await count(':data:settings:cache'),
      };
    });
  await expect.poll(kept, { timeout: 30_000 }).toEqual({ controlled: true, files, settings: 1 });
}

/** The files of the build that define a screen, found by its selector in their text. */
async function filesDefining(distDir: string, selector: string): Promise<string[]> {
  const names = (await readdir(distDir)).filter((name) => name.endsWith('.js'));
  const found: string[] = [];
  for (const name of names) {
    if ((await readFile(join(distDir, name), 'utf8')).includes(`"${selector}"`)) {
      found.push(name);
    }
  }
  return found;
}

/** Marks the page, so a test can tell whether it was loaded again since. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { untouched?: boolean }).untouched = true;
  });
}

function pageMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { untouched?: boolean }).untouched === true);
}

test.describe('with the build kept by its worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('every screen opens in a dead zone after one visit, and the photo saved there uploads once back online', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await signInAsDemo(page, context, appUrl);
    await workerKeepsBuild(page, builtClient);
    await markPage(page);

    await context.setOffline(true);
    await openFromMenu(page, 'Preferencias');
    await expect(page.locator('page-preferencias')).toBeVisible();
    await goBack(page);
    await openFromMenu(page, 'Tus viajes');
    await expect(page.locator('page-viajes')).toBeVisible();
    await goBack(page);
    await openFromMenu(page, 'Configuración');
    await page.locator('page-config').getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
    const profile = page.locator('page-perfil');
    await profile.getByRole('button', { name: 'Cambiar foto' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Escoger desde galeria' }).click();
    await (
      await chooser
    ).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: await pngPicture(stack) });
    await expect(profile.locator('img.preview')).toBeVisible();
    await profile.getByRole('button', { name: 'guardar imagen' }).click();
    await uploadLimitPassed(page);
    await expect(
      page.getByText('No se pudo guardar la imagen, revisa tu conexión e intenta de nuevo'),
    ).toBeVisible();

    await context.setOffline(false);
    await profile.getByRole('button', { name: 'guardar imagen' }).click();
    await expect(page.getByText('IMAGEN CARGADA CORRECTAMENTE')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => stack.read('users/demo/img')).not.toBe(0);

    // Back home, an offer still opens its request screen.
    await goBack(page);
    await goBack(page);
    await stack.write(`servicios/${ORDER_ID}`, ORDER);
    await stack.write('ubicacion/demo/status', ORDER_ID);
    await expect(page.getByRole('dialog', { name: 'Solicitud de servicio' })).toBeVisible();
    expect(await pageMarked(page)).toBe(true);
  });

  test('a start without connection after one visit shows the sign-in screen, and home with a saved session', async ({
    page,
    context,
    appUrl,
  }) => {
    await standAt(context, START);
    await installPageClock(page);
    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
    await workerKeepsBuild(page, builtClient);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();

    await context.setOffline(false);
    await typeCredentials(page, 'demo', '1234');
    await passStartDelay(page);
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await passStartDelay(page);
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toHaveCount(0);
  });
});

/** A copy of the build, served on its own, that a test can deploy a new version into. */
async function ownBuild(stack: TestStack): Promise<{
  readonly url: string;
  readonly dir: string;
  deployNewVersion(): Promise<void>;
  close(): Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'client-build-'));
  await cp(builtClient, dir, { recursive: true });
  const client = await serveClient({
    port: stack.pagePorts[0] ?? 0,
    distDir: dir,
    settingsProfile: localProfile(stack.url),
  });
  return {
    url: client.url,
    dir,
    deployNewVersion: async () => {
      const index = join(dir, 'index.html');
      const page = await readFile(index, 'utf8');
      await writeFile(index, page.replace('</head>', '<meta name="version" content="2" /></head>'));
      // The worker's file list, made again from the files as they are now, as the build makes it.
      const made = spawnSync(
        process.execPath,
        ['node_modules/@angular/service-worker/ngsw-config.js', relative(root, dir), 'ngsw-config.json'],
        { cwd: root, encoding: 'utf8' },
      );
      expect(made.status, made.stderr).toBe(0);
    },
    close: async () => {
      await client.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Asks the page's worker to look for a new version, as it does by itself at each start, and waits until it holds one ready. */
async function workerFindsNewVersion(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const container = navigator.serviceWorker;
        container.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
          if (event.data.type === 'VERSION_READY') {
            resolve();
          }
        });
        container.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 });
      }),
  );
}

function newVersionShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('meta[name="version"]') !== null);
}

test.describe('a new version of the build', () => {
  test.use({ serviceWorkers: 'allow' });

  test('found while an order is held, it is applied only once the order is done', async ({
    page,
    context,
    stack,
  }) => {
    const build = await ownBuild(stack);
    try {
      // The order was taken on another phone: none is saved on this one, the status record holds it.
      await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 3 });
      await stack.write('ubicacion/demo', {
        status: 0,
        servicio: ORDER_ID,
        status_service: 3,
        status_notifi: 2,
      });
      await signInAsDemo(page, context, build.url);
      await workerKeepsBuild(page, build.dir);
      await markPage(page);

      await build.deployNewVersion();
      await workerFindsNewVersion(page);
      await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
      await page.getByRole('button', { name: 'Terminar viaje' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
      await expect(page.getByText('Confirmar datos')).toBeVisible();
      await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
      const confirmation = page.locator('ion-alert');
      await expect(confirmation.getByText('Estas seguro que deceas confirmar los datos?')).toBeVisible();
      // Through the whole finish the page was the one the driver had.
      expect(await pageMarked(page)).toBe(true);
      expect(await newVersionShown(page)).toBe(false);
      await confirmation.getByRole('button', { name: 'Aceptar' }).click();

      // Home with nothing to do: the new version comes, signed in still.
      await expect.poll(() => newVersionShown(page).catch(() => false), { timeout: 30_000 }).toBe(true);
      expect(await pageMarked(page)).toBe(false);
      await passStartDelay(page);
      await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    } finally {
      await build.close();
    }
  });
});

test.describe('without a worker keeping the build', () => {
  test('a part that cannot be fetched is told once, and its next use once it can be fetched needs no reload', async ({
    page,
    context,
    appUrl,
  }) => {
    const blocked = new Set(await filesDefining(builtClient, 'page-preferencias'));
    expect(blocked.size).toBeGreaterThan(0);
    const fetchable = { now: false };
    await context.route(
      (url) => blocked.has(url.pathname.slice(1)),
      (route) => (fetchable.now ? route.continue() : route.abort('internetdisconnected')),
    );
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Error al cargar las pantallas de la cuenta')) {
        failures.push(message.text());
      }
    });
    await page.addInitScript(() => {
      const shown: unknown[] = [];
      Object.assign(window, { toastsShown: shown });
      new MutationObserver((changes) => {
        for (const node of changes.flatMap((change) => [...change.addedNodes])) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            queueMicrotask(() => shown.push((node as HTMLElement & { message?: unknown }).message));
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const toastsShown = (): Promise<unknown> =>
      page.evaluate(() => (window as { toastsShown?: unknown[] }).toastsShown);

    await signInAsDemo(page, context, appUrl);
    await markPage(page);
    // Fetched ahead after the first paint, and failed; the driver was told (the toast may be gone since).
    await expect.poll(() => failures.length).toBe(1);
    await expect.poll(toastsShown).toEqual([CODE_MISSING]);

    await openFromMenu(page, 'Preferencias');
    await expect.poll(() => failures.length).toBe(2);
    await expect(page.locator('page-preferencias')).toHaveCount(0);
    expect(await toastsShown()).toEqual([CODE_MISSING]);

    fetchable.now = true;
    if (await page.locator('ion-menu').getByRole('button', { name: 'Preferencias' }).isVisible()) {
      await page.locator('ion-menu').getByRole('button', { name: 'Preferencias' }).click();
    } else {
      await openFromMenu(page, 'Preferencias');
    }
    await expect(page.locator('page-preferencias')).toBeVisible();
    expect(await toastsShown()).toEqual([CODE_MISSING]);
    expect(await pageMarked(page)).toBe(true);
  });
});

/** A small PNG from the stack's own map pictures. */
async function pngPicture(stack: TestStack): Promise<Buffer> {
  const answer = await fetch(
    `${stack.url}/maps/api/staticmap?center=25.67,-100.31&zoom=12&size=64x48&maptype=roadmap&key=k`,
  );
  return Buffer.from(await answer.arrayBuffer());
}
