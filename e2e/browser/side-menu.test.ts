import { expect, test } from './fixtures';
import { goBack, signInAsDemo } from './driver-steps';

test('an entry tapped while the side menu is still opening closes the menu behind its screen', async ({
  page,
  context,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  // The menu's opening is slowed down, so the tap surely lands while it still moves.
  const devtools = await context.newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
  await page.getByRole('button', { name: 'Menú' }).click();
  const entry = page.locator('ion-menu').getByRole('button', { name: 'Configuración' });
  await expect(entry).toBeInViewport({ ratio: 0.6 });
  // A moving entry is never "stable" to Playwright; a driver taps it all the same.
  await entry.click({ force: true });
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });

  await expect(page.locator('page-config').getByText('Juan Carlos Treviño Garza')).toBeVisible();
  await goBack(page);
  // Back home, the menu is closed: its button is there to press, and the menu opens again.
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Tus viajes' })).toBeVisible();
});
