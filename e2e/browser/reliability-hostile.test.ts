import type { Page, Route } from '@playwright/test';
import { openFromMenu, signInAsDemo, START } from './driver-steps';
import { expect, test } from './fixtures';
import { ORDER } from './home-steps';

// Markup and script in every field a screen shows, from the records the dispatch side writes:
// nothing runs (no flag set, no dialog), nothing is fetched from an address a payload names,
// and each shows as the text it is.

/** Every payload sets the page's flag, opens a dialog or asks for an address under this host. */
const EVIL = 'https://pwned.example';
const pwn = (where: string): string => `window.__pwned=(window.__pwned||[]).concat('${where}')`;

const PAYLOADS = {
  nombre: `<img src=x onerror="${pwn('nombre')}">`,
  apellidos: `<svg onload="${pwn('apellidos')}"><circle r=5></circle></svg>`,
  tel: `"><script>${pwn('tel')}</script>`,
  email: `<a href="javascript:${pwn('email')}">correo</a>@example.com`,
  img: `javascript:${pwn('img')}`,
  inic_dir: `<iframe src="javascript:${pwn('inic_dir')}"></iframe>Av. Constitución`,
  fin_dir: `<body onload="${pwn('fin_dir')}">Av. Miguel Alemán`,
  caract: `<div style="background:url(javascript:${pwn('caract')})">12 tarimas</div>`,
  precio: `<img src="${EVIL}/precio" onerror=alert('precio')>`,
  nom_empresa: `<style>@import url(${EVIL}/empresa);</style>Distribuidora`,
  nom_resp: `' onmouseover='${pwn('nom_resp')}' x='`,
  instructions: `Gira <b>aquí</b><img src="${EVIL}/instr" onerror="${pwn('instructions')}"><details open ontoggle="${pwn('details')}">`,
  nom_unidad: `{{constructor.constructor('${pwn('angular')}')()}}`,
  t_unidad: `<input autofocus onfocus="${pwn('t_unidad')}">`,
  c_carga: `<meta http-equiv="refresh" content="0;url=${EVIL}/meta">`,
  t_carga: `<link rel=stylesheet href="${EVIL}/link">`,
  remolque: `<object data="javascript:${pwn('remolque')}"></object>`,
  remolque_ref: `<math><mi xlink:href="javascript:${pwn('math')}">x</mi></math>`,
  matricula: `<img src=x onerror=alert('matricula')>`,
  marca: `<a href="${EVIL}/marca" ping="${EVIL}/ping">Kenworth</a>`,
  v_especializado: `<video src=x onerror="${pwn('video')}"></video>`,
  accesorios: `<form action="${EVIL}/form"><button>enviar</button></form>`,
} as const;

const TRIP_ID = '7001';
const OFFER_ID = 'H-1';
const hostileOrder = {
  ...ORDER,
  inic_dir: PAYLOADS.inic_dir,
  fin_dir: PAYLOADS.fin_dir,
  caract: PAYLOADS.caract,
  precio: PAYLOADS.precio,
  nom_empresa: PAYLOADS.nom_empresa,
  nom_resp: PAYLOADS.nom_resp,
  status: 0,
};

/** The page as a payload would leave it: flags set, dialogs opened, addresses asked for. */
interface Acted {
  readonly flag: unknown;
  readonly dialogs: string[];
  readonly requests: string[];
}

function watch(page: Page): () => Promise<Acted> {
  const dialogs: string[] = [];
  const requests: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    if (request.url().startsWith(EVIL)) {
      requests.push(request.url());
    }
  });
  return async () => ({
    flag: await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
    dialogs,
    requests,
  });
}

/** The Directions answer: a route of one step whose instruction carries markup, `metres` left. */
function route(metres: number) {
  return (handled: Route) =>
    handled.fulfill({
      json: {
        status: 'OK',
        routes: [
          {
            legs: [
              {
                distance: { text: `${metres} m`, value: metres },
                duration: { text: '4 mins', value: 240 },
                steps: [
                  {
                    html_instructions: PAYLOADS.instructions,
                    start_location: { lat: START.latitude, lng: START.longitude },
                    end_location: { lat: ORDER.inic_lat, lng: ORDER.inic_lng },
                  },
                ],
              },
            ],
          },
        ],
      },
    });
}

/** Hovers and taps what shows a payload, so an inline handler that made it to the page would run. */
async function poke(page: Page, text: string): Promise<void> {
  const shown = page.getByText(text, { exact: false }).first();
  await shown.hover();
  await shown.focus().catch(() => undefined);
}

test('markup and script in every shown field of the records run nowhere and show as text', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const acted = watch(page);
  const nothingActed = async (): Promise<void> =>
    expect(await acted()).toEqual({ flag: undefined, dialogs: [], requests: [] });
  const account = (await stack.read('users/demo')) as Record<string, unknown>;
  await stack.write('users/demo', {
    ...account,
    nombre: PAYLOADS.nombre,
    apellidos: PAYLOADS.apellidos,
    tel: PAYLOADS.tel,
    email: PAYLOADS.email,
    img: PAYLOADS.img,
    unidad: {
      nom_unidad: PAYLOADS.nom_unidad,
      t_unidad: PAYLOADS.t_unidad,
      c_carga: PAYLOADS.c_carga,
      t_carga: PAYLOADS.t_carga,
      remolque: PAYLOADS.remolque,
      remolque_ref: PAYLOADS.remolque_ref,
      matricula: PAYLOADS.matricula,
      marca: PAYLOADS.marca,
      v_especializado: PAYLOADS.v_especializado,
      accesorios: PAYLOADS.accesorios,
    },
  });
  await stack.write('serv_terminados/demo', {
    [TRIP_ID]: { ...hostileOrder, status: 4, time_fin_serv: '1766500000000' },
  });
  let metres = 2100;
  await page.route('**/maps/api/directions/json?**', (handled) => route(metres)(handled));

  await test.step('side menu: names and avatar', async () => {
    await signInAsDemo(page, context, appUrl);
    await page.getByRole('button', { name: 'Menú' }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText(`${PAYLOADS.nombre} ${PAYLOADS.apellidos}`)).toBeVisible();
    await poke(page, PAYLOADS.nombre);
    // Escape reaches the menu once its opening is over and the focus is in it.
    await expect
      .poll(() => menu.evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(menu.getByText(`${PAYLOADS.nombre} ${PAYLOADS.apellidos}`)).toBeHidden();
    await nothingActed();
  });

  await test.step('request screen: addresses, characteristics, price', async () => {
    await stack.write(`servicios/${OFFER_ID}`, hostileOrder);
    await stack.write('ubicacion/demo/status', OFFER_ID);
    // The shown one: the next request screen waits in a hidden modal, made ahead.
    const offer = page.locator('ion-modal:not(.overlay-hidden) page-notificacion');
    await expect(offer.getByText(PAYLOADS.inic_dir)).toBeVisible();
    await expect(offer.getByText(PAYLOADS.fin_dir)).toBeVisible();
    await expect(offer.getByText(PAYLOADS.caract)).toBeVisible();
    await expect(offer.getByText(`$ ${PAYLOADS.precio}`)).toBeVisible();
    await poke(page, PAYLOADS.caract);
    await offer.getByRole('button', { name: 'Aceptar' }).click();
    await expect(offer).toHaveCount(0);
    await nothingActed();
  });

  await test.step('home: the instruction keeps its inline formatting only', async () => {
    const instruction = page.locator('.instruction');
    await expect(instruction).toContainText('Gira aquí');
    await expect(instruction.locator('img, details, script, iframe')).toHaveCount(0);
    await instruction.hover();
    await nothingActed();
  });

  await test.step('closing form: company, responsible, characteristics', async () => {
    metres = 100;
    await stack.write('ubicacion/demo/status_notifi', 2);
    await stack.write('ubicacion/demo/status_service', 3);
    await page.getByRole('button', { name: 'Terminar viaje' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
    const closing = page.locator('page-form-fin-viaje');
    await expect(closing.getByText(PAYLOADS.nom_empresa)).toBeVisible();
    await expect(closing.getByText(PAYLOADS.nom_resp)).toBeVisible();
    await expect(closing.getByText(PAYLOADS.caract)).toBeVisible();
    await poke(page, PAYLOADS.nom_resp);
    await closing.getByRole('button', { name: 'Confirmar', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await nothingActed();
  });

  await test.step('trip list and details: company, addresses, characteristics', async () => {
    await openFromMenu(page, 'Tus viajes');
    const list = page.locator('page-viajes');
    await expect(list.getByText(PAYLOADS.nom_empresa).first()).toBeVisible();
    await list.getByText(PAYLOADS.nom_empresa).first().click();
    const details = page.locator('page-viajes-detalles');
    await expect(details.getByText(PAYLOADS.inic_dir)).toBeVisible();
    await expect(details.getByText(PAYLOADS.fin_dir)).toBeVisible();
    await expect(details.getByText(PAYLOADS.caract)).toBeVisible();
    await poke(page, PAYLOADS.fin_dir);
    await nothingActed();
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await expect(details).toHaveCount(0);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await expect(list).toHaveCount(0);
  });

  await test.step('settings, profile, an editor and the unit screen: names, phone, e-mail, avatar, vehicle', async () => {
    await openFromMenu(page, 'Configuración');
    const settings = page.locator('page-config');
    await expect(settings.locator('.name')).toHaveText(`${PAYLOADS.nombre} ${PAYLOADS.apellidos}`);
    await expect(settings.locator('.phone')).toHaveText(PAYLOADS.tel);
    await expect(settings.locator('.email')).toHaveText(PAYLOADS.email);
    // A javascript: address is no picture source: the default picture shows, or nothing loads it.
    const avatar = await settings.locator('img.avatar').getAttribute('src');
    expect(avatar?.startsWith('javascript:') ?? false).toBe(false);
    await settings.locator('.name').click();
    const profile = page.locator('page-perfil');
    await expect(profile.getByText(PAYLOADS.email)).toBeVisible();
    await profile.getByRole('button', { name: /^Nombre/ }).click();
    const editor = page.locator('page-nombre');
    await expect(editor.locator('input')).toHaveValue(PAYLOADS.nombre);
    await nothingActed();
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await expect(editor).toHaveCount(0);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await expect(profile).toHaveCount(0);
    await settings.getByRole('button', { name: 'Mi unidad' }).click();
    const unit = page.locator('page-unidades');
    await expect(unit.locator('.value')).toHaveText([
      PAYLOADS.nom_unidad,
      PAYLOADS.t_unidad,
      PAYLOADS.c_carga,
      PAYLOADS.t_carga,
      PAYLOADS.remolque,
      PAYLOADS.remolque_ref,
      PAYLOADS.matricula,
      PAYLOADS.marca,
      PAYLOADS.v_especializado,
      PAYLOADS.accesorios,
    ]);
    await poke(page, PAYLOADS.t_unidad);
    await nothingActed();
  });
});
