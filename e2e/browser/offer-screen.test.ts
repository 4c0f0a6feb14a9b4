import { offer } from '../../stack/dispatch/commands.ts';
import { signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    /** The opacity the countdown was painted at in the first frame that had its text; null until then. */
    __firstCountdownOpacity?: number | null;
    /** The countdown's text as its modal stopped being hidden; null until then. */
    __countdownAtShow?: string | null;
  }
}

/** Notes the request screen's countdown at the moment its modal first stops being hidden. */
const COUNTDOWN_AT_SHOW = `(() => {
  window.__countdownAtShow = null;
  new MutationObserver(() => {
    const countdown = document.querySelector('ion-modal:not(.overlay-hidden) page-notificacion [role="timer"]');
    if (countdown !== null && window.__countdownAtShow === null) {
      window.__countdownAtShow = (countdown.textContent || '').trim();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
})();`;

/**
 * Notes the opacity of the request screen's countdown in the first animation
 * frame in which it shows "N seg.": its own and that of every box it is drawn
 * in, through slots and shadow roots. The frames are the browser's own, taken
 * before the page's clock is installed over them (the test adds this first).
 */
const FIRST_FRAME_OPACITY = `(() => {
  window.__firstCountdownOpacity = null;
  const requestAnimationFrame = window.requestAnimationFrame.bind(window);
  const opacityOf = (element) => {
    let opacity = 1;
    for (let node = element; node !== null && node !== undefined && node !== document;) {
      if (node.nodeType === 1) { opacity *= Number(getComputedStyle(node).opacity); }
      const parent = node.parentNode;
      node = node.assignedSlot || (parent instanceof ShadowRoot ? parent.host : parent);
    }
    return opacity;
  };
  const frame = () => {
    const countdown = document.querySelector('ion-modal:not(.overlay-hidden) page-notificacion [role="timer"]');
    if (countdown !== null && /\\d+ seg\\./.test(countdown.textContent || '')) {
      window.__firstCountdownOpacity = opacityOf(countdown);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

test('an offer is readable in the first frame that shows its countdown: no fade-in', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await page.addInitScript({ content: FIRST_FRAME_OPACITY });
  await signInAsDemo(page, context, appUrl);
  await offer(stack.url, 'demo');
  const offerScreen = page.locator('ion-modal:not(.overlay-hidden)');
  await expect(offerScreen.getByRole('timer')).toHaveText(/^\d+ seg\.$/);
  const noted = (): Promise<number | null | undefined> => page.evaluate(() => window.__firstCountdownOpacity);
  await expect.poll(noted).not.toBeNull();
  expect(await noted()).toBeGreaterThanOrEqual(0.99);
});

test('the next request screen waits built and laid out in a hidden modal, out of sight and reach; an offer shows that very screen, at 60 seg.', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  await page.addInitScript({ content: COUNTDOWN_AT_SHOW });
  await signInAsDemo(page, context, appUrl);
  const ahead = page.locator('ion-modal.overlay-hidden page-notificacion');
  await expect(ahead).toHaveCount(1);
  // Not exposed to a screen reader, and a tap where its "Aceptar" lies lands on the home screen.
  await expect(ahead.getByRole('timer')).toHaveCount(0);
  const placed = await ahead.evaluate((screen) => {
    const box = screen.querySelector('ion-button')!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    screen.setAttribute('data-made-ahead', '');
    return { laidOut: box.width > 0 && box.height > 0, tapReachesIt: hit?.closest('ion-modal') != null };
  });
  expect(placed).toEqual({ laidOut: true, tapReachesIt: false });

  await offer(stack.url, 'demo');
  const shown = page.locator('ion-modal:not(.overlay-hidden) page-notificacion');
  await expect(shown.getByRole('timer')).toHaveText(/^\d+ seg\.$/);
  await expect(shown).toHaveAttribute('data-made-ahead', '');
  expect(await page.evaluate(() => window.__countdownAtShow)).toBe('60 seg.');

  // Answered, the offer goes and the next screen is made ahead again, its own.
  await shown.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(shown).toHaveCount(0);
  await expect(ahead).toHaveCount(1);
  await expect(ahead).not.toHaveAttribute('data-made-ahead');
});
