import { installPageClock, passStartDelay, signOut, standAt, START, typeCredentials } from './driver-steps';
import { eventually, expect, fakeBattery, test } from './fixtures';
import { noticesOf } from './home-steps';

/** The home screen's title. */
const HOME = 'RONDAVIA';

test.describe('sign-in', () => {
  test('a driver signs in, lands on home, and the dispatch side sees login 1 and one NOTIFY_1', async ({
    page,
    context,
    stack,
    appUrl,
  }) => {
    await standAt(context, START);
    await fakeBattery(page, 0.64, true);
    await page.goto(appUrl);

    const send = page.getByRole('button', { name: 'INICIAR SESION' });
    await expect(send).toBeDisabled();
    const before = Date.now();
    await typeCredentials(page, 'demo', '1234');
    await expect(page.getByText(HOME)).toBeVisible();

    const login = await eventually(
      () => stack.read('ubicacion/demo/login'),
      (value) => value === 1,
    );
    expect(login).toBe(1);
    const notices = noticesOf(
      await eventually(
        () => stack.read('notificaciones'),
        (value) => noticesOf(value).length > 0,
      ),
    );
    expect(notices).toHaveLength(1);
    const notice = notices[0]!;
    expect(Object.keys(notice).sort()).toEqual(
      [
        'batteryisPlugged',
        'battery_status',
        'clave_msj',
        'lat',
        'lng',
        'speed',
        'status_notifi',
        'timestamp',
        'user',
      ].sort(),
    );
    expect(notice).toMatchObject({
      user: 'demo',
      clave_msj: 'NOTIFY_1',
      status_notifi: 0,
      lat: START.latitude,
      lng: START.longitude,
      speed: 0,
      battery_status: 64,
      batteryisPlugged: true,
    });
    expect(notice['timestamp']).toMatch(/^\d+$/);
    expect(Number(notice['timestamp'])).toBeGreaterThanOrEqual(before);
  });

  test('the send button is enabled only while both fields hold something, whitespace included', async ({
    page,
    stack,
    appUrl,
  }) => {
    await page.goto(appUrl);
    const send = page.getByRole('button', { name: 'INICIAR SESION' });
    const user = page.locator('input[placeholder="Usuario"]');
    const password = page.locator('input[placeholder="Contraseña"]');
    await expect(send).toBeDisabled();
    await user.fill('demo');
    await expect(send).toBeDisabled();
    // The send key does nothing while the form is incomplete (a check would end in the refusal alert).
    await user.press('Enter');
    await page.waitForTimeout(500);
    await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);
    await password.fill(' ');
    await expect(send).toBeEnabled();
    await password.fill('');
    await expect(send).toBeDisabled();
    await user.fill('   ');
    await password.fill('   ');
    await expect(send).toBeEnabled();
    expect(await stack.read('notificaciones')).toBeNull();
  });

  for (const [name, user, password] of [
    ['a wrong password', 'demo', '4321'],
    ['an account of role 2', 'oficina', '1234'],
    ['an id with a slash', 'demo/x', '1234'],
  ] as const) {
    test(`${name} is refused with the alert and nothing is written`, async ({
      page,
      context,
      stack,
      appUrl,
    }) => {
      await standAt(context, START);
      const statusBefore = await stack.read('ubicacion');
      await page.goto(appUrl);
      await typeCredentials(page, user, password);

      const alert = page.locator('ion-alert');
      await expect(alert.getByText('Usuario o contraseña incorrecta')).toBeVisible();
      await expect(alert.getByText('Favor de verificar')).toBeVisible();
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect(alert).toHaveCount(0);
      await expect(page.locator('input[placeholder="Usuario"]')).toHaveValue(user);
      await expect(page.locator('input[placeholder="Contraseña"]')).toHaveValue(password);
      // The home screen built beside the check is gone with the refusal.
      await expect(page.locator('page-home')).toHaveCount(0);

      expect(await stack.read('notificaciones')).toBeNull();
      expect(await stack.read('ubicacion')).toEqual(statusBefore);
    });
  }

  test('a reload with a saved driver goes straight to home, and after sign-out to the sign-in screen', async ({
    page,
    context,
    appUrl,
  }) => {
    await standAt(context, START);
    await installPageClock(page);
    await page.goto(appUrl);
    // The keyboard's send key signs in as the button does.
    await page.locator('input[placeholder="Usuario"]').fill('demo');
    await page.locator('input[placeholder="Contraseña"]').fill('1234');
    await page.locator('input[placeholder="Contraseña"]').press('Enter');
    await expect(page.getByText(HOME)).toBeVisible();

    await page.reload();
    await expect(page.getByText(HOME)).toBeVisible();
    await expect(page.locator('input[placeholder="Usuario"]')).toHaveCount(0);

    // Signing out forgets the saved id: a later reload opens the sign-in screen.
    await passStartDelay(page);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await signOut(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
  });

  test('a reload the moment the sign-in screen shows after sign-out, while the disk is slow, stays signed out', async ({
    page,
    context,
    appUrl,
  }) => {
    // The removal of a device key reaches the disk only seconds after it was asked for: requests
    // kept going hold its transaction open, so a page gone before then leaves the key in place.
    await page.addInitScript(() => {
      const remove = IDBObjectStore.prototype.delete;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        if (this.name !== 'device-keys') {
          return remove.call(this, key);
        }
        const until = Date.now() + 2_000;
        const keepOpen = (store: IDBObjectStore): IDBRequest<undefined> => {
          const request = store.get('');
          request.onsuccess = () => {
            if (Date.now() < until) {
              keepOpen(store);
            } else {
              remove.call(store, key);
            }
          };
          return request as IDBRequest<undefined>;
        };
        return keepOpen(this);
      };
    });
    await standAt(context, START);
    await installPageClock(page);
    await page.goto(appUrl);
    await typeCredentials(page, 'demo', '1234');
    await expect(page.getByText(HOME)).toBeVisible();
    await passStartDelay(page);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });

    await signOut(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
    await expect(page.getByText(HOME)).toHaveCount(0);
  });

  test('without position permission the sign-in completes and no notice is written', async ({
    page,
    stack,
    appUrl,
  }) => {
    // Counts the refused position requests, so the test knows the denial really came.
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const original = geolocation.getCurrentPosition.bind(geolocation);
      const counter = window as unknown as { refusedPositions: number };
      counter.refusedPositions = 0;
      geolocation.getCurrentPosition = (success, failure, options) =>
        original(
          success,
          (error) => {
            counter.refusedPositions += 1;
            failure?.(error);
          },
          options,
        );
    });
    await page.goto(appUrl);
    await typeCredentials(page, 'demo', '1234');
    await expect(page.getByText(HOME)).toBeVisible();
    await eventually(
      () => stack.read('ubicacion/demo/login'),
      (value) => value === 1,
    );
    expect(await stack.read('ubicacion/demo/login')).toBe(1);
    // One refusal on load, one for the sign-in notice, one for the home screen's first position.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { refusedPositions: number }).refusedPositions))
      .toBe(3);
    await page.waitForTimeout(300);
    expect(await stack.read('notificaciones')).toBeNull();
  });

  test('a press made while the refusal alert is still closing sends again', async ({
    page,
    context,
    appUrl,
  }) => {
    await standAt(context, START);
    await page.goto(appUrl);
    await typeCredentials(page, 'demo', '4321');
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Usuario o contraseña incorrecta')).toBeVisible();
    // Once the alert stands still, its closing is slowed down, so the next press surely lands inside it.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const devtools = await context.newCDPSession(page);
    await devtools.send('Animation.enable');
    await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.02 });

    await alert.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'INICIAR SESION' }).click();
    // The closing alert is still there when the second check starts.
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expect(alert).not.toHaveCount(0);
    await expect(page.locator('ion-loading').getByText('Espere por favor...')).toBeAttached();
  });
});
