import { signInAsDemo } from './driver-steps';
import { noticesOf, noticeWith } from './home-steps';
import { keptWrites } from './reliability-fixtures';
import { eventually, expect, test } from './stalled-link-fixtures';

test('a PANIC pressed on a stalled link and the app closed 1.5 s later lands exactly once when the app opens again', async ({
  page,
  context,
  stack,
  link,
  appUrl,
}) => {
  await signInAsDemo(page, context, appUrl);
  await noticeWith(stack, 'NOTIFY_1');

  // The link stays open but nothing gets through: the status read (and every write) waits unanswered.
  link.stall();
  await page.getByRole('button', { name: 'Botón de pánico' }).click();
  await expect(page.getByRole('button', { name: 'Botón de pánico' })).toBeHidden();
  // Kept on the phone within 1.5 s of the press; the phone then dies at once, the status read still unanswered.
  await expect
    .poll(async () => (await keptWrites(page)).filter((write) => isPanic(write.value)).length, {
      timeout: 1500,
    })
    .toBe(1);
  await page.close();
  expect(noticesOf(await stack.read('notificaciones')).filter(isPanic)).toEqual([]);

  // What the closed page had sent is still delivered; the app opened again sends what it kept.
  link.release();
  const again = await context.newPage();
  await again.goto(appUrl);
  await expect(again.getByRole('button', { name: 'Menú' })).toBeVisible();
  await expect
    .poll(async () => (await keptWrites(again)).filter((write) => isPanic(write.value)).length, {
      timeout: 20_000,
    })
    .toBe(0);
  const panics = await eventually(
    async () => noticesOf(await stack.read('notificaciones')).filter(isPanic),
    (found) => found.length > 0,
  );
  expect(panics).toHaveLength(1);
  expect(panics[0]).toMatchObject({ user: 'demo', lat: expect.any(Number), lng: expect.any(Number) });
});

function isPanic(notice: unknown): boolean {
  return (
    typeof notice === 'object' &&
    notice !== null &&
    (notice as Record<string, unknown>)['clave_msj'] === 'PANIC'
  );
}
