/*
 * Walks one kept phone, for each pairing of phone and palette, through the driver's screens and
 * gathers what is hard to read, reach or tap. At each stop atEachTextSize adds audit findings and
 * layout faults to lists owned by the running test, while measure and measureFocused take sizes
 * and contrasts that shortfalls and crowded turn into failure texts. The lists are expected to be
 * empty at the end of each test. The tests of a group run in series and share the page, so each
 * must leave the screen, and the order's state, that the next one starts from.
 */
import type { Locator, Page } from '@playwright/test';
import { ANSWER_TOAST_MS } from '../../src/app/service/service-request';
import {
  audit,
  crowdedNow,
  expectPalette,
  layoutFaults,
  MIN_GAP_PX,
  MIN_TARGET_PX,
  PALETTES,
  PHONES,
  setTextScale,
  settled,
  signInPastTheStart,
  tabTo,
  TEXT_SCALES,
  textsNotGrown,
  type Finding,
} from './a11y-steps';
import { goBack, openFromMenu } from './driver-steps';
import { expect, test, type TestStack } from './fixtures';
import { startKeptPhone, type KeptPhone } from './kept-phone';
import { north, ORDER, ORDER_ID } from './home-steps';

/** Smallest contrast of a control's text on its background (normal-size text). */
const MIN_CONTRAST = 4.5;

/**
 * Audits what the page shows at each of the phone's text sizes, and checks the layout of the
 * driving controls at each when `layout` is given; the text size goes back to the usual one.
 */
async function atEachTextSize(
  page: Page,
  screen: string,
  findings: Finding[],
  layout?: { faults: string[]; check: (screen: string) => Promise<string[]> },
): Promise<void> {
  // Problems are collected and not thrown, so a fault at one size does not hide those at the next.
  // The scale goes into the name: 1.5 on "sign-in" reports as "sign-in, 150 % text".
  for (const scale of TEXT_SCALES) {
    await setTextScale(page, scale);
    const named = `${screen}, ${scale * 100} % text`;
    await audit(page, named, findings);
    // Shaped like the audit's own findings, so that one empty-list expectation covers both kinds.
    findings.push(
      ...(await textsNotGrown(page, named, scale)).map((fault) => ({
        screen: named,
        rule: 'text grows with the phone’s text size',
        impact: 'serious',
        targets: [fault],
      })),
    );
    if (layout !== undefined) {
      layout.faults.push(...(await layout.check(named)));
    }
  }
  // The controls measured after this call, and the next screen, depend on the usual size being
  // back.
  await setTextScale(page, 1);
}

/** The home screen's driving controls that show now, each by its name, and the texts read at the wheel. */
async function homeLayout(page: Page, screen: string): Promise<string[]> {
  // These are handed to layoutFaults without asking whether they show, unlike the optional ones
  // below, which come and go with the phase of the trip.
  const controls: Record<string, Locator> = {
    Menú: page.getByRole('button', { name: 'Menú' }),
    SOS: page.getByRole('button', { name: 'Botón de pánico' }),
    locate: page.getByRole('button', { name: 'Centrar en mi ubicación' }),
    'speed badge': page.locator('page-home .speed-badge'),
  };
  const texts: Record<string, Locator> = { title: page.locator('page-home ion-title .toolbar-title') };
  const optional: Record<string, Locator> = {
    'route link': page.getByRole('link', { name: 'Ver la ruta en el mapa' }),
    Llegada: page.getByRole('button', { name: 'Llegada' }),
    'Iniciar viaje': page.getByRole('button', { name: 'Iniciar viaje' }),
    'Terminar viaje': page.getByRole('button', { name: 'Terminar viaje' }),
  };
  const shownTexts: Record<string, Locator> = {
    instruction: page.locator('page-home .instruction'),
    leg: page.locator('page-home .heading'),
    'time left': page.locator('page-home .remaining'),
  };
  // The screen has settled: what shows is asked of every one at once.
  const shown = async (named: Record<string, Locator>): Promise<Record<string, Locator>> =>
    Object.fromEntries(
      (
        await Promise.all(
          Object.entries(named).map(
            async ([name, locator]) => [name, locator, await locator.isVisible()] as const,
          ),
        )
      )
        .filter(([, , visible]) => visible)
        .map(([name, locator]) => [name, locator]),
    );
  // isVisible answers at once without waiting, so a screen still changing would drop controls from
  // the check. With "Llegada" the only optional button on screen, the first result holds just that
  // one entry.
  const [optionalShown, textsShown] = await Promise.all([shown(optional), shown(shownTexts)]);
  return layoutFaults(page, screen, { ...controls, ...optionalShown }, { ...texts, ...textsShown });
}

/** The offer's answers, its countdown and the withdrawn card when it shows. */
async function offerLayout(page: Page, screen: string): Promise<string[]> {
  const offer = page.locator('page-notificacion');
  // As the offer opens: its fields scrolled to the top.
  await offer
    .locator('ion-content')
    .evaluate((content) => (content as unknown as { scrollToTop(): Promise<void> }).scrollToTop());
  const texts: Record<string, Locator> = { countdown: offer.getByRole('timer') };
  const withdrawn = offer.locator('ion-card.withdrawn');
  // The same check serves an offer that still waits and one that was withdrawn; the card joins the
  // texts only in the second case.
  if (await withdrawn.isVisible()) {
    texts['withdrawn card'] = withdrawn;
  }
  const accept = offer.getByRole('button', { name: 'Aceptar' });
  const controls: Record<string, Locator> = {
    Cancelar: offer.getByRole('button', { name: 'Cancelar', exact: true }),
  };
  // Once the order is withdrawn "Aceptar" takes no tap.
  if (await accept.isEnabled()) {
    controls['Aceptar'] = accept;
  }
  const faults = await layoutFaults(page, screen, controls, texts);
  // The price, last of the order's fields, is reached by scrolling them, the answers staying put.
  const price = offer.getByText(`$ ${String(ORDER.precio)}`, { exact: true });
  // This has to follow layoutFaults, which judges the offer with its fields at the top; scrolling
  // to the price moves them.
  await price.scrollIntoViewIfNeeded();
  // isVisible is also true of an element scrolled out of sight or covered by another, so
  // inViewport has to confirm it.
  if (!(await price.isVisible()) || !(await inViewport(price))) {
    faults.push(`${screen}: the price cannot be brought on screen`);
  }
  return faults;
}

/**
 * Asks the browser what lies at the centre of the element. The element passes if its top and
 * bottom are within the window and the hit is itself or a descendant; a bar painted over its
 * centre makes it fail, and so does a centre outside the window, where elementFromPoint gives
 * null.
 */
async function inViewport(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= innerHeight && hit !== null && node.contains(hit);
  });
}

async function offerOrder(stack: Pick<TestStack, 'write'>): Promise<void> {
  // The order is written before the driver's status names it, so the phone never gets an id whose
  // order is not there yet. Status 0 and a null user also reset an order offered earlier under the
  // same id.
  await stack.write(`servicios/${ORDER_ID}`, { ...ORDER, status: 0, user: null });
  await stack.write('ubicacion/demo/status', ORDER_ID);
}

/** A control as the driver's finger and eye meet it. */
interface ControlMeasure {
  readonly width: number;
  readonly height: number;
  /** Contrast of its text (or icon) colour on the background under it; null for a picture. */
  readonly contrast: number | null;
  /**
   * Relative to the viewport, so two boxes can be compared only if nothing scrolled between their
   * measures.
   */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** The controls of one screen, each pair closer than the smallest gap, as failures. */
function crowded(screen: string, controls: Record<string, ControlMeasure>): string[] {
  const entries = Object.entries(controls);
  // Pairing each entry with the ones after it takes each pair once and never a control with
  // itself.
  return entries.flatMap(([name, { box: a }], i) =>
    entries.slice(i + 1).flatMap(([other, { box: b }]) => {
      // Along each axis the gap is the distance between facing edges, or 0 where the boxes
      // overlap. With a at x 0, 48 wide, and b at x 60, dx is 60 - 48 = 12; with a dy of 5 the
      // straight distance is 13. Boxes that touch or overlap get 0.
      const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
      const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
      const gap = Math.hypot(dx, dy);
      // A gap of exactly MIN_GAP_PX passes.
      return gap < MIN_GAP_PX ? [`${screen}: ${name} and ${other} ${gap.toFixed(1)} px apart`] : [];
    }),
  );
}

/** Bounding box and computed colours of a control. */
async function measure(control: Locator, picture = false): Promise<ControlMeasure> {
  // Waits for the control first, because boundingBox gives null for one that is not shown.
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  expect(box).not.toBeNull();
  // A picture has no single text colour to compare, so its contrast stays null and shortfalls
  // judges it by size alone.
  const contrast = picture
    ? null
    : await control.evaluate((element) => {
        // This callback is serialised and run in the browser, where nothing of the test's scope
        // exists. The helpers therefore have to be declared inside it.
        type Rgba = [number, number, number, number];
        const parse = (css: string): Rgba => {
          // Reads the form computed styles take: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5], and
          // "rgb(255, 255, 255)" gets alpha 1 because its fourth part is absent.
          const parts = /^rgba?\(([^)]*)\)$/
            .exec(css)?.[1]
            ?.split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
          // Any other notation, such as color(...) or an alpha in percent, stops the test, since a
          // misread colour would yield a believable but false contrast.
          if (parts === undefined || parts.length < 3 || parts.some((part) => Number.isNaN(part))) {
            throw new Error(`a colour this measure cannot read: ${css}`);
          }
          return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
        };
        // Paints one translucent colour over another. Black at alpha 0.5 over opaque white gives
        // alpha 0.5 + 1 × 0.5 = 1 and channels of (0 × 0.5 + 255 × 1 × 0.5) / 1 = 127.5. Two fully
        // transparent colours would divide by zero, which the opaque starting background below
        // rules out.
        const over = (top: Rgba, below: Rgba): Rgba => {
          const alpha = top[3] + below[3] * (1 - top[3]);
          const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / alpha;
          return [mix(0), mix(1), mix(2), alpha];
        };
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
        // bright the eye finds it. Black gives 0 and white 1.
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
          // The overlay's strength is its colour's alpha times its own opacity: alpha 1 at opacity
          // 0.12 counts as 0.12. A content of "none" means the pseudo-element is not drawn at all,
          // so its colour must not count.
          const opacity = Number(overlay.opacity);
          const [r, g, b, a] = parse(overlay.backgroundColor);
          if (overlay.content !== 'none' && a * opacity > 0) {
            layers.push(`rgba(${r}, ${g}, ${b}, ${a * opacity})`);
          }
          // Pushed after the overlay because the list runs from the nearest layer outwards, and
          // the overlay lies on top of this background.
          layers.push(getComputedStyle(native).backgroundColor);
        }
        // Climbs to the top of the document. parentElement is null at the top of a shadow tree, so
        // the walk goes on from the host there; otherwise backgrounds outside the component would
        // be missed. At the html element the root is the document, and the loop ends.
        for (let node: Element | null = element; node !== null;) {
          layers.push(getComputedStyle(node).backgroundColor);
          const root = node.getRootNode();
          node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        }
        // White stands under everything, as a browser's default canvas does, and keeps the result
        // opaque even if every layer is transparent.
        let background: Rgba = [255, 255, 255, 1];
        // Painting has to start with the furthest layer, hence the reversal; in the other order an
        // ancestor's opaque background would cover the control's own.
        for (const layer of layers.reverse()) {
          background = over(parse(layer), background);
        }
        // A translucent text colour is blended too, since the eye sees the mix and not the
        // declared colour.
        const text = over(parse(getComputedStyle(native ?? element).color), background);
        // Sorted so that the lighter is always on top of the fraction, whichever of text and
        // background it is. White and black give 1.05 / 0.05 = 21, and equal colours give 1.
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
  // Focus changes the overlay that measure reads, so the page settles before its colours are
  // taken. The control keeps the focus afterwards, and callers rely on that for the audit that
  // follows.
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
  // One control can give two failures, one for size and one for contrast. The limits themselves
  // pass, and the unrounded ratio is compared: 4.496 fails although it is printed as 4.50:1.
  return Object.entries(controls).flatMap(([name, { width, height, contrast }]) => [
    ...(width < MIN_TARGET_PX || height < MIN_TARGET_PX ? [`${name}: ${width}×${height} px`] : []),
    ...(contrast !== null && contrast < MIN_CONTRAST ? [`${name}: contrast ${contrast.toFixed(2)}:1`] : []),
  ]);
}

/** Opens the editor of `field` from the profile, as the driver does from the profile's list. */
async function openEditorFromProfile(
  page: Page,
  field: 'Nombre' | 'Apellidos' | 'Teléfono' | 'Correo electrónico' | 'Contraseña',
): Promise<void> {
  // Only the start of the name is matched, so that a button whose name goes on after the field's
  // label, with its current value for instance, is still found.
  await page
    .locator('page-perfil')
    .getByRole('button', { name: new RegExp(`^${field}`) })
    .click();
}

// The groups are registered as the file loads: two phones and two palettes, for example, would
// make four groups, each with a phone of its own.
for (const phone of PHONES) {
  for (const palette of PALETTES) {
    test.describe(`accessibility at ${phone.name}, ${palette.name}`, () => {
      // One phone through the whole walk: each test takes up the screen the one before left.
      test.describe.configure({ mode: 'serial' });
      let kept: KeptPhone | undefined;
      const phoneOf = (): KeptPhone => {
        // Names the cause if a test runs without its phone, where the assertion on the next line
        // would only lead to a failed property read.
        expect(kept, 'the phone of this group').toBeDefined();
        return kept!;
      };
      test.beforeAll(async ({ browser }) => {
        kept = await startKeptPhone(browser, phone, palette);
      });
      test.afterAll(async () => {
        // The phone is still undefined here when starting it failed, and this hook runs all the
        // same.
        await kept?.close();
      });

      test('the sign-in screen, then home with no order, its driving controls focused', async () => {
        const { page, appUrl } = phoneOf();
        const findings: Finding[] = [];
        // homeLayout needs the page, which atEachTextSize does not pass on to the check, so the
        // closure binds it.
        const layout = { faults: [] as string[], check: (screen: string) => homeLayout(page, screen) };

        await page.goto(appUrl);
        await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
        await atEachTextSize(page, 'sign-in', findings);

        await signInPastTheStart(page);
        // Checked before home is measured: contrasts taken in the wrong palette would say nothing
        // about this group's.
        await expectPalette(page, palette);
        await atEachTextSize(page, 'home, no order', findings, layout);
        // The values are awaited from top to bottom, so one control at a time holds the focus. The
        // panic button comes last and is still focused for the audit below.
        const home: Record<string, ControlMeasure> = {
          Menú: await measureFocused(page, page.getByRole('button', { name: 'Menú' }), true),
          locate: await measureFocused(page, page.getByRole('button', { name: 'Centrar en mi ubicación' })),
          panic: await measureFocused(page, page.getByRole('button', { name: 'Botón de pánico' }), true),
        };
        await audit(page, 'home, panic button focused', findings);

        // Soft expectations let all four lists be reported together. A failure still fails the
        // test, and in serial mode Playwright then skips the rest of the group.
        expect.soft(findings).toEqual([]);
        expect.soft(layout.faults).toEqual([]);
        expect.soft(shortfalls(home)).toEqual([]);
        expect.soft(crowded('home', home)).toEqual([]);
      });

      test('the side menu, the trip history and the preferences', async () => {
        const { page } = phoneOf();
        const findings: Finding[] = [];
        // Home is where the test before left the phone.
        await expect(page.locator('page-home')).toBeVisible();

        await page.getByRole('button', { name: 'Menú' }).click();
        await expect(page.locator('ion-menu').getByText('Tus viajes')).toBeVisible();
        await atEachTextSize(page, 'side menu', findings);
        await page.locator('ion-menu').getByRole('button', { name: 'Tus viajes' }).click();
        await expect(page.locator('page-viajes ion-card.trip').first()).toBeVisible();
        await atEachTextSize(page, 'trip list', findings);
        await page.locator('page-viajes ion-card.trip').first().click();
        await expect(page.locator('page-viajes-detalles')).toBeVisible();
        await atEachTextSize(page, 'trip details', findings);
        const details = {
          'Punto de partida': await measure(
            page.locator('page-viajes-detalles').getByRole('button', { name: 'Punto de partida' }),
          ),
        };
        // Once from the details to the list, once from the list to home, where the menu for the
        // preferences is.
        await goBack(page);
        await goBack(page);

        await openFromMenu(page, 'Preferencias');
        await expect(page.locator('page-preferencias').getByText('Abrir la ruta con')).toBeVisible();
        await atEachTextSize(page, 'preferences', findings);
        await goBack(page);

        expect.soft(findings).toEqual([]);
        expect.soft(shortfalls(details)).toEqual([]);
      });

      test('the settings, the vehicle, the profile and each of its editors', async () => {
        const { page } = phoneOf();
        const findings: Finding[] = [];
        // Waits out the last step back of the test before, so that the menu is not opened while
        // that page is still leaving.
        await expect(page.locator('page-preferencias')).toHaveCount(0);

        await openFromMenu(page, 'Configuración');
        await expect(page.locator('page-config').getByRole('button', { name: 'Mi unidad' })).toBeVisible();
        await atEachTextSize(page, 'settings', findings);
        await page.locator('page-config').getByRole('button', { name: 'Mi unidad' }).click();
        await expect(page.locator('page-unidades')).toBeVisible();
        await atEachTextSize(page, 'vehicle', findings);
        await goBack(page);
        await page.locator('page-config').getByRole('heading', { name: 'Juan Carlos Treviño Garza' }).click();
        await expect(page.locator('page-perfil').getByText('Editar perfil')).toBeVisible();
        await atEachTextSize(page, 'profile', findings);

        // Each editor over home, the settings and the profile, as the driver opens it.
        for (const [field, screen] of [
          ['Nombre', 'page-nombre'],
          ['Apellidos', 'page-apellidos'],
          ['Teléfono', 'page-telefono'],
          ['Correo electrónico', 'page-correo'],
          ['Contraseña', 'page-contrasena'],
        ] as const) {
          await openEditorFromProfile(page, field);
          await expect(page.locator(screen)).toBeVisible();
          await atEachTextSize(page, `${field} editor`, findings);
          await goBack(page);
          // The editor must have left the page before the next round taps the profile's list,
          // which it would otherwise still cover.
          await expect(page.locator(screen)).toHaveCount(0);
        }
        // Back from the profile to the settings and from there to home, which the offer test
        // needs.
        await goBack(page);
        await goBack(page);
        await expect(page.locator('page-config')).toHaveCount(0);

        expect.soft(findings).toEqual([]);
      });

      test('the offer withdrawn and declined, then one accepted with its answers focused, and home on the way to the pickup', async () => {
        const { page, stack } = phoneOf();
        const findings: Finding[] = [];
        const gaps: string[] = [];
        const onHome = { faults: gaps, check: (screen: string) => homeLayout(page, screen) };
        const onOffer = { faults: gaps, check: (screen: string) => offerLayout(page, screen) };
        await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();

        // An offer withdrawn by the monitoring area, declined.
        await offerOrder(stack);
        // The shown one: the next request screen waits in a hidden modal, made ahead.
        const offer = page.locator('ion-modal:not(.overlay-hidden) page-notificacion');
        // The timer showing means the offer has reached the phone. A withdrawal written earlier
        // could overtake it, and no withdrawn card would appear.
        await expect(offer.getByRole('timer')).toBeVisible();
        await stack.write('ubicacion/demo/status', 0);
        await expect(offer.locator('ion-card.withdrawn')).toBeVisible();
        await atEachTextSize(page, 'offer, withdrawn', findings, onOffer);
        // Role names match by substring unless exact is set, and "Cancelar viaje en curso"
        // contains this one.
        await offer.getByRole('button', { name: 'Cancelar', exact: true }).click();
        await expect(offer).toHaveCount(0);
        // The decline's own toast is gone before the next offer comes: its time, set once it
        // has come in, is moved past on the page's clock.
        const toast = page.locator('ion-toast');
        await expect(toast).toBeVisible();
        await settled(page);
        await page.clock.fastForward(ANSWER_TOAST_MS);
        await expect(toast).toHaveCount(0);

        // Then one that waits, accepted.
        await offerOrder(stack);
        await expect(offer.getByRole('timer')).toBeVisible();
        await atEachTextSize(page, 'offer', findings, onOffer);
        // Measured in this order so that "Cancelar" is left with the focus for the next audit;
        // "Aceptar" is then tabbed to again for its own.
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
        await expect(page.locator('.instruction')).toBeVisible();
        await atEachTextSize(page, 'home, to the pickup', findings, onHome);
        // The route link is the only one focused here; the other three had their focused measure
        // on home without an order. Plain measures do not move the focus, so the link still has it
        // when the audit runs.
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
        await page.getByRole('button', { name: 'Menú' }).click();
        const cancelEntry = page.locator('ion-menu').getByRole('button', { name: 'Cancelar viaje en curso' });
        await expect(cancelEntry).toBeVisible();
        await audit(page, 'side menu, with the order', findings);
        // A tap beside the menu closes it.
        await page.mouse.click(phone.viewport.width - 20, phone.viewport.height / 2);
        await expect(cancelEntry).toBeHidden();

        expect.soft(findings).toEqual([]);
        expect.soft(shortfalls({ ...offerControls, ...road })).toEqual([]);
        expect.soft(gaps).toEqual([]);
      });

      test('each later phase of the road, the finish alert and the closing form, with the driver’s controls measured', async () => {
        const { page, context } = phoneOf();
        const findings: Finding[] = [];
        const gaps: string[] = [];
        const onHome = { faults: gaps, check: (screen: string) => homeLayout(page, screen) };
        // The order accepted in the test before is still under way, and this test carries it to
        // its end.
        await expect(page.locator('.instruction')).toBeVisible();

        const roadButtons: Record<string, ControlMeasure> = {};
        // The phone's position drives the phases: "Llegada" is awaited only after it has been
        // moved close to the pickup.
        await context.setGeolocation(north(ORDER.inic_lat, ORDER.inic_lng, -60));
        const arrive = page.getByRole('button', { name: 'Llegada' });
        await expect(arrive).toBeVisible();
        await atEachTextSize(page, 'home, near the pickup', findings, onHome);
        roadButtons['Llegada'] = await measureFocused(page, arrive);
        await audit(page, 'home, near the pickup, Llegada focused', findings);
        await arrive.click();

        const start = page.getByRole('button', { name: 'Iniciar viaje' });
        await expect(start).toBeVisible();
        await atEachTextSize(page, 'home, at the pickup', findings, onHome);
        roadButtons['Iniciar viaje'] = await measureFocused(page, start);
        await audit(page, 'home, at the pickup, Iniciar viaje focused', findings);
        await start.click();
        await expect(page.locator('.remaining-time')).toBeVisible();
        await expect(page.getByText('Hacia el destino')).toBeVisible();
        await atEachTextSize(page, 'home, to the destination', findings, onHome);

        await context.setGeolocation(north(ORDER.fin_lat, ORDER.fin_lng, 50));
        const finish = page.getByRole('button', { name: 'Terminar viaje' });
        await expect(finish).toBeVisible();
        // The instruction has to be gone before the layout check, because homeLayout takes in
        // whatever shows at that moment.
        await expect(page.locator('.instruction')).toBeHidden();
        await atEachTextSize(page, 'home, near the destination', findings, onHome);
        roadButtons['Terminar viaje'] = await measureFocused(page, finish);
        await audit(page, 'home, near the destination, Terminar viaje focused', findings);
        await finish.click();

        const alert = page.locator('ion-alert');
        await expect(alert.getByRole('button', { name: 'Confirmar' })).toBeVisible();
        await atEachTextSize(page, 'finish alert', findings);
        // "Confirmar" is measured last and so holds the focus for the audit after it.
        const alertControls = {
          'alert Cancelar': await measureFocused(page, alert.getByRole('button', { name: 'Cancelar' })),
          'alert Confirmar': await measureFocused(page, alert.getByRole('button', { name: 'Confirmar' })),
        };
        await audit(page, 'finish alert, Confirmar focused', findings);
        gaps.push(...crowded('finish alert', alertControls));
        await alert.getByRole('button', { name: 'Confirmar' }).click();

        await expect(page.getByText('Confirmar datos')).toBeVisible();
        await atEachTextSize(page, 'closing form', findings);
        const closing = page.locator('page-form-fin-viaje');
        const cards = closing.locator('ion-card');
        // The cards are told apart by position alone, so a change of their order in the form would
        // swap these names without failing.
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
        // Has to run before the next card is tabbed to, while the ring is still on the first.
        await audit(page, 'closing form, a card focused', findings);
        closingControls['person card'] = await measureFocused(page, cards.nth(1));
        closingControls['characteristics card'] = await measureFocused(page, cards.nth(2));
        closingControls['Confirmar'] = await measureFocused(
          page,
          closing.getByRole('button', { name: 'Confirmar' }),
        );
        await audit(page, 'closing form, Confirmar focused', findings);
        // The form scrolls when held across: its controls' gaps are measured at one scroll position.
        gaps.push(
          ...(await crowdedNow(page, 'closing form', {
            'company card': cards.nth(0),
            'person card': cards.nth(1),
            'characteristics card': cards.nth(2),
            Confirmar: closing.getByRole('button', { name: 'Confirmar' }),
          })),
        );

        expect.soft(findings).toEqual([]);
        // The alert's buttons carry the prefix "alert" because a spread keeps only the last value
        // of a repeated key: under the plain name, the form's "Confirmar" would replace the
        // alert's and its measure would go unjudged.
        expect.soft(shortfalls({ ...roadButtons, ...alertControls, ...closingControls })).toEqual([]);
        expect.soft(gaps).toEqual([]);
      });
    });
  }
}
