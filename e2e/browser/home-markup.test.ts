/*
 * Answers the page's Directions request with one instruction full of active markup and checks what
 * of it reaches the instruction bar. acceptOrder gives the page an order to route, so the faked
 * answer is set up before it. The checks go from kept text and formatting, through removed
 * elements and attributes, to real pointer events. A handler that ran would leave its own word in
 * window.__acted, such as 'click' or 'hover', which tells which one it was.
 */
import { expect, test } from './fixtures';
import { signInAsDemo, START } from './driver-steps';
import { acceptOrder, ORDER } from './home-steps';

/** Markup a Directions answer could carry that must not act on the page. */
const HOSTILE =
  'Gira <b>a la derecha</b> en <i>Av. Juárez</i><wbr>' +
  '<div style="position:fixed;inset:0" onclick="window.__acted = \'click\'">Destino a la derecha</div>' +
  '<img src="x-picture" onerror="window.__acted = \'img\'">' +
  '<script>window.__acted = "script"</script>' +
  '<a href="javascript:window.__acted=\'link\'">ver enlace</a>' +
  '<span onmouseover="window.__acted = \'hover\'">pasa</span>' +
  '<iframe src="javascript:window.__acted=\'frame\'"></iframe>' +
  '<svg onload="window.__acted = \'svg\'"><circle r="5"></circle></svg>';

test('instruction markup shows its inline formatting only; pictures, scripts, links and handlers do nothing', async ({
  page,
  context,
  stack,
  appUrl,
}) => {
  // Recording starts before sign-in, so a picture fetched at any later moment of the test is in
  // the list read at the end.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.route('**/maps/api/directions/json?**', (route) =>
    route.fulfill({
      json: {
        status: 'OK',
        routes: [
          {
            legs: [
              {
                distance: { text: '2.1 km', value: 2100 },
                duration: { text: '4 mins', value: 240 },
                steps: [
                  {
                    html_instructions: HOSTILE,
                    start_location: { lat: START.latitude, lng: START.longitude },
                    end_location: { lat: ORDER.inic_lat, lng: ORDER.inic_lng },
                  },
                ],
              },
            ],
          },
        ],
      },
    }),
  );
  await signInAsDemo(page, context, appUrl);
  await acceptOrder(page, stack);

  const instruction = page.locator('.instruction');
  await expect(instruction).toContainText('Gira a la derecha en Av. Juárez');
  // The link's words stay although its element must be gone: it is unwrapped, not dropped with its
  // content.
  await expect(instruction).toContainText('ver enlace');
  await expect(instruction.locator('b')).toHaveText('a la derecha');
  await expect(instruction.locator('i')).toHaveText('Av. Juárez');
  await expect(instruction.locator('div')).toHaveText('Destino a la derecha');
  await expect(instruction.locator('img, script, a, iframe, svg')).toHaveCount(0);
  // Looks at descendants only, so the bar may carry attributes of its own, while a style or
  // handler left on the kept div or span fails.
  const attributes = await instruction.evaluate((element) =>
    [...element.querySelectorAll('*')].flatMap((child) => [...child.attributes].map((a) => a.name)),
  );
  expect(attributes).toEqual([]);

  // The span and the div survive as plain elements, so they can receive the very events their
  // handlers were written for.
  await instruction.locator('span').hover();
  await instruction.locator('div').click();
  // Inline handlers would have run during the events themselves.
  expect(await page.evaluate(() => (window as unknown as { __acted?: string }).__acted)).toBeUndefined();
  expect(requested.filter((url) => url.includes('x-picture'))).toEqual([]);
});
