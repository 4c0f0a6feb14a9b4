/*
 * Runs the operator's console and a driver's client in two separate browser contexts on one stack,
 * and checks that each shows what the other does. Positions and orders are read straight from the
 * database, the rest from the two pages. The steps of the first test build on each other: the
 * accepted order and the moving truck of one are the start of the next, so they cannot be
 * reordered or run alone. The second test follows one offer slot through a refusal, a withdrawal
 * and a new offer.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestStack } from './fixtures';
import { driverRow, offerFromConsole, openConsole, signInDriving } from './console-steps';

// The console beside a client whose truck drives itself: the map keeps the truck in view
// and draws the held order's route, and a client opened again drives on from where it was.

const SPEED_KMH = 300;
/** About 1.5 km north-east of the start, beyond the console's first view of the truck. */
const PICKUP = { lat: 25.6975, lng: -100.3045 };
/**
 * About 1.4 km further north-east: 0.007° of latitude is some 778 m, 0.012° of longitude some
 * 1,202 m here.
 */
const DESTINATION = { lat: 25.7045, lng: -100.2925 };

/**
 * The fields of the driver's record used here. A larger `timestamp` tells a new fix from one
 * already read.
 */
interface Fix {
  lat: number;
  lng: number;
  timestamp: number;
}

/**
 * Treats the ground as flat, which is close enough over a few kilometres. A degree of longitude
 * shrinks with the cosine of the latitude, taken midway between the points: about 0.90 at 25.7°.
 */
function metres(a: Pick<Fix, 'lat' | 'lng'>, b: Pick<Fix, 'lat' | 'lng'>): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  return Math.hypot(dLat, dLng) * 6_371_000;
}

/**
 * The cast checks nothing, so call this only once the client has written a position.
 */
async function fixOf(stack: TestStack): Promise<Fix> {
  return (await stack.read('ubicacion/demo')) as Fix;
}

/** Whether the element's centre lies inside the map's box on the page. */
async function insideMap(page: Page, element: Locator): Promise<boolean> {
  const map = await page.getByRole('region', { name: 'Map of drivers and orders' }).boundingBox();
  const box = await element.boundingBox();
  // An element that is not visible has no box; that counts as outside instead of throwing.
  if (map === null || box === null) {
    return false;
  }
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return x >= map.x && x <= map.x + map.width && y >= map.y && y <= map.y + map.height;
}

test('the console keeps the driving truck in view with its route, and a client opened again drives on from the same spot', async ({
  browser,
  stack,
  appUrl,
}) => {
  // The waits below may add up: five samples of up to 20 s and up to 30 s for the reopened client.
  test.setTimeout(150_000);
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 760 } });
  // The underscore keeps the global `console` from being shadowed.
  const console_ = await consoleContext.newPage();
  let phone = await phoneContext.newPage();
  const marker = console_.locator('#map path.driver-marker');
  const route = console_.locator('#map path.route-line');
  const offerLine = console_.getByRole('region', { name: 'Offer an order' }).getByRole('status');

  await test.step('an order is offered and accepted: its "offered" line clears, the route shows', async () => {
    await openConsole(console_, stack);
    await signInDriving(phone, appUrl, SPEED_KMH);
    await expect(driverRow(console_, 'demo')).toContainText('1 signed in');
    const said = await offerFromConsole(console_, {
      Driver: 'demo',
      'Pickup latitude': String(PICKUP.lat),
      'Pickup longitude': String(PICKUP.lng),
      'Destination latitude': String(DESTINATION.lat),
      'Destination longitude': String(DESTINATION.lng),
    });
    expect(said).toMatch(/^Order \d{6} offered to demo$/);
    // An offer alone draws no route; only the driver's acceptance does.
    await expect(route).toHaveCount(0);
    await phone.getByRole('button', { name: 'Aceptar' }).click();
    await expect(driverRow(console_, 'demo')).toContainText('1 to pickup');
    await expect(offerLine).toHaveText('');
    await expect(route).toHaveCount(1);
    await expect(route).toBeVisible();
  });

  await test.step('the truck stays inside the map all along the way to the pickup', async () => {
    let last = await fixOf(stack);
    // At 300 km/h, about 83 m/s, 200 m takes some 2.4 s, well within the limit. Each sample is
    // measured from the one before, so the five cover at least 1 km of driving.
    for (let sample = 0; sample < 5; sample++) {
      await expect
        .poll(async () => metres(last, await fixOf(stack)), { timeout: 20_000 })
        .toBeGreaterThan(200);
      last = await fixOf(stack);
      expect(await insideMap(console_, marker)).toBe(true);
    }
  });

  await test.step('the client, closed mid-phase and opened again, goes on where the truck was', async () => {
    await phone.close();
    // Once closed the client writes nothing more: the record keeps the truck's last position.
    let before = await fixOf(stack);
    await expect
      .poll(
        async () => {
          const now = await fixOf(stack);
          const settled = now.timestamp === before.timestamp;
          before = now;
          return settled;
        },
        { intervals: [1500] },
      )
      .toBe(true);
    // Enough road has to be left, since the reopened client is expected to drive on by more than
    // 100 m.
    expect(metres(before, PICKUP)).toBeGreaterThan(200);
    // Opened in the same context, whose storage still holds the sign-in, so no sign-in step
    // follows. The simulated speed is part of the address and has to be given again.
    phone = await phoneContext.newPage();
    await phone.goto(`${appUrl}/?simulatedDrive=${SPEED_KMH}`);
    let next = before;
    // Looks every 20 ms to catch the first fix after the reopening: the truck covers about 1.7 m
    // in that time, and the 5 m allowed below in some 60 ms. A truck put back at its starting
    // point would miss that by far.
    await expect
      .poll(
        async () => {
          next = await fixOf(stack);
          return next.timestamp > before.timestamp;
        },
        { intervals: [20], timeout: 30_000 },
      )
      .toBe(true);
    expect(metres(before, next)).toBeLessThan(5);
    // And it drives on toward the pickup, the console following.
    await expect.poll(async () => metres(next, await fixOf(stack))).toBeGreaterThan(100);
    expect(await insideMap(console_, marker)).toBe(true);
    await expect(route).toHaveCount(1);
  });

  await consoleContext.close();
  await phoneContext.close();
});

test('a second offer from the console is refused while the first counts down; forced, it withdraws the first on the phone, then offers', async ({
  browser,
  stack,
  appUrl,
}) => {
  test.setTimeout(90_000);
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const console_ = await consoleContext.newPage();
  const phone = await phoneContext.newPage();
  const form = console_.getByRole('region', { name: 'Offer an order' });
  const offerLine = form.getByRole('status');
  await openConsole(console_, stack);
  await signInDriving(phone, appUrl, 40);
  await expect(driverRow(console_, 'demo')).toContainText('1 signed in');

  const first = await offerFromConsole(console_, { Driver: 'demo', 'Pickup address': 'Calle Primera 100' });
  // Undefined when the console's answer reads otherwise; the next line then stops the test, which
  // is what lets `firstId!` be used further down.
  const firstId = /^Order (\d{6}) offered to demo$/.exec(first)?.[1];
  expect(firstId).toBeDefined();
  await expect(phone.getByText('Calle Primera 100')).toBeVisible();
  // Baseline for the counts below: the refused offer must add no order, the forced one exactly
  // one.
  const orders = Object.keys((await stack.read('servicios')) as object).length;

  // Only the address is given anew; the form still holds the driver, as the answer naming demo
  // shows.
  const refused = await offerFromConsole(console_, { 'Pickup address': 'Calle Segunda 200' });
  expect(refused).toBe(
    `demo is answering order ${firstId!}: withdraw it first, or tick "withdraw an unanswered offer first"`,
  );
  expect(Object.keys((await stack.read('servicios')) as object)).toHaveLength(orders);
  await expect(phone.getByRole('button', { name: 'Aceptar' })).toBeEnabled();

  await form.getByLabel('withdraw an unanswered offer first').check();
  // The form still holds the second address from the refused try, so it is sent again as it
  // stands.
  await form.getByRole('button', { name: 'Offer order' }).click();
  await expect(offerLine).toHaveText(/^Withdrawing an unanswered offer first/);
  // The phone shows the withdrawal; the driver closes it.
  await expect(phone.getByText('El servicio fue cancelado por el area de monitoreo')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Aceptar' })).toBeDisabled();
  // The slot is empty now, and the console still says what it waits for.
  await expect(offerLine).toHaveText(/^Withdrawing an unanswered offer first/);
  // The console goes on to the new offer only after the driver closes the withdrawn one. `exact`
  // keeps longer button names containing "Cancelar" from matching.
  await phone.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(offerLine).toHaveText(
    new RegExp(`^Order ${firstId!} withdrawn\\. Order (\\d{6}) offered to demo$`),
  );
  // The line names two orders, as in "Order 111111 withdrawn. Order 222222 offered to demo";
  // asking for "offered" after the digits picks the second.
  const secondId = /Order (\d{6}) offered/.exec((await offerLine.textContent()) ?? '')?.[1];
  await expect(phone.getByText('Calle Segunda 200')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Aceptar' })).toBeEnabled();
  expect(await stack.read('ubicacion/demo/status')).toBe(secondId);
  // One more than before, so the withdrawn order's record stays beside the new one.
  expect(Object.keys((await stack.read('servicios')) as object)).toHaveLength(orders + 1);

  await consoleContext.close();
  await phoneContext.close();
});
