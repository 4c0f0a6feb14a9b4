import { expect, test } from './fixtures';
import { signInAsDemo } from './driver-steps';

test('an entry tapped while the side menu still slides open closes the menu and opens its screen', async ({
  page,
  context,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  const menu = page.locator('ion-menu');
  // A slow slide, so the tap surely lands while the menu is moving.
  const devTools = await context.newCDPSession(page);
  await devTools.send('Animation.enable');
  await devTools.send('Animation.setPlaybackRate', { playbackRate: 0.2 });
  await page.getByRole('button', { name: 'Menú' }).click({ noWaitAfter: true });
  await expect(menu).toHaveClass(/show-menu/);
  // The tap of a quick thumb: the entry is pressed before the slide has ended.
  await menu.getByRole('button', { name: 'Tus viajes' }).dispatchEvent('click');
  await expect(page.locator('page-viajes')).toBeVisible();
  await devTools.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(menu).not.toHaveClass(/show-menu/);
});
