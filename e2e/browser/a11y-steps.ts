import { createRequire } from 'node:module';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import {
  homeStartsSoFar,
  installPageClock,
  passStartDelay,
  standAt,
  START,
  typeCredentials,
} from './driver-steps';
import { expect } from './fixtures';

// What the accessibility and layout checks share: the conditions a phone meets (size, text size,
// palette), axe's audit, and the measures of the driving controls where the driver's finger lands.

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Smallest side of a control a driver hits while driving, CSS pixels. */
export const MIN_TARGET_PX = 48;
/** Smallest gap between two controls, CSS pixels. */
export const MIN_GAP_PX = 8;

/** The rules of WCAG 2.0 to 2.2 at levels A and AA, as axe tags them. */
const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** The phones: sizes are CSS pixels as the driver's finger meets them, both orientations. */
export const PHONES = [
  { name: '390×844', viewport: { width: 390, height: 844 } },
  { name: '320×568', viewport: { width: 320, height: 568 } },
  { name: '844×390 landscape', viewport: { width: 844, height: 390 } },
] as const;
export type PhoneCondition = (typeof PHONES)[number];

/**
 * The palettes a driver may see: the system's light or dark setting, which the app follows by
 * default, and the app's own "Siempre oscuro" over a light system.
 */
export const PALETTES = [
  { name: 'light system', colorScheme: 'light', stored: null, dark: false },
  { name: 'dark system', colorScheme: 'dark', stored: null, dark: true },
  { name: '"Siempre oscuro"', colorScheme: 'light', stored: 'oscuro', dark: true },
] as const;
export type PaletteCondition = (typeof PALETTES)[number];

/** The phone's text sizes: its usual one and the largest the system offers. */
export const TEXT_SCALES = [1, 2] as const;

/** Keeps the driver's palette choice in the web view's store before the app reads it at start. */
export async function choosePalette(context: BrowserContext, palette: PaletteCondition): Promise<void> {
  if (palette.stored !== null) {
    await context.addInitScript((stored) => localStorage.setItem('pref_paleta', stored), palette.stored);
  }
}

/** The app shows the night palette exactly in the dark conditions. */
export async function expectPalette(page: Page, palette: PaletteCondition): Promise<void> {
  const root = expect(page.locator('html'));
  await (palette.dark ? root : root.not).toHaveClass(/\bion-palette-dark\b/);
}

/**
 * The phone's text size: the root size that every rem size follows, as a system text size
 * reaches the web view's default font size. Texts set in pixels stay as they are here, so a
 * screen that does not grow with it is found.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    let style = document.getElementById('test-text-scale');
    if (style === null) {
      style = document.createElement('style');
      style.id = 'test-text-scale';
      document.head.append(style);
    }
    style.textContent = factor === 1 ? '' : `html { font-size: ${factor * 100}% !important; }`;
  }, scale);
  await settled(page);
}

/**
 * Texts that do not grow with the phone's text size, as failures: the size of every text shown
 * at the usual size is kept (`remember`), and at a larger one each still shown must have grown
 * at least halfway to it.
 */
export async function textsNotGrown(page: Page, screen: string, scale: number): Promise<string[]> {
  return page.evaluate(
    ({ screen, scale }) => {
      type Sizes = Map<Element, number>;
      const store = window as unknown as { textSizesAtUsualScale?: Sizes };
      const sizes: Sizes = new Map();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent !== null && node.textContent!.trim() !== '' && parent.checkVisibility()) {
          sizes.set(parent, parseFloat(getComputedStyle(parent).fontSize));
        }
      }
      if (scale === 1) {
        store.textSizesAtUsualScale = sizes;
        return [];
      }
      const usual = store.textSizesAtUsualScale ?? new Map<Element, number>();
      const faults: string[] = [];
      for (const [element, size] of sizes) {
        const before = usual.get(element);
        if (before !== undefined && size < before * (1 + (scale - 1) / 2)) {
          const text = element.textContent!.trim().slice(0, 24);
          faults.push(`${screen}: "${text}" stays at ${size} px`);
        }
      }
      return faults;
    },
    { screen, scale },
  );
}

/** Tells one wait for a settled screen from another in the page's count of frames. */
let settleWaits = 0;

/**
 * Waits until the screen has stopped moving: page transitions, overlays and fades have finished,
 * and it stays so for two more frames, so that a layout changed by a new size is drawn.
 */
export async function settled(page: Page): Promise<void> {
  // Polled on the browser's own frames, which a clock installed in the page leaves as they are.
  await page.waitForFunction((wait) => {
    // Ionic animates inside its components' shadow roots, which the document's own list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i]!.querySelectorAll('*')) {
        if (element.shadowRoot !== null) {
          roots.push(element.shadowRoot);
        }
      }
    }
    const still = roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      );
    const page = window as unknown as { stillFrames?: Map<number, number> };
    const frames = (page.stillFrames ??= new Map());
    const count = still ? (frames.get(wait) ?? 0) + 1 : 0;
    if (count > 2) {
      frames.delete(wait);
      return true;
    }
    frames.set(wait, count);
    return false;
  }, ++settleWaits);
}

/** One axe finding the driver would meet, whatever its impact. */
export interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe's WCAG 2.2 AA rules, the target size among them (axe ships it turned off), over
 * what the page shows now, and adds every finding to `into`.
 */
export async function audit(page: Page, screen: string, into: Finding[]): Promise<void> {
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
    // axe looks for the focusable content of a scrolling region in the region's own shadow
    // tree only: an Ionic screen's scroller holds its fields and buttons through a slot. Such
    // a region counts as reached by keys when a field or button of its own lies in it.
    const tabbable =
      'input:not([disabled]), button:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';
    const reachedThroughSlot = (target: readonly unknown[]): boolean => {
      // A region in a shadow root is named by the host's selector and its own inside it.
      const path = Array.isArray(target[0]) ? (target[0] as unknown[]) : target;
      const [hostSelector, regionSelector] = path;
      if (path.length !== 2 || typeof hostSelector !== 'string' || typeof regionSelector !== 'string') {
        return false;
      }
      const regions = [...document.querySelectorAll(hostSelector)].filter((host) => {
        const region = host.shadowRoot?.querySelector(regionSelector);
        return region != null && region.scrollHeight > region.clientHeight && host.checkVisibility();
      });
      return (
        regions.length > 0 &&
        regions.every((host) =>
          [...host.querySelectorAll('*')].some(
            (element) =>
              element.checkVisibility() &&
              (element.matches(tabbable) || element.shadowRoot?.querySelector(tabbable) != null),
          ),
        )
      );
    };
    return results.violations
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        targets: violation.nodes
          .filter(
            (node) => violation.id !== 'scrollable-region-focusable' || !reachedThroughSlot(node.target),
          )
          .map((node) => node.target.join(' ')),
      }))
      .filter((violation) => violation.targets.length > 0);
  }, WCAG_AA_TAGS);
  into.push(...violations.map((violation) => ({ screen, ...violation })));
}

/**
 * Where the driver's controls stand on the screen now, as failures: each must lie whole on
 * the screen, be what a tap at its centre reaches (nothing laid over it), be 48×48 px at
 * least and stand 8 px from every other. `texts` are things read at the wheel (the
 * instruction, a card): each must show whole, not cut, and nothing may lie over it.
 */
export async function layoutFaults(
  page: Page,
  screen: string,
  controls: Record<string, Locator>,
  texts: Record<string, Locator> = {},
): Promise<string[]> {
  const handles = async (named: Record<string, Locator>) =>
    Promise.all(
      Object.entries(named).map(async ([name, locator]) => {
        await expect(locator, `${screen}: ${name}`).toBeVisible();
        return [name, await locator.elementHandle()] as const;
      }),
    );
  const controlHandles = await handles(controls);
  const textHandles = await handles(texts);
  return page.evaluate(
    ({ screen, controls, texts, minTarget, minGap }) => {
      const faults: string[] = [];
      // A tap is handed to the page's own element: a control inside a component counts as its host.
      const pageElement = (element: Element): Element => {
        let node = element;
        for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) {
          node = root.host;
        }
        return node;
      };
      const owns = (owner: Element, hit: Element | null): boolean =>
        hit !== null && pageElement(owner).contains(hit);
      const describe = (hit: Element | null): string =>
        hit === null
          ? 'nothing'
          : `${hit.tagName.toLowerCase()}${hit.className && typeof hit.className === 'string' ? '.' + hit.className.trim().split(/\s+/).join('.') : ''}`;
      const onScreen = (box: DOMRect): boolean =>
        box.left >= -0.5 &&
        box.top >= -0.5 &&
        box.right <= innerWidth + 0.5 &&
        box.bottom <= innerHeight + 0.5;
      const boxes: [string, DOMRect, Element][] = [];
      for (const [name, element] of controls) {
        const box = element.getBoundingClientRect();
        boxes.push([name, box, element]);
        if (!onScreen(box)) {
          faults.push(
            `${screen}: ${name} not whole on the screen (${box.left},${box.top} ${box.width}×${box.height})`,
          );
        }
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!owns(element, hit)) {
          faults.push(`${screen}: a tap at the centre of ${name} reaches ${describe(hit)}`);
        }
        if (box.width < minTarget - 0.01 || box.height < minTarget - 0.01) {
          faults.push(`${screen}: ${name} ${box.width.toFixed(1)}×${box.height.toFixed(1)} px`);
        }
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const [name, a] = boxes[i]!;
          const [other, b] = boxes[j]!;
          const dx = Math.max(b.left - a.right, a.left - b.right, 0);
          const dy = Math.max(b.top - a.bottom, a.top - b.bottom, 0);
          const gap = Math.hypot(dx, dy);
          if (gap < minGap - 0.01) {
            faults.push(`${screen}: ${name} and ${other} ${gap.toFixed(1)} px apart`);
          }
        }
      }
      for (const [name, element] of texts) {
        const box = element.getBoundingClientRect();
        if (!onScreen(box)) {
          faults.push(`${screen}: ${name} not whole on the screen`);
        }
        const cut =
          element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
        if (cut) {
          faults.push(`${screen}: ${name} cut`);
        }
        for (const [control, other, otherElement] of boxes) {
          const overlaps =
            !owns(element, otherElement) &&
            !owns(otherElement, element) &&
            other.left < box.right - 0.5 &&
            box.left < other.right - 0.5 &&
            other.top < box.bottom - 0.5 &&
            box.top < other.bottom - 0.5;
          if (overlaps) {
            faults.push(`${screen}: ${control} lies over ${name}`);
          }
        }
      }
      return faults;
    },
    {
      screen,
      controls: controlHandles,
      texts: textHandles,
      minTarget: MIN_TARGET_PX,
      minGap: MIN_GAP_PX,
    },
  );
}

/** Pairs of controls closer than the smallest gap, their boxes taken at one moment (one scroll position). */
export async function crowdedNow(
  page: Page,
  screen: string,
  controls: Record<string, Locator>,
): Promise<string[]> {
  const boxes = await Promise.all(
    Object.entries(controls).map(async ([name, control]) => [name, await control.elementHandle()] as const),
  );
  return page.evaluate(
    ({ screen, boxes, minGap }) => {
      const rects = boxes.map(([name, element]) => [name, element!.getBoundingClientRect()] as const);
      return rects.flatMap(([name, a], i) =>
        rects.slice(i + 1).flatMap(([other, b]) => {
          const dx = Math.max(b.left - a.right, a.left - b.right, 0);
          const dy = Math.max(b.top - a.bottom, a.top - b.bottom, 0);
          const gap = Math.hypot(dx, dy);
          return gap < minGap - 0.01 ? [`${screen}: ${name} and ${other} ${gap.toFixed(1)} px apart`] : [];
        }),
      );
    },
    { screen, boxes, minGap: MIN_GAP_PX },
  );
}

/**
 * Moves focus with the Tab key, as a keyboard or a switch would, until `control` has it, so
 * the page shows its focused state; fails when Tab never reaches it.
 */
export async function tabTo(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  for (let press = 0; press < 40; press++) {
    if (await control.evaluate((element) => element.matches(':focus-within') || element.matches(':focus'))) {
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab does not reach the control');
}

/** Margin around a control in which a ring drawn outside it is still seen, CSS pixels. */
const RING_MARGIN_PX = 8;
/** Contrast between a pixel's focused and unfocused colour for it to count as changed. */
const FOCUS_CHANGE_CONTRAST = 3;

/**
 * How much of a control's look its focus changes, measured on the pixels the driver sees: the
 * pixels of the control and a small margin, unfocused and focused by Tab, whose colours differ
 * by 3:1 or more, as a multiple of the control's perimeter. A ring two pixels thick all round
 * gives 2; a ring painted under the control's picture gives 0.
 */
export async function focusChange(page: Page, control: Locator): Promise<number> {
  await expect(control).toBeVisible();
  await control.scrollIntoViewIfNeeded();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
  const box = (await control.boundingBox())!;
  const clip = {
    x: Math.max(0, box.x - RING_MARGIN_PX),
    y: Math.max(0, box.y - RING_MARGIN_PX),
    width: box.width + 2 * RING_MARGIN_PX,
    height: box.height + 2 * RING_MARGIN_PX,
  };
  const before = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  await tabTo(page, control);
  await settled(page);
  const after = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const changed = await page.evaluate(
    async ({ before, after, minContrast }) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const luminance = (r: number, g: number, b: number): number => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const [a, b] = await Promise.all([pixels(before), pixels(after)]);
      let count = 0;
      for (let i = 0; i + 3 < Math.min(a.length, b.length); i += 4) {
        const one = luminance(a[i]!, a[i + 1]!, a[i + 2]!);
        const two = luminance(b[i]!, b[i + 1]!, b[i + 2]!);
        if ((Math.max(one, two) + 0.05) / (Math.min(one, two) + 0.05) >= minContrast) {
          count++;
        }
      }
      return count;
    },
    {
      before: before.toString('base64'),
      after: after.toString('base64'),
      minContrast: FOCUS_CHANGE_CONTRAST,
    },
  );
  return changed / (2 * (box.width + box.height));
}

/**
 * Signs the seed's driver in from the sign-in screen shown now, on a page whose clock the test
 * has installed (`installPageClock`): home's "Cargando..." start, a wait of the app's own, is
 * moved past on that clock instead of waited out, and the home screen is waited for as a driver
 * meets it.
 */
export async function signInPastTheStart(page: Page): Promise<void> {
  // Counted from now: a kept page may have started home before.
  const since = await homeStartsSoFar(page);
  await typeCredentials(page, 'demo', '1234');
  await passStartDelay(page, since);
  await expect(page.getByRole('button', { name: 'Menú' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Signs the seed's driver in from a phone standing at `START`, as `signInAsDemo` does, on a
 * clock installed first so that home's start is moved past.
 */
export async function signInOnTheClock(page: Page, context: BrowserContext, appUrl: string): Promise<void> {
  await installPageClock(page);
  await standAt(context, START);
  await page.goto(appUrl);
  await signInPastTheStart(page);
}
