/*
 * Drives the sign-in flow from the form's press to its end and checks what reaches the database,
 * the dialogs, the log and the home screen. Session and gateway run over one in-memory database,
 * so what either of them writes can be read back there, while position, battery, clock and dialogs
 * are fakes that answer when a test tells them to. A refused attempt stays pending until its alert
 * has closed, so such tests start `postDatos` without awaiting it, settle, press "Ok" and only
 * then await it. Steps that the flow does not wait for, such as the login flag and the notice, are
 * checked after `settle()`.
 */
import { asUserId } from '../data/records';
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../data/testing/memory-database';
import { FakeBatteryService } from '../platform/testing/fake-battery';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeAlertService, FakeLoadingService } from '../platform/testing/fake-dialogs';
import { FakePositionService } from '../platform/testing/fake-position';
import { RecordingLog } from '../platform/testing/recording-log';
import { settle } from '../platform/testing/settle';
import { MAYBE_CHANGED, REFUSED, SignIn } from './sign-in';
import { memorySession } from './testing/memory-session';
import { memoryGateway } from '../data/testing/memory-gateway';

const NOW = 1_766_500_000_000;
/**
 * Both accounts share a password, so `oficina` can be refused for its role alone: 3 is admitted, 2
 * is not.
 */
const accounts = {
  users: {
    demo: { pass: '1234', rol: 3, nombre: 'Juan' },
    oficina: { pass: '1234', rol: 2 },
  },
  ubicacion: { demo: { login: 0.7, status: 0 } },
};
/**
 * Taken half a second before `NOW`, so a notice stamped with the fix's own time instead of the
 * clock's would not match `String(NOW)`.
 */
const fix = { latitude: 25.68, longitude: -100.31, speed: null, timestamp: NOW - 500 };

/**
 * Builds a fresh set of fakes around one `SignIn`; nothing is shared between tests, so each may
 * replace methods on what it gets.
 */
function setup() {
  const database = new MemoryDatabase(accounts, () => NOW);
  const log = new RecordingLog();
  const clock = new FakeClock(NOW);
  const session = memorySession(database, { log });
  const gateway = memoryGateway({ database, session, log, clock });
  const position = new FakePositionService();
  const battery = new FakeBatteryService();
  const loading = new FakeLoadingService();
  const alerts = new FakeAlertService();
  const events: string[] = [];
  /** The home screen made ahead: 'built' when asked for, 'dropped' when let go. */
  const homeBuilt: string[] = [];
  const signIn = new SignIn({
    session,
    gateway,
    position,
    battery,
    loading,
    alerts,
    clock,
    log,
    prepareHome: () => {
      // The database's reads tell whether the credentials check has already gone out at the moment
      // home starts being built.
      homeBuilt.push(`built (check ${database.reads.length > 0 ? 'sent' : 'not sent'})`);
      return { drop: () => homeBuilt.push('dropped') };
    },
    goHome: () => {
      // Captures the indicator's state at the moment home is asked for; looking after `postDatos`
      // ends would be too late, since it is hidden by then.
      events.push(`home (indicator ${loading.visible.length ? 'shown' : 'hidden'})`);
      return Promise.resolve();
    },
  });
  return { database, session, gateway, position, battery, loading, alerts, log, signIn, events, homeBuilt };
}

/**
 * Gives the stored notices without their keys, and an empty list when nothing was written, so
 * tests can compare contents directly.
 */
function notices(database: MemoryDatabase): Record<string, unknown>[] {
  const all = database.valueAt('notificaciones');
  return all === null ? [] : Object.values(all as Record<string, Record<string, unknown>>);
}

describe('postDatos', () => {
  it('admits a driver: indicator, login 1 at once, home, then the NOTIFY_1 notice when the fix arrives', async () => {
    const { database, session, position, battery, loading, signIn, events } = setup();

    // Resolves although no position has been answered yet: the notice hangs on the fix, and
    // sign-in does not wait for it.
    await signIn.postDatos('demo', '1234');
    expect(loading.shown).toEqual(['Espere por favor...']);
    // The indicator covers the form until home replaces it, and goes without its leave animation.
    expect(events).toEqual(['home (indicator shown)']);
    expect(loading.hiddenNow).toEqual(['Espere por favor...']);
    expect(loading.visible).toEqual([]);
    expect(session.user).toBe('demo');
    await settle();
    // The flag does not wait for the position.
    expect(database.valueAt('ubicacion/demo/login')).toBe(1);
    expect(notices(database)).toEqual([]);

    // Two reports before the fix: the notice must carry the later one, 79 and plugged in.
    battery.report({ level: 80, isPlugged: false });
    battery.report({ level: 79, isPlugged: true });
    // A fix speed of 12.5 must be stored as 45, that is 12.5 × 3.6, from metres per second to
    // kilometres per hour.
    position.answerCurrent({ ...fix, speed: 12.5 });
    await settle();

    expect(notices(database)).toEqual([
      {
        user: 'demo',
        timestamp: String(NOW),
        clave_msj: 'NOTIFY_1',
        status_notifi: 0,
        lat: fix.latitude,
        lng: fix.longitude,
        speed: 45,
        battery_status: 79,
        batteryisPlugged: true,
      },
    ]);
    // The battery subscription ends once the fix has been used; left open, each sign-in would add
    // another listener.
    expect(battery.listeners).toBe(0);
  });

  it.each([
    ['no speed', null, 0],
    ['the -1 of "unknown"', -1, 0],
  ])(
    'writes speed 0 for %s and leaves out the battery fields before any report',
    async (_case, speed, written) => {
      const { database, position, signIn } = setup();
      await signIn.postDatos('demo', '1234');
      position.answerCurrent({ ...fix, speed });
      await settle();
      const [notice] = notices(database);
      expect(notice?.['speed']).toBe(written);
      // `SignIn` puts null in both battery fields when no report came; the stored record must have
      // no such keys at all.
      expect(notice).not.toHaveProperty('battery_status');
      expect(notice).not.toHaveProperty('batteryisPlugged');
      expect(notice).not.toHaveProperty('network');
    },
  );

  it('goes on without a position: flag and home, no notice, battery listening ended', async () => {
    const { database, position, battery, signIn, events } = setup();
    await signIn.postDatos('demo', '1234');
    // A refused position takes the other branch of `reportSignIn`: no notice is written, but the
    // battery subscription must still end there.
    position.refuseCurrent(new Error('denied'));
    await settle();
    expect(events).toHaveLength(1);
    expect(database.valueAt('ubicacion/demo/login')).toBe(1);
    expect(notices(database)).toEqual([]);
    expect(battery.listeners).toBe(0);
  });

  it.each([
    ['a wrong password', 'demo', '4321'],
    ['a role-2 account', 'oficina', '1234'],
    ['an id that is not a key', 'de.mo', '1234'],
  ])('refuses %s with the alert and writes nothing', async (_case, user, password) => {
    const { database, alerts, loading, signIn, events } = setup();
    // Not awaited here: the promise ends only after the alert closes, and the alert closes only
    // through the press below.
    const sent = signIn.postDatos(user, password);
    await settle();
    expect(alerts.top?.options).toEqual({
      header: 'Usuario o contraseña incorrecta',
      subHeader: 'Favor de verificar',
      buttons: [{ text: 'Ok' }],
    });
    alerts.press('Ok');
    await sent;
    expect(loading.visible).toEqual([]);
    expect(events).toEqual([]);
    // No write at all means the login flag was not touched either, since `reportSignIn` runs only
    // after an admitted check.
    expect(database.writes).toEqual([]);
  });

  it('a refusal while a password change of that driver has no answer yet says the password may have changed', async () => {
    const { database, alerts, signIn, gateway } = setup();
    let answer: () => void = () => undefined;
    // Stands in for the transaction so the test decides when its answer arrives: the new password
    // is stored at once, but `update_pass` stays pending until `answer()` is called.
    database.transact = (path) => {
      // The change reached the database; its answer is still on the way back.
      database.serverSet(path, 'camino2025');
      return new Promise<boolean>((resolve) => (answer = () => resolve(true)));
    };
    const changing = gateway.update_pass(asUserId('demo'), 'camino2025');
    await settle();

    // The old password no longer matches the stored `camino2025`, so the check refuses it while
    // the change is still unresolved for `demo`.
    const first = signIn.postDatos('demo', '1234');
    await settle();
    expect(alerts.top?.options).toEqual(MAYBE_CHANGED);
    alerts.press('Ok');
    await first;
    // Another account refused in the same period gets the plain text: the hint belongs to the
    // driver whose change is pending.
    const other = signIn.postDatos('oficina', '0000');
    await settle();
    expect(alerts.top?.options).toEqual(REFUSED);
    alerts.press('Ok');
    await other;

    // With the answer in, the change counts as resolved, so the same old password now gets the
    // plain refusal.
    answer();
    await changing;
    const later = signIn.postDatos('demo', '1234');
    await settle();
    expect(alerts.top?.options).toEqual(REFUSED);
    alerts.press('Ok');
    await later;
  });

  // A failed read does not make `verifica_user` reject; it resolves without a value. `postDatos`
  // admits only on `true`, so this goes down the refusal path, unlike a rejection, which shows no
  // alert.
  it('a failing check leads to the same alert', async () => {
    const { database, alerts, signIn, events } = setup();
    database.failNextRead(new Error('offline'));
    const sent = signIn.postDatos('demo', '1234');
    await settle();
    expect(alerts.top?.options.header).toBe('Usuario o contraseña incorrecta');
    alerts.press('Ok');
    await sent;
    expect(events).toEqual([]);
  });

  it('logs an error of a step and hides the indicator', async () => {
    const { session, loading, log, signIn } = setup();
    // A rejection, unlike a failed read, lands in the `catch` of `postDatos`, which hides the
    // indicator and logs; nobody presses a button here, so an alert would leave the await below
    // hanging.
    session.verifica_user = () => Promise.reject(new Error('boom'));
    await signIn.postDatos('demo', '1234');
    expect(loading.visible).toEqual([]);
    expect(log.lines).toContain('Error en verifica_user:{"name":"Error","message":"boom"}');
  });

  it('takes a press made while the refusal alert is still closing, and the first attempt does not free the second', async () => {
    const { session, alerts, loading, signIn, events } = setup();
    // Keeps `alerts.show` pending after the press, which separates the two moments that free the
    // guard: the button's handler and the end of `postDatos`.
    alerts.holdClosing = true;
    const first = signIn.postDatos('demo', '4321');
    await settle();
    alerts.press('Ok');
    expect(alerts.stillClosing).toBe(1);

    let checks = 0;
    let answerSecond: (admitted: boolean) => void = () => undefined;
    // Counts the checks and holds the answer back, so the second attempt is still under way when
    // the first one ends.
    session.verifica_user = () => {
      checks += 1;
      return new Promise<boolean>((resolve) => (answerSecond = resolve));
    };
    const second = signIn.postDatos('demo', '1234');
    await settle();
    expect([checks, loading.visible]).toEqual([1, ['Espere por favor...']]);

    // The first alert finishes closing while the second check is under way: the guard stays held.
    alerts.finishClosing();
    await first;
    // The first attempt has just run its `finally`, but the guard belongs to the second one, so
    // this third press returns at once and the count stays 1.
    await signIn.postDatos('demo', '1234');
    expect(checks).toBe(1);

    answerSecond(true);
    await second;
    expect(events).toEqual(['home (indicator shown)']);
  });

  it('keeps the guard while the alert is dismissed without its button, until it has closed', async () => {
    const { alerts, loading, signIn } = setup();
    alerts.holdClosing = true;
    const first = signIn.postDatos('demo', '4321');
    await settle();
    // Closing without the button does not call the handler that frees the guard, so the next press
    // is ignored until the alert has fully closed.
    alerts.dismiss();
    await signIn.postDatos('demo', '4321');
    expect(loading.shown).toHaveLength(1);
    alerts.finishClosing();
    await first;
    const again = signIn.postDatos('demo', '4321');
    await settle();
    expect(loading.shown).toHaveLength(2);
    alerts.press('Ok');
    alerts.finishClosing();
    await again;
  });

  // The check and the indicator's entrance run side by side, but home needs both. Both hide
  // promises stay pending for good, so awaiting either of them inside `postDatos` would hang this
  // test. The replaced `show` bypasses the fake's list of visible indicators, which makes the
  // suffix in the home event meaningless; it is stripped before comparing.
  it('checks while the indicator is still entering and goes home without waiting for it to leave', async () => {
    const { database, loading, signIn, events } = setup();
    let onScreen: () => void = () => undefined;
    // An indicator whose enter animation ends when the test says, and whose leave animation never ends.
    loading.show = (message) =>
      new Promise((resolve) => {
        onScreen = () =>
          resolve({
            hide: () => {
              events.push(`hide ${message}`);
              return new Promise<void>(() => undefined);
            },
            hideNow: () => {
              events.push(`hide now ${message}`);
              return new Promise<void>(() => undefined);
            },
          });
      });

    const sent = signIn.postDatos('demo', '1234');
    await settle();
    expect(database.reads).toEqual(['users/demo']);
    expect(events).toEqual([]);

    onScreen();
    await sent;
    // Hidden once home is shown, without a leave animation, which is not waited for either.
    expect(events.map((event) => event.replace(/ \(.*\)$/, ''))).toEqual([
      'home',
      'hide now Espere por favor...',
    ]);
  });

  it.each([
    ['an admitted driver', '1234', undefined, ['built (check not sent)']],
    ['a refusal', '4321', undefined, ['built (check not sent)', 'dropped']],
    ['a failing check', '1234', new Error('offline'), ['built (check not sent)', 'dropped']],
  ])(
    'builds home from the press on, beside the check, and lets it go on %s',
    async (_case, password, readFailure, built) => {
      const { database, alerts, signIn, homeBuilt } = setup();
      if (readFailure !== undefined) {
        database.failNextRead(readFailure);
      }
      const sent = signIn.postDatos('demo', password);
      await settle();
      // Only the refused cases have an alert open here; an admitted attempt has already finished
      // and must not have dropped its home screen.
      if (alerts.top !== null) {
        // Let go before the refusal shows.
        expect(homeBuilt).toEqual(built);
        alerts.press('Ok');
      }
      await sent;
      expect(homeBuilt).toEqual(built);
    },
  );

  it('lets the home screen go when showing it fails, and hides the indicator', async () => {
    const { loading, log, signIn, homeBuilt } = setup();
    // Reaches the private collaborators of the ready-made `SignIn` to reuse them with one changed:
    // `prepareHome` still writes to the same `homeBuilt`, and `loading` and `log` are those
    // checked below.
    const failing = new SignIn({
      ...(signIn as unknown as { c: ConstructorParameters<typeof SignIn>[0] }).c,
      goHome: () => Promise.reject(new Error('chunk')),
    });
    await failing.postDatos('demo', '1234');
    expect(homeBuilt).toEqual(['built (check not sent)', 'dropped']);
    expect(loading.visible).toEqual([]);
    expect(log.lines).toContain('Error en verifica_user:{"name":"Error","message":"chunk"}');
  });

  // The guard is taken before the first await, so the second call finds it held even though both
  // start in the same turn. One write to `ubicacion/demo` shows that the login flag was sent once.
  it('sends once when the button and the send key fire together', async () => {
    const { database, signIn, events } = setup();
    await Promise.all([signIn.postDatos('demo', '1234'), signIn.postDatos('demo', '1234')]);
    await settle();
    expect(events).toHaveLength(1);
    expect(database.writes.filter((write) => write.path === 'ubicacion/demo')).toHaveLength(1);
  });
});
