import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { goBack, openFieldEditor, openFromMenu, signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';
import { north, ORDER, ORDER_ID } from './home-steps';

// A phone's screen: the sizes below are CSS pixels as the driver's finger meets them.
test.use({ viewport: { width: 390, height: 844 } });

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Smallest side of a control a driver hits while driving, CSS pixels. */
const MIN_TARGET_PX = 48;
/** Smallest contrast of a control's text on its background (normal-size text). */
const MIN_CONTRAST = 4.5;

/** One axe finding that the driver would meet: serious or critical. */
interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** Waits until the screen has stopped moving: page transitions, overlays and fades have finished. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadow roots, which the document's own list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i]!.querySelectorAll('*')) {
        if (element.shadowRoot !== null) {
          roots.push(element.shadowRoot);
        }
      }
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      );
  });
}

/** Runs axe over what the page shows now and gives its serious and critical findings. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ screen, ...violation }));
}

/** A control as the driver's finger and eye meet it. */
interface ControlMeasure {
  readonly width: number;
  readonly height: number;
  /** Contrast of its text (or icon) colour on the background under it; null for a picture. */
  readonly contrast: number | null;
}

/** Bounding box and computed colours of a control. */
async function measure(control: Locator, picture = false): Promise<ControlMeasure> {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  expect(box).not.toBeNull();
  const contrast = picture
    ? null
    : await control.evaluate((element) => {
        type Rgba = [number, number, number, number];
        const parse = (css: string): Rgba => {
          const parts = /^rgba?\(([^)]*)\)$/
            .exec(css)?.[1]
            ?.split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
          if (parts === undefined || parts.length < 3 || parts.some((part) => Number.isNaN(part))) {
            throw new Error(`a colour this measure cannot read: ${css}`);
          }
          return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
        };
        const over = (top: Rgba, below: Rgba): Rgba => {
          const alpha = top[3] + below[3] * (1 - top[3]);
          const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / alpha;
          return [mix(0), mix(1), mix(2), alpha];
        };
        const luminance = ([r, g, b]: Rgba): number => {
          const channel = (value: number) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        };
        // The layers under the text, nearest first: an Ionic control paints its own inside its shadow root.
        const layers: string[] = [];
        const native = element.shadowRoot?.querySelector('[part="native"]');
        if (native) {
          layers.push(getComputedStyle(native).backgroundColor);
        }
        for (let node: Element | null = element; node !== null;) {
          layers.push(getComputedStyle(node).backgroundColor);
          const root = node.getRootNode();
          node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        }
        let background: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) {
          background = over(parse(layer), background);
        }
        const text = over(parse(getComputedStyle(native ?? element).color), background);
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [
          number,
          number,
        ];
        return (light + 0.05) / (dark + 0.05);
      });
  return { width: box!.width, height: box!.height, contrast };
}

/** Each control measured against the driver's needs, as the failures; the measures go to the report. */
function shortfalls(controls: Record<string, ControlMeasure>): string[] {
  console.log(
    Object.entries(controls)
      .map(
        ([name, { width, height, contrast }]) =>
          `${name}: ${width}×${height} px, contrast ${contrast?.toFixed(2) ?? 'picture'}`,
      )
      .join('\n'),
  );
  return Object.entries(controls).flatMap(([name, { width, height, contrast }]) => [
    ...(width < MIN_TARGET_PX || height < MIN_TARGET_PX ? [`${name}: ${width}×${height} px`] : []),
    ...(contrast !== null && contrast < MIN_CONTRAST ? [`${name}: contrast ${contrast.toFixed(2)}:1`] : []),
  ]);
}

test.describe('accessibility', () => {
  test('sign-in, home, side menu, trip history, settings, profile, editors and vehicle screens', async ({
    page,
    context,
    appUrl,
  }) => {
    test.setTimeout(120_000);
    const findings: Finding[] = [];

    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
    findings.push(...(await audit(page, 'sign-in')));

    await signInAsDemo(page, context, appUrl);
    findings.push(...(await audit(page, 'home')));
    const controls = {
      locate: await measure(page.getByRole('button', { name: 'Centrar en mi ubicación' })),
      panic: await measure(page.getByRole('button', { name: 'Panic button' }), true),
    };

    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.locator('ion-menu').getByText('Tus viajes')).toBeVisible();
    findings.push(...(await audit(page, 'side menu')));
    await page.locator('ion-menu').getByRole('button', { name: 'Tus viajes' }).click();
    await expect(page.locator('page-viajes ion-card.trip').first()).toBeVisible();
    findings.push(...(await audit(page, 'trip list')));
    await page.locator('page-viajes ion-card.trip').first().click();
    await expect(page.locator('page-viajes-detalles')).toBeVisible();
    findings.push(...(await audit(page, 'trip details')));
    await goBack(page);
    await goBack(page);

    await openFromMenu(page, 'Configuración');
    await expect(page.locator('page-config').getByRole('button', { name: 'Mi unidad' })).toBeVisible();
    findings.push(...(await audit(page, 'settings')));
    await page.locator('page-config').getByRole('button', { name: 'Mi unidad' }).click();
    await expect(page.locator('page-unidades')).toBeVisible();
    findings.push(...(await audit(page, 'vehicle')));
    await goBack(page);
    await page.locator('page-config').getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
    await expect(page.locator('page-perfil').getByText('Editar perfil')).toBeVisible();
    findings.push(...(await audit(page, 'profile')));
    await goBack(page);
    await goBack(page);

    await openFromMenu(page, 'Preferencias');
    await expect(page.locator('page-preferencias').getByText('Abrir la ruta con')).toBeVisible();
    findings.push(...(await audit(page, 'preferences')));
    await goBack(page);

    for (const [field, screen] of [
      ['Nombre', 'page-nombre'],
      ['Apellidos', 'page-apellidos'],
      ['Teléfono', 'page-telefono'],
      ['Correo electrónico', 'page-correo'],
      ['Contraseña', 'page-contrasena'],
    ] as const) {
      await openFieldEditor(page, field);
      await expect(page.locator(screen)).toBeVisible();
      findings.push(...(await audit(page, `${field} editor`)));
      await goBack(page);
      await goBack(page);
      await goBack(page);
    }

    expect.soft(findings).toEqual([]);
    expect.soft(shortfalls(controls)).toEqual([]);
  });

  test('the offer, each phase of the road and the closing form, with the driver’s controls measured', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    test.setTimeout(120_000);
    const findings: Finding[] = [];
    await signInAsDemo(page, context, appUrl);

    await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 0, user: null });
    await stack.write('ubicacion/demo/status', ORDER_ID);
    const offer = page.locator('page-notificacion');
    await expect(offer.getByRole('timer')).toBeVisible();
    findings.push(...(await audit(page, 'offer')));
    const controls: Record<string, ControlMeasure> = {
      Aceptar: await measure(offer.getByRole('button', { name: 'Aceptar' })),
      Cancelar: await measure(offer.getByRole('button', { name: 'Cancelar', exact: true })),
    };
    await offer.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('.remaining-time')).toBeVisible();
    findings.push(...(await audit(page, 'home, to the pickup')));
    await page.getByRole('button', { name: 'Menú' }).click();
    const cancelEntry = page.locator('ion-menu').getByRole('button', { name: 'Cancelar viaje en curso' });
    await expect(cancelEntry).toBeVisible();
    findings.push(...(await audit(page, 'side menu, with the order')));
    // A tap beside the menu closes it.
    await page.mouse.click(370, 400);
    await expect(cancelEntry).toBeHidden();

    await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
    const arrive = page.getByRole('button', { name: 'Llegada' });
    controls['Llegada'] = await measure(arrive);
    findings.push(...(await audit(page, 'home, at the pickup')));
    await arrive.click();

    const start = page.getByRole('button', { name: 'Iniciar viaje' });
    controls['Iniciar viaje'] = await measure(start);
    findings.push(...(await audit(page, 'home, at the pickup, to start')));
    await start.click();
    await expect(page.locator('.remaining-time')).toBeVisible();

    await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
    const finish = page.getByRole('button', { name: 'Terminar viaje' });
    controls['Terminar viaje'] = await measure(finish);
    findings.push(...(await audit(page, 'home, at the destination')));
    await finish.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();

    await expect(page.getByText('Confirmar datos')).toBeVisible();
    findings.push(...(await audit(page, 'closing form')));

    expect.soft(findings).toEqual([]);
    expect.soft(shortfalls(controls)).toEqual([]);
  });
});
