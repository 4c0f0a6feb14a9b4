/*
 * Checks the trip history against a stack whose finished trips the test writes itself, in one case
 * adding to the seed and in the other emptying it. Trips go in over REST before sign-in, then the
 * list is opened from the menu and compared by order, dates, map pictures and details. The trips
 * differ from a common default in a few fields each, so an expected text or coordinate shows which
 * record and which field it came from.
 */
import { eventually, expect, test } from './fixtures';
import { goBack, openFromMenu, picturesLoaded, signInAsDemo } from './driver-steps';

// A phone's screen, on UTC: dates show in the phone's zone.
test.use({ timezoneId: 'UTC', viewport: { width: 390, height: 844 } });

const LONG_ADDRESS =
  'Carretera Federal 85 Monterrey-Nuevo Laredo km 22.5, Bodega 14 del Parque Industrial Escobedo, General Escobedo, Nuevo León, frente a la caseta de vigilancia';

/**
 * Builds a finished trip; extra is spread last, so it replaces defaults or adds fields. By default
 * the trip has timestamp Dec 2, 2024, 4:00:00 PM UTC and time_fin_serv 6:42:00 PM the same day,
 * the first a number and the second a string.
 */
function trip(company: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    inic_lat: 25.6714,
    inic_lng: -100.3094,
    fin_lat: 25.7418,
    fin_lng: -100.2267,
    inic_dir: 'Av. Constitución 1500, Centro, Monterrey, N.L.',
    fin_dir: 'Av. Miguel Alemán 4200, Guadalupe, N.L.',
    caract: 'Tarimas',
    nom_empresa: company,
    timestamp: 1733155200000,
    status: 4,
    user: 'demo',
    time_fin_serv: '1733164920000',
    ...extra,
  };
}

test.describe('trip history', () => {
  test('lists the finished trips in numeric key order with their map pictures, and opens one', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    // Beside the seed's 100231 and 100245: keys whose text order differs from their numeric order.
    await stack.write('serv_terminados/demo/100', trip('Transportes Cien', { inic_lat: 25.7 }));
    // The timestamp is a string here where the default is a number, so the list has to show dates
    // from both forms.
    await stack.write(
      'serv_terminados/demo/7',
      trip('Aceros Siete', { timestamp: '1718485381000', inic_lng: -100.25 }),
    );
    await stack.write(
      'serv_terminados/demo/12',
      trip('Cementos Doce', { inic_dir: LONG_ADDRESS, time_fin_serv: '1718485381000', inic_lat: 25.65 }),
    );

    // Answers are kept by full address, and listening starts before sign-in so that no picture
    // fetched early is missed.
    const maps = new Map<string, { status: number; type: string | undefined }>();
    page.on('response', (response) => {
      if (response.url().includes('/maps/api/staticmap?')) {
        maps.set(response.url(), { status: response.status(), type: response.headers()['content-type'] });
      }
    });

    await signInAsDemo(page, context, appUrl);
    await openFromMenu(page, 'Tus viajes');

    const cards = page.locator('page-viajes ion-card.trip');
    // Three trips written above and two from the seed. Waiting for them first gives the next check
    // meaning, since a count of zero would also pass before the list had arrived.
    await expect(cards).toHaveCount(5);
    await expect(page.getByText('No hay viajes que mostrar')).toHaveCount(0);
    // Numeric order is 7, 12, 100, 100231, 100245; sorted as text, 100 would come first and 7
    // last.
    await expect(cards.locator('.company')).toHaveText([
      'Aceros Siete',
      'Cementos Doce',
      'Transportes Cien',
      'Distribuidora Eléctrica del Norte',
      'Autopartes Regiomontanas',
    ]);
    // The card shows timestamp: 1718485381000 is 21:03:01 UTC on June 15, while this trip's
    // time_fin_serv still holds the December default.
    await expect(cards.first().locator('.when')).toHaveText('Jun 15, 2024, 9:03:01 PM');
    await expect(cards.nth(3).locator('.when')).toHaveText('Dec 2, 2024, 4:00:00 PM');

    await expect.poll(() => picturesLoaded(page, 'page-viajes img.map')).toBe(true);
    // The src property gives the resolved absolute address, the same form in which the responses
    // were recorded.
    const addresses = await cards
      .locator('img.map')
      .evaluateAll((pictures) => pictures.map((picture) => (picture as HTMLImageElement).src));
    expect(addresses).toHaveLength(5);
    for (const address of addresses) {
      // A picture with no recorded response gives undefined here and fails.
      expect(maps.get(address)).toEqual({ status: 200, type: 'image/png' });
    }
    // Latitude 25.6714 is the default and longitude -100.25 is this trip's own, so the map is
    // centred on the trip's start.
    expect(addresses[0]).toBe(
      `${stack.url}/maps/api/staticmap?center=25.6714,-100.25&zoom=12&size=500x250&maptype=roadmap&key=local-stack-maps-key`,
    );

    // The second card is key 12.
    await cards.nth(1).click();
    const details = page.locator('page-viajes-detalles');
    await expect(details.getByText('Detalles del viaje')).toBeVisible();
    await expect(details.locator('.company')).toHaveText('Cementos Doce');
    // The details show time_fin_serv instead: for key 12 that is the June time, while its
    // timestamp is the December default.
    await expect(details.locator('.finished')).toHaveText('Jun 15, 2024, 9:03:01 PM');
    await expect(details.locator('.start')).toHaveText(LONG_ADDRESS);
    await expect(details.locator('.end')).toHaveText('Av. Miguel Alemán 4200, Guadalupe, N.L.');
    await expect(details.getByText('Caracteristicas:')).toBeVisible();
    await expect.poll(() => picturesLoaded(page, 'page-viajes-detalles img.map')).toBe(true);
    expect(await details.locator('img.map').getAttribute('src')).toContain('center=25.65,-100.3094&');

    // The long address wraps over several lines instead of being cut.
    const start = await details.locator('.start').boundingBox();
    const company = await details.locator('.company').boundingBox();
    // The company name serves as the measure of a short text's height.
    expect(start!.height).toBeGreaterThan(2 * company!.height);
    // A scrollWidth above clientWidth would mean text running out of its box sideways.
    expect(await details.locator('.start').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    // A change of the trip shows at once; the pin does nothing.
    await stack.write('serv_terminados/demo/12/caract', 'Sin novedad al entregar');
    await expect(details.locator('.caract')).toHaveText('Sin novedad al entregar');
    await details.getByRole('button', { name: 'Punto de partida' }).click();
    await expect(details.getByText('Detalles del viaje')).toBeVisible();

    await goBack(page);
    await expect(cards).toHaveCount(5);
  });

  test('a driver without finished trips sees only the red card', async ({ page, context, stack, appUrl }) => {
    // Writing null removes the whole branch, the seed's trips included.
    await stack.write('serv_terminados/demo', null);
    await signInAsDemo(page, context, appUrl);
    await openFromMenu(page, 'Tus viajes');
    await expect(page.getByText('No hay viajes que mostrar')).toBeVisible();
    // The one read has answered (null) and no card came.
    await eventually(
      () => stack.read('serv_terminados/demo'),
      (value) => value === null,
    );
    await expect(page.locator('page-viajes ion-card.trip')).toHaveCount(0);
  });
});
