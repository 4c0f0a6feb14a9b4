import { LOG_FIX_LIMIT_MS } from '../../src/app/home/home-telemetry';
import { expect, test } from './fixtures';
import { signInAsDemo, START } from './driver-steps';
import { north } from './home-steps';

/** The driver's position log entries in push order (their keys are time-ordered). */
function entriesOf(all: unknown): Record<string, unknown>[] {
  if (all === null || typeof all !== 'object') {
    return [];
  }
  const byKey = all as Record<string, Record<string, unknown>>;
  return Object.keys(byKey)
    .sort()
    .map((key) => byKey[key]!);
}

test('the position log writes an entry every minute from the browser position, with the watch running', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  // The page's timers run on a clock the test moves on, so three minutes take seconds.
  await page.clock.install();
  await signInAsDemo(page, context, appUrl);
  // The truck stands on the map: the position watch runs.
  await expect(page.locator('.map-view-marker img[src$="camion-1.png"]')).toHaveCount(1);

  const visited: number[] = [];
  let metres = 0;
  for (const minute of [1, 2, 3]) {
    // Moved every 20 s of the page's time, like a truck in slow traffic.
    for (let step = 0; step < 3; step++) {
      metres += 40;
      const point = north(START.latitude, START.longitude, metres);
      visited.push(point.latitude);
      await context.setGeolocation(point);
      await expect
        .poll(() => stack.read('ubicacion/demo/lat'), { message: 'the watch writes the move' })
        .toBe(point.latitude);
      await page.clock.fastForward(20_000);
    }
    // The tick's one-off position never comes while the watch runs: it takes the watch's fix at its limit.
    await page.clock.fastForward(LOG_FIX_LIMIT_MS);
    await expect
      .poll(async () => entriesOf(await stack.read('registro/demo')).length, {
        message: `entry of minute ${minute}`,
        timeout: 15_000,
      })
      .toBe(minute);
  }

  const entries = entriesOf(await stack.read('registro/demo'));
  expect(entries).toHaveLength(3);
  for (const entry of entries) {
    expect(entry).toMatchObject({ user: 'demo', status: 'disp', status_notifi: 0 });
    // Each entry stands where the phone was, not at a position never given.
    expect(visited).toContain(entry['lat']);
    expect(entry['lng']).toBe(START.longitude);
  }
  // Entries follow the truck: each minute's entry is north of the one before.
  const lats = entries.map((entry) => entry['lat'] as number);
  expect([...lats].sort((a, b) => a - b)).toEqual(lats);
  expect(new Set(lats).size).toBe(3);
});
