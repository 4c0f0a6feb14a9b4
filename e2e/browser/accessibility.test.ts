import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { goBack, openFieldEditor, openFromMenu, signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';
import { north, ORDER, ORDER_ID } from './home-steps';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Smallest side of a control a driver hits while driving, CSS pixels. */
const MIN_TARGET_PX = 48;
/** Smallest gap between two controls, CSS pixels. */
const MIN_GAP_PX = 8;
/** Smallest contrast of a control's text on its background (normal-size text). */
const MIN_CONTRAST = 4.5;

/** The rules of WCAG 2.0 to 2.2 at levels A and AA, as axe tags them. */
const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Moderate or minor findings that stay, each with why; any other finding fails the audit.
 * `target` is matched against the element's selector.
 */
const NOTED: readonly { readonly rule: string; readonly target: RegExp; readonly why: string }[] = [];

/** One axe finding the driver would meet. */
interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** The findings of an audit: serious and critical ones, and moderate or minor ones that were not noted. */
interface Audit {
  readonly severe: Finding[];
  readonly unnoted: Finding[];
}

function newAudit(): Audit {
  return { severe: [], unnoted: [] };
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

/**
 * Runs axe's WCAG 2.2 AA rules, the target size among them (axe ships it turned off), over
 * what the page shows now, and adds its findings to `into`.
 */
async function audit(page: Page, screen: string, into: Audit): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  const violations = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      rules: { 'target-size': { enabled: true } },
      resultTypes: ['violations'],
    });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, WCAG_AA_TAGS);
  for (const violation of violations) {
    if (violation.impact === 'serious' || violation.impact === 'critical') {
      into.severe.push({ screen, ...violation });
      continue;
    }
    const targets = violation.targets.filter(
      (target) => !NOTED.some((noted) => noted.rule === violation.rule && noted.target.test(target)),
    );
    if (targets.length > 0) {
      into.unnoted.push({ screen, ...violation, targets });
    }
  }
}

/**
 * Moves focus with the Tab key, as a keyboard or a switch would, until `control` has it, so
 * the page shows its focused state; fails when Tab never reaches it.
 */
async function tabTo(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  for (let press = 0; press < 40; press++) {
    if (await control.evaluate((element) => element.matches(':focus-within') || element.matches(':focus'))) {
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab does not reach the control');
}

/** A control as the driver's finger and eye meet it. */
interface ControlMeasure {
  readonly width: number;
  readonly height: number;
  /** Contrast of its text (or icon) colour on the background under it; null for a picture. */
  readonly contrast: number | null;
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** The controls of one screen, each pair closer than the smallest gap, as failures. */
function crowded(screen: string, controls: Record<string, ControlMeasure>): string[] {
  const entries = Object.entries(controls);
  return entries.flatMap(([name, { box: a }], i) =>
    entries.slice(i + 1).flatMap(([other, { box: b }]) => {
      const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
      const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
      const gap = Math.hypot(dx, dy);
      return gap < MIN_GAP_PX ? [`${screen}: ${name} and ${other} ${gap.toFixed(1)} px apart`] : [];
    }),
  );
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
        // The role of an Ionic control may be found on its host or on the native control inside.
        const native =
          element.shadowRoot?.querySelector('[part="native"]') ??
          (element.matches('[part="native"]') ? element : null);
        if (native) {
          // The overlay Ionic lays over a focused or pressed control, at its own opacity.
          const overlay = getComputedStyle(native, '::after');
          const opacity = Number(overlay.opacity);
          const [r, g, b, a] = parse(overlay.backgroundColor);
          if (overlay.content !== 'none' && a * opacity > 0) {
            layers.push(`rgba(${r}, ${g}, ${b}, ${a * opacity})`);
          }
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
  return { width: box!.width, height: box!.height, contrast, box: box! };
}

/** Each control measured in its focused state, reached by the Tab key. */
async function measureFocused(page: Page, control: Locator, picture = false): Promise<ControlMeasure> {
  await tabTo(page, control);
  await settled(page);
  return measure(control, picture);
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

/** The phones the audits run on: the sizes are CSS pixels as the driver's finger meets them. */
const PHONES = [
  { name: '390×844', viewport: { width: 390, height: 844 } },
  { name: '320×568', viewport: { width: 320, height: 568 } },
] as const;
/** The system's light or dark setting, which the app's night palette follows by default. */
const PALETTES = ['light', 'dark'] as const;

/** The app shows the night palette exactly when the system is set to dark, so each run audits the one it names. */
async function expectPalette(page: Page, palette: (typeof PALETTES)[number]): Promise<void> {
  const root = expect(page.locator('html'));
  await (palette === 'dark' ? root : root.not).toHaveClass(/\bion-palette-dark\b/);
}

for (const phone of PHONES) {
  for (const palette of PALETTES) {
    test.describe(`accessibility at ${phone.name}, ${palette} system palette`, () => {
      test.use({ viewport: phone.viewport, colorScheme: palette });

      test('sign-in, home, side menu, trip history, settings, profile, editors and vehicle screens', async ({
        page,
        context,
        appUrl,
      }) => {
        test.setTimeout(180_000);
        const findings = newAudit();

        await page.goto(appUrl);
        await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
        await audit(page, 'sign-in', findings);

        await signInAsDemo(page, context, appUrl);
        await expectPalette(page, palette);
        await audit(page, 'home', findings);
        const home: Record<string, ControlMeasure> = {
          Menú: await measureFocused(page, page.getByRole('button', { name: 'Menú' }), true),
          locate: await measureFocused(page, page.getByRole('button', { name: 'Centrar en mi ubicación' })),
          panic: await measureFocused(page, page.getByRole('button', { name: 'Botón de pánico' }), true),
        };
        await audit(page, 'home, panic button focused', findings);

        await page.getByRole('button', { name: 'Menú' }).click();
        await expect(page.locator('ion-menu').getByText('Tus viajes')).toBeVisible();
        await audit(page, 'side menu', findings);
        await page.locator('ion-menu').getByRole('button', { name: 'Tus viajes' }).click();
        await expect(page.locator('page-viajes ion-card.trip').first()).toBeVisible();
        await audit(page, 'trip list', findings);
        await page.locator('page-viajes ion-card.trip').first().click();
        await expect(page.locator('page-viajes-detalles')).toBeVisible();
        await audit(page, 'trip details', findings);
        const details = {
          'Punto de partida': await measure(
            page.locator('page-viajes-detalles').getByRole('button', { name: 'Punto de partida' }),
          ),
        };
        await goBack(page);
        await goBack(page);

        await openFromMenu(page, 'Preferencias');
        await expect(page.locator('page-preferencias').getByText('Abrir la ruta con')).toBeVisible();
        await audit(page, 'preferences', findings);
        await goBack(page);

        await openFromMenu(page, 'Configuración');
        await expect(page.locator('page-config').getByRole('button', { name: 'Mi unidad' })).toBeVisible();
        await audit(page, 'settings', findings);
        await page.locator('page-config').getByRole('button', { name: 'Mi unidad' }).click();
        await expect(page.locator('page-unidades')).toBeVisible();
        await audit(page, 'vehicle', findings);
        await goBack(page);
        await page.locator('page-config').getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
        await expect(page.locator('page-perfil').getByText('Editar perfil')).toBeVisible();
        await audit(page, 'profile', findings);
        await goBack(page);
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
          await audit(page, `${field} editor`, findings);
          await goBack(page);
          await goBack(page);
          await goBack(page);
        }

        expect.soft(findings.severe).toEqual([]);
        expect.soft(findings.unnoted).toEqual([]);
        expect.soft(shortfalls({ ...home, ...details })).toEqual([]);
        expect.soft(crowded('home', home)).toEqual([]);
      });

      test('the offer, each phase of the road, its alerts and the closing form, focused, with the driver’s controls measured', async ({
        page,
        context,
        stack,
        appUrl,
      }) => {
        test.setTimeout(180_000);
        const findings = newAudit();
        const gaps: string[] = [];
        await signInAsDemo(page, context, appUrl);
        await expectPalette(page, palette);

        await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 0, user: null });
        await stack.write('ubicacion/demo/status', ORDER_ID);
        const offer = page.locator('page-notificacion');
        await expect(offer.getByRole('timer')).toBeVisible();
        await audit(page, 'offer', findings);
        const offerControls = {
          Aceptar: await measureFocused(page, offer.getByRole('button', { name: 'Aceptar' })),
          Cancelar: await measureFocused(page, offer.getByRole('button', { name: 'Cancelar', exact: true })),
        };
        await audit(page, 'offer, Cancelar focused', findings);
        await tabTo(page, offer.getByRole('button', { name: 'Aceptar' }));
        await audit(page, 'offer, Aceptar focused', findings);
        gaps.push(...crowded('offer', offerControls));
        await offer.getByRole('button', { name: 'Aceptar' }).click();

        await expect(page.locator('.remaining-time')).toBeVisible();
        await audit(page, 'home, to the pickup', findings);
        const road: Record<string, ControlMeasure> = {
          Menú: await measure(page.getByRole('button', { name: 'Menú' }), true),
          'route link': await measureFocused(
            page,
            page.getByRole('link', { name: 'Ver la ruta en el mapa' }),
            true,
          ),
          locate: await measure(page.getByRole('button', { name: 'Centrar en mi ubicación' })),
          panic: await measure(page.getByRole('button', { name: 'Botón de pánico' }), true),
        };
        await audit(page, 'home, to the pickup, route link focused', findings);
        gaps.push(...crowded('home, to the pickup', road));
        await page.getByRole('button', { name: 'Menú' }).click();
        const cancelEntry = page.locator('ion-menu').getByRole('button', { name: 'Cancelar viaje en curso' });
        await expect(cancelEntry).toBeVisible();
        await audit(page, 'side menu, with the order', findings);
        // A tap beside the menu closes it.
        await page.mouse.click(phone.viewport.width - 20, phone.viewport.height / 2);
        await expect(cancelEntry).toBeHidden();

        const roadButtons: Record<string, ControlMeasure> = {};
        await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
        const arrive = page.getByRole('button', { name: 'Llegada' });
        roadButtons['Llegada'] = await measureFocused(page, arrive);
        await audit(page, 'home, at the pickup, Llegada focused', findings);
        gaps.push(...crowded('home, at the pickup', { ...road, Llegada: roadButtons['Llegada'] }));
        await arrive.click();

        const start = page.getByRole('button', { name: 'Iniciar viaje' });
        roadButtons['Iniciar viaje'] = await measureFocused(page, start);
        await audit(page, 'home, at the pickup, Iniciar viaje focused', findings);
        await start.click();
        await expect(page.locator('.remaining-time')).toBeVisible();

        await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
        const finish = page.getByRole('button', { name: 'Terminar viaje' });
        roadButtons['Terminar viaje'] = await measureFocused(page, finish);
        await audit(page, 'home, at the destination, Terminar viaje focused', findings);
        await finish.click();

        const alert = page.locator('ion-alert');
        const alertControls = {
          'alert Cancelar': await measureFocused(page, alert.getByRole('button', { name: 'Cancelar' })),
          'alert Confirmar': await measureFocused(page, alert.getByRole('button', { name: 'Confirmar' })),
        };
        await audit(page, 'finish alert, Confirmar focused', findings);
        gaps.push(...crowded('finish alert', alertControls));
        await alert.getByRole('button', { name: 'Confirmar' }).click();

        await expect(page.getByText('Confirmar datos')).toBeVisible();
        await audit(page, 'closing form', findings);
        const closing = page.locator('page-form-fin-viaje');
        const cards = closing.locator('ion-card');
        const closingControls: Record<string, ControlMeasure> = {
          'company card': await measureFocused(page, cards.nth(0)),
        };
        // The card's focus shows as a ring drawn on it.
        expect(
          await cards
            .nth(0)
            .evaluate(
              (card) => getComputedStyle(card.shadowRoot!.querySelector('[part="native"]')!).boxShadow,
            ),
        ).not.toBe('none');
        await audit(page, 'closing form, a card focused', findings);
        closingControls['person card'] = await measureFocused(page, cards.nth(1));
        closingControls['characteristics card'] = await measureFocused(page, cards.nth(2));
        closingControls['Confirmar'] = await measureFocused(
          page,
          closing.getByRole('button', { name: 'Confirmar' }),
        );
        await audit(page, 'closing form, Confirmar focused', findings);
        gaps.push(...crowded('closing form', closingControls));

        expect.soft(findings.severe).toEqual([]);
        expect.soft(findings.unnoted).toEqual([]);
        expect
          .soft(
            shortfalls({ ...offerControls, ...road, ...roadButtons, ...alertControls, ...closingControls }),
          )
          .toEqual([]);
        expect.soft(gaps).toEqual([]);
      });
    });
  }
}
