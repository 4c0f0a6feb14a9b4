import { offer } from '../../stack/dispatch/commands.ts';
import { signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    /** The opacity the countdown was painted at in the first frame that had its text; null until then. */
    __firstCountdownOpacity?: number | null;
  }
}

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
