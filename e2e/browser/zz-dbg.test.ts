import { goBack, openFromMenu, signInAsDemo } from './driver-steps';
import { expect, test } from './fixtures';
test('dbg', async ({ page, context, appUrl }) => {
  await page.addInitScript(() => {
    for (const n of ['ionNavDidChange', 'ionDidClose', 'ionModalDidDismiss']) {
      document.addEventListener(n, () =>
        setTimeout(
          () =>
            console.log(
              'EV',
              n,
              document.activeElement?.tagName,
              document.activeElement?.closest('.ion-page')?.tagName,
            ),
          100,
        ),
      );
    }
  });
  page.on('console', (m) => m.text().startsWith('EV') && console.log(m.text()));
  await signInAsDemo(page, context, appUrl);
  await openFromMenu(page, 'Tus viajes');
  await expect(page.locator('page-viajes').getByRole('heading', { name: 'Viajes' })).toBeVisible();
  await goBack(page);
  await expect(page.locator('page-viajes')).toHaveCount(0);
  await page.waitForTimeout(500);
  console.log(
    'END',
    await page.evaluate(
      () => document.activeElement?.tagName + ' ' + document.activeElement?.closest('.ion-page')?.tagName,
    ),
  );
});
