/*
 * Exercises the service state machine through the home fixture, where fakes for the database, web
 * requests, navigation, vibration, notifications and clock stand in for the real ones. A typical
 * test writes a driver status record, calls `notificacion()`, answers the Directions request that
 * is waiting, and then reads the machine's signals, the display flags or what the fakes logged.
 * Order matters: `timeline` has to wrap the fakes before `notificacion()`, and `settle()` has to
 * run before checking anything that hangs on a promise, such as a closed modal or the saved step
 * count. Timers move only when a test advances the fixture's clock.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { paths } from '../data/records';
import type { ModalLock, NavParams } from '../platform/navigation';
import { settle } from '../platform/testing/settle';
import { FLAG_NAMES, type FlagValues } from './display-flags';
import { NEAR_TARGET_TEXT, OPEN_RETRY_MS } from './service-state-machine';
import {
  DESTINATION,
  DIRECTIONS,
  directionsAnswer,
  DRIVER,
  HERE,
  homeFixture,
  noticesOf,
  NOW,
  ORDER,
  PICKUP,
  screens,
  SNAP,
  type HomeFixture,
} from './testing/home-fixture';

const STATUS = paths.status(DRIVER);
/**
 * The arrival and offer pattern as both `timeline` and the vibration fake's log spell it. Its
 * parts add up to 5000 ms, the span during which the phase steps must leave an arrival alert
 * running.
 */
const ALERT = 'vibrate 2000,1000,2000';

/**
 * Builds a raw status record for a driver at HERE who holds ORDER, with no offer and nothing
 * pending in the handshake. There is no default `status_service`, so a test that needs a phase has
 * to name one. Passing `undefined` for a field removes the key altogether, which is how the case
 * "without the field" is made; leaving the argument out would keep the default 0.
 */
function status(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const all = { lat: HERE.lat, lng: HERE.lng, status: 0, servicio: ORDER, status_notifi: 0, ...fields };
  return Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined));
}

/** Answers the oldest waiting Directions request. */
function answerRoute(f: HomeFixture, metres: number, stepEnds = [PICKUP]): void {
  f.web.next(DIRECTIONS).answer(directionsAnswer(metres, stepEnds));
}

/**
 * One list of what the home logic did, in order, across the fakes it talks to:
 * database writes, vibration, local notifications, modals, wake-ups, reads.
 */
function timeline(f: HomeFixture): string[] {
  // Each wrapper records its event before it calls the bound original. The order is essential: a
  // database write raises the next value while the write is being made, so recording afterwards
  // would place the consequences ahead of their cause.
  const events: string[] = [];
  const update = f.database.update.bind(f.database);
  f.database.update = (path, fields) => {
    events.push(`update ${path} ${JSON.stringify(fields)}`);
    return update(path, fields);
  };
  const push = f.database.push.bind(f.database);
  f.database.push = (path, value) => {
    events.push(`push ${path} ${String((value as Record<string, unknown>)['clave_msj'])}`);
    return push(path, value);
  };
  const watch = f.database.watch$.bind(f.database);
  f.database.watch$ = (path) => {
    events.push(`watch ${path}`);
    return watch(path);
  };
  const vibrate = f.vibration.vibrate.bind(f.vibration);
  f.vibration.vibrate = (pattern) => {
    events.push(`vibrate ${pattern.join(',')}`);
    vibrate(pattern);
  };
  const stop = f.vibration.stop.bind(f.vibration);
  f.vibration.stop = () => {
    events.push('stop');
    stop();
  };
  const schedule = f.notifications.schedule.bind(f.notifications);
  f.notifications.schedule = (notice) => {
    events.push(`notification ${notice.id}`);
    return schedule(notice);
  };
  const openModal = f.navigation.openModal.bind(f.navigation) as (
    screen: Type<unknown>,
    params?: NavParams,
    lock?: ModalLock<unknown>,
  ) => Promise<unknown>;
  // The component is compared by identity, so opening any other screen shows up as `?` and breaks
  // the expected list instead of passing unnoticed.
  f.navigation.openModal = ((screen: Type<unknown>, params?: NavParams, lock?: ModalLock<unknown>) => {
    events.push(
      `modal ${screen === screens.ServiceRequestScreen ? 'request' : '?'} ${JSON.stringify(params)}`,
    );
    return openModal(screen, params, lock);
  }) as typeof f.navigation.openModal;
  for (const call of ['wakeUp', 'unlock'] as const) {
    const original = f.background[call].bind(f.background);
    f.background[call] = () => {
      events.push(call);
      original();
    };
  }
  const getJson = f.web.getJson$.bind(f.web);
  f.web.getJson$ = (url, headers) => {
    // The query is cut off, so the entry equals the bare DIRECTIONS address whatever origin and
    // target the request carries.
    events.push(`GET ${url.split('?')[0] ?? ''}`);
    return getJson(url, headers);
  };
  return events;
}

describe('the handler', () => {
  // One value carries a pending pickup arrival (1), phase 1, a speed and an offer (999), so alert,
  // phase and offer steps run in a single pass. The expected list fixes their order; no `stop` may
  // appear between the order read and the request screen.
  it('runs its steps in order on a value that runs several of them, then stops listening for the offer', async () => {
    const f = homeFixture({
      status: status({ status_notifi: 1, status_service: 1, status: 999, speed: 10 }),
    });
    const events = timeline(f);

    f.machine.notificacion();

    expect(events).toEqual([
      `watch ${STATUS}`,
      `update ${STATUS} {"status_notifi":2}`,
      ALERT,
      'notification 3',
      'push notificaciones NOTIFY_7',
      // The phase step's stop does not cut the arrival alert just started.
      `watch ${paths.order(ORDER)}`,
      `GET ${DIRECTIONS}`,
      'wakeUp',
      'unlock',
      ALERT,
      'modal request {"orden":999}',
    ]);
    // The new offer's notice a turn later, the request screen's opening already under way.
    f.clock.advance(0);
    // The offer's notice is scheduled with a delay of 0 ms, so it needs this turn of the clock and
    // is absent from the list above.
    expect(events.at(-1)).toBe('notification 1');
    expect(f.machine.speed()).toBe(36);
    // The value raised by the handler's own write came after the offer ended the subscription: not handled.
    expect(f.machine.watching).toBe(false);
    expect(f.database.listenerCount(STATUS)).toBe(0);
    // The handler's write of 2 raised a value that still offers 999. It is skipped because its
    // subscription was closed by then, so just the one notice is recorded.
    expect(noticesOf(f.database).map((n) => n['clave_msj'])).toEqual(['NOTIFY_7']);

    // The request screen answers the offer and closes with watch true: the next value is handled from the first step.
    f.database.serverUpdate(STATUS, { status: 0 });
    f.navigation.openModals[0]?.resolve({ watch: true });
    await settle();
    expect(f.machine.watching).toBe(true);
    // Indexes 0 to 10 are the eleven events above and 11 is the offer's notice, so the second
    // round starts at 12. With the handshake now at 2 there is no alert step, and no `stop` comes
    // between the two reads because the clock still stands inside the arrival alert's 5 seconds.
    expect(events.slice(12, 14)).toEqual([`watch ${STATUS}`, `watch ${paths.order(ORDER)}`]);
  });

  it('lets a value raised by its own write wait until the handler has run to its end', () => {
    const f = homeFixture({ status: status({ status_notifi: 3, status_service: 3 }) });
    const events = timeline(f);
    f.machine.notificacion();
    // The write of 0 raises a new value at once; it is handled after the first one's phase step.
    expect(events.filter((e) => e.startsWith('watch servicios') || e.startsWith('update'))).toEqual([
      `update ${STATUS} {"status_notifi":0}`,
      `watch ${paths.order(ORDER)}`,
      `watch ${paths.order(ORDER)}`,
    ]);
    // The second value carries handshake 0, so the destination alert is not raised again.
    expect(noticesOf(f.database).map((n) => n['clave_msj'])).toEqual(['NOTIFY_8']);
    // In phase 3 the arrival vibration is not stopped.
    expect(f.vibration.log).toEqual([ALERT]);
  });

  // 0.5 m/s is 1.8 km/h and shows as 1, so the fraction is dropped and not rounded. 10 m/s gives
  // exactly 36, and a negative reading shows as 0.
  it.each([
    ['no speed', 0, {}],
    ['0.5 m/s', 1, { speed: 0.5 }],
    ['10 m/s', 36, { speed: 10 }],
    ['the -1 of "unknown"', 0, { speed: -1 }],
  ])('shows %s as %i km/h', (_case, shown, fields) => {
    const f = homeFixture({ status: status({ status_service: 0, servicio: 0, ...fields }) });
    // Null means no value has come yet and leaves the badge empty, unlike the 0 shown for a value
    // without a speed.
    expect(f.machine.speed()).toBeNull();
    f.machine.notificacion();
    expect(f.machine.speed()).toBe(shown);
  });

  // A missing phase differs from phase 0, and a missing order id from 0: neither the phase steps
  // nor the offer step acts. Without coordinates the truck marker stays undrawn, and the watch
  // goes on.
  it('handles a missing status record as one without fields: speed 0, nothing else', () => {
    const f = homeFixture({ status: null });
    const events = timeline(f);
    f.machine.notificacion();
    expect(events).toEqual([`watch ${STATUS}`]);
    expect(f.machine.speed()).toBe(0);
    expect(f.machine.truck()).toBeNull();
    expect(f.machine.watching).toBe(true);
  });

  // The number 0 in the slot means no offer, while the text "0" is a usable key. An id with a
  // slash would address a deeper path, so it is refused before the watch is ended, and later
  // offers are still heard.
  it('opens the request screen only for an offer that can key an order; the text "0" is one', () => {
    const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: '0' }) });
    f.machine.notificacion();
    expect(f.navigation.modals.map((m) => m.params)).toEqual([{ orden: '0' }]);

    const g = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 'a/b' }) });
    g.machine.notificacion();
    expect(g.navigation.modals).toHaveLength(0);
    expect(g.machine.watching).toBe(true);
  });

  it('opens the request screen locked: a close from outside is refused, a close without a result watches again', async () => {
    const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 5 }) });
    f.machine.notificacion();
    const [modal] = f.navigation.openModals;
    expect(modal?.lock).toEqual({ fallback: { watch: true } });
    expect(modal?.dismiss()).toBe(false);
    // With the offer still at 5, the restored watch would open the screen again and end itself,
    // and the last check would fail for the wrong reason.
    f.database.serverUpdate(STATUS, { status: 0 });
    // Closing without a result has to count as the lock's fallback, which asks for the watch
    // again.
    modal?.resolve(null);
    await settle();
    expect(f.machine.watching).toBe(true);
  });

  it('stays deaf after a request screen closed with watch false', async () => {
    const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 5 }) });
    f.machine.notificacion();
    // Clearing the offer makes the check below meaningful: had the watch been restored by mistake,
    // a remaining 5 would have ended it again and `watching` would read false all the same.
    f.database.serverUpdate(STATUS, { status: 0 });
    f.navigation.openModals[0]?.resolve({ watch: false });
    await settle();
    expect(f.machine.watching).toBe(false);
  });

  describe('when the request screen fails to open', () => {
    /** Navigation whose first `failures` openings reject, as when the screen's code cannot be fetched. */
    function failingOpenings(f: HomeFixture, failures: number): { calls: number } {
      const seen = { calls: 0 };
      const open = f.navigation.openModal.bind(f.navigation) as (...args: unknown[]) => Promise<unknown>;
      f.navigation.openModal = ((...args: unknown[]) => {
        seen.calls += 1;
        return seen.calls <= failures ? Promise.reject(new Error('chunk load failed')) : open(...args);
      }) as typeof f.navigation.openModal;
      return seen;
    }

    // The clock stands still here, so the 2-second retry timer plays no part and the reopening
    // comes from new status values alone. The replay after a failure uses up the remembered failed
    // offer; that is why the next value, though it offers the same order 5, is tried again.
    it.each([1, 2])(
      'keeps listening, tells the driver once and opens on a later offering value (%i failures)',
      async (failures) => {
        const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 5 }) });
        const openings = failingOpenings(f, failures);
        f.machine.notificacion();
        for (let failed = 1; failed <= failures; failed++) {
          await settle();
          expect(f.machine.watching).toBe(true);
          // The value replayed by the new watch is the one that failed: no retry without pause.
          expect(openings.calls).toBe(failed);
          // A fix moves the truck: the status record's next value still offers.
          f.database.serverUpdate(STATUS, { lat: HERE.lat + failed / 1000 });
        }
        await settle();
        // One opening more than the failures: with 2, the first value and the first fix fail and
        // the second fix opens.
        expect(openings.calls).toBe(failures + 1);
        expect(f.navigation.openModals.map((modal) => modal.params)).toEqual([{ orden: 5 }]);
        expect(f.machine.watching).toBe(false);
        expect(f.toasts.shown.map((toast) => toast.options.message)).toEqual([
          'No se pudo abrir la solicitud, reintentando...',
        ]);

        // The screen answers: the home screen hears the next offer, and a later failure is told again.
        f.database.serverUpdate(STATUS, { status: 0 });
        f.navigation.openModals[0]?.resolve({ watch: true });
        await settle();
        // A successful opening also resets the memory that the driver was told, so the failure
        // below adds a second toast instead of staying silent.
        expect(f.machine.watching).toBe(true);
        f.navigation.openModal = (() => Promise.reject(new Error('again'))) as typeof f.navigation.openModal;
        f.database.serverUpdate(STATUS, { status: 6 });
        await settle();
        expect(f.machine.watching).toBe(true);
        expect(f.toasts.shown).toHaveLength(2);
      },
    );

    it('tries again on a timer while the slot still offers that order, for a phone standing still', async () => {
      const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 5 }) });
      const openings = failingOpenings(f, 2);
      f.machine.notificacion();
      await settle();
      expect(openings.calls).toBe(1);
      // One millisecond short of the delay nothing may happen; the single millisecond that follows
      // completes 2000 ms and fires the retry.
      f.clock.advance(OPEN_RETRY_MS - 1);
      await settle();
      expect(openings.calls).toBe(1);
      f.clock.advance(1);
      await settle();
      expect(openings.calls).toBe(2);
      f.clock.advance(OPEN_RETRY_MS);
      await settle();
      expect(f.navigation.openModals.map((modal) => modal.params)).toEqual([{ orden: 5 }]);
      expect(f.machine.watching).toBe(false);
      // No retry is left over once the screen is open.
      f.clock.advance(10 * OPEN_RETRY_MS);
      await settle();
      // Two rejected openings and the one that succeeded; ten further delays add none.
      expect(openings.calls).toBe(3);
      expect(f.toasts.shown.map((toast) => toast.options.message)).toEqual([
        'No se pudo abrir la solicitud, reintentando...',
      ]);
    });

    // Three different stops. A withdrawn order leaves the timer running, but it finds the slot no
    // longer offering 5; another offer cancels the timer when it opens; disposal cancels it as
    // well.
    it.each([
      ['the order is withdrawn', (f: HomeFixture) => f.database.serverUpdate(STATUS, { status: 0 })],
      ['another offer opens', (f: HomeFixture) => f.database.serverUpdate(STATUS, { status: 6 })],
      ['the home screen is gone', (f: HomeFixture) => f.machine.dispose()],
    ])('tries on the timer until %s, then no more', async (_case, then) => {
      const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 5 }) });
      const openings = failingOpenings(f, 2);
      f.machine.notificacion();
      await settle();
      f.clock.advance(OPEN_RETRY_MS);
      await settle();
      expect(openings.calls).toBe(2);
      then(f);
      await settle();
      // Read after the change, since in the second case order 6 itself adds an opening that is no
      // retry of 5.
      const after = openings.calls;
      f.clock.advance(10 * OPEN_RETRY_MS);
      await settle();
      expect(openings.calls).toBe(after);
      expect(f.navigation.openModals.filter((modal) => modal.params?.orden === 5)).toEqual([]);
    });

    // The watch is off while the opening is under way, so the change to 6 is first seen as the
    // replay after the failure. Just the failed order, 5, is held back there; 6 differs and opens
    // without waiting for the timer.
    it('opens a different offer replayed by the restored watch at once', async () => {
      const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 5 }) });
      failingOpenings(f, 1);
      f.machine.notificacion();
      // The dispatch side replaces the offer before the failure is known.
      f.database.serverUpdate(STATUS, { status: 6 });
      await settle();
      expect(f.navigation.openModals.map((modal) => modal.params)).toEqual([{ orden: 6 }]);
    });
  });

  it('never reads servicios/null: a phase without a held order id asks for no route', () => {
    const f = homeFixture({ status: status({ status_service: 1, servicio: 0 }) });
    const events = timeline(f);
    f.machine.notificacion();
    // The phase step still ends the vibration, since no arrival alert is running; it is the route
    // part alone that needs an order id.
    expect(events).toEqual([`watch ${STATUS}`, 'stop']);
  });
});

describe('the display flags', () => {
  type Start = 'all true' | 'all false';
  // T and F are the values a branch must set; S means the branch leaves the flag as it was.
  type Cell = 'T' | 'F' | 'S';
  // Each row gives a name, the steps that lead there, and one cell per flag in the order of
  // FLAG_NAMES, so reordering those names shifts the meaning of every row. The near-arrival rows
  // pick a handshake that causes no write (2 in phase 1, 0 in phase 3), which keeps a further
  // status value from mixing into the result.
  const ROWS: readonly (readonly [string, (f: HomeFixture) => Promise<void>, string])[] = [
    ['status_service 0', (f) => watchFrom(f, { status_service: 0 }), 'F F F S S S F F'],
    [
      'phase 1, 150 m or more',
      (f) => watchFrom(f, { status_service: 1 }, () => answerRoute(f, 150)),
      'T T T F F F T T',
    ],
    [
      'phase 1, under 150 m',
      (f) => watchFrom(f, { status_service: 1, status_notifi: 2 }, () => answerRoute(f, 149)),
      'T T F T F F T F',
    ],
    ['phase 2', (f) => watchFrom(f, { status_service: 2 }), 'F T F F T S F F'],
    [
      'phase 3, 150 m or more',
      (f) => watchFrom(f, { status_service: 3 }, () => answerRoute(f, 2000, [DESTINATION])),
      'T T T F F S T T',
    ],
    [
      'phase 3, under 150 m',
      (f) => watchFrom(f, { status_service: 3, status_notifi: 0 }, () => answerRoute(f, 20, [DESTINATION])),
      'T T F F F T T F',
    ],
    [
      'cancel confirmed',
      async (f) => {
        await watchFrom(f, { status_service: 1 });
        // The promise is kept and awaited after the button press, because the action first waits
        // for the driver's confirmation; awaiting it here would hang.
        const done = f.home.actions.cancelar_vaje();
        f.alerts.press('Aceptar');
        await done;
      },
      'F F F F F F F F',
    ],
    [
      'finish confirmed',
      async (f) => {
        await watchFrom(f, { status_service: 3 });
        const done = f.home.actions.terminar_viaje();
        f.alerts.press('Confirmar');
        await done;
      },
      'F F F S S F F F',
    ],
  ];

  // Stores the record before subscribing, so the first value already carries the wanted fields.
  // `answer` runs after `notificacion()`, since the Directions request it answers does not exist
  // until then.
  async function watchFrom(
    f: HomeFixture,
    fields: Readonly<Record<string, unknown>>,
    answer?: () => void,
  ): Promise<void> {
    f.database.serverSet(STATUS, status(fields));
    f.machine.notificacion();
    answer?.();
    await settle();
  }

  // Runs each row from both starting states. One start could not tell a flag that was left alone
  // from one that was set to the value it already had.
  it.each(
    ROWS.flatMap(([branch, drive, cells]) =>
      (['all true', 'all false'] as Start[]).map((start) => [branch, start, drive, cells] as const),
    ),
  )('%s, starting from %s', async (_branch, start, drive, cells) => {
    const f = homeFixture();
    const before = start === 'all true';
    f.flags.apply(Object.fromEntries(FLAG_NAMES.map((name) => [name, before])));
    await drive(f);
    // For example, `F F F S S S F F` from all true expects three false, three true, two false;
    // from all false it expects false throughout.
    const expected = Object.fromEntries(
      cells.split(' ').map((cell, i) => [FLAG_NAMES[i], cell === 'S' ? before : (cell as Cell) === 'T']),
    ) as FlagValues;
    expect(f.flags.snapshot()).toEqual(expected);
  });
});

describe('the route update', () => {
  it('shows the first instruction, the end marker, duration, distance and the link from the truck to the target', async () => {
    const f = homeFixture({ status: status({ status_service: 1 }) });
    f.machine.notificacion();
    const mid = { lat: 25.68, lng: -100.31 };
    // Two steps give one entry in `coord`: the last step is split off as the end marker, and the
    // first supplies the instruction.
    f.web.next(DIRECTIONS).answer(directionsAnswer(2500, [mid, PICKUP]));
    await settle();
    expect(f.machine.indicaciones()).toBe('Gira en la calle <b>1</b>');
    expect(f.machine.ubic_icon()?.end).toEqual(PICKUP);
    expect(f.machine.coord.map((step) => step.end)).toEqual([mid]);
    expect(f.machine.duracion()?.text).toBe('4 mins');
    expect(f.machine.distancia()).toEqual({ text: '2.5 km', value: 2500 });
    expect(f.machine.seg_maps()).toBe(
      `http://127.0.0.1:9400/maps/dir/${HERE.lat},${HERE.lng}/${PICKUP.lat},${PICKUP.lng}`,
    );
    expect(f.machine.datosUbicacion?.inic_dir).toBe('Av. Constitución 1500');
  });

  it('applies a late Directions answer against the status value current when it arrives', () => {
    const f = homeFixture({ status: status({ status_service: 1, status_notifi: 0 }) });
    f.machine.notificacion();
    // The truck moves on and the handshake stands at 2 before the first answer comes.
    const there = { lat: 25.672, lng: -100.3095 };
    f.database.serverUpdate(STATUS, { lat: there.lat, lng: there.lng, status_notifi: 2 });
    // The second value asked for its own route, since no answer had come that could be reused;
    // `next` below takes the older request, sent when the handshake was still 0.
    expect(f.web.waiting(DIRECTIONS)).toHaveLength(2);

    f.web.next(DIRECTIONS).answer(directionsAnswer(90, [PICKUP]));

    // The handshake of the current value (2) writes no 1; the link starts where the truck is now.
    expect(f.database.writesTo(STATUS)).toEqual([]);
    expect(f.machine.seg_maps()).toBe(
      `http://127.0.0.1:9400/maps/dir/${there.lat},${there.lng}/${PICKUP.lat},${PICKUP.lng}`,
    );
    expect(f.flags.btnLlegada()).toBe(true);
    expect(f.background.calls).toContain('unlock');
  });

  it('drops a route answer that arrives after the phase has changed', async () => {
    const f = homeFixture({ status: status({ status_service: 1 }) });
    f.machine.notificacion();
    f.database.serverUpdate(STATUS, { status_service: 2 });
    const shown = f.flags.snapshot();
    // At 90 m with handshake 0, this answer would have shown the arrival button and written 1 had
    // the phase still been 1.
    answerRoute(f, 90);
    await settle();
    // "Iniciar viaje" stays: a stationary phone may give no new fix to put it back.
    expect(f.flags.snapshot()).toEqual(shown);
    expect(f.flags.btnIniciaFin()).toBe(true);
    expect(f.database.writesTo(STATUS)).toEqual([]);
  });

  it('changes nothing on an answer without a route, and asks again on the next value', async () => {
    const f = homeFixture({ status: status({ status_service: 1 }) });
    f.machine.notificacion();
    f.web.next(DIRECTIONS).answer({ status: 'ZERO_RESULTS', routes: [] });
    await settle();
    expect(f.flags.footer()).toBe(false);
    expect(f.machine.indicaciones()).toBeNull();
    f.database.serverUpdate(STATUS, { lat: 25.687 });
    // An answer without a route is not kept for reuse, so the next fix sends a fresh request.
    expect(f.web.waiting(DIRECTIONS)).toHaveLength(1);
  });

  // The arrival test goes by the leg's distance and not by its steps, so 80 m still brings up the
  // finish button although there is nothing to mark or snap.
  it('gives the fallback text, no end marker and no snap for a leg without steps', async () => {
    const f = homeFixture({ status: status({ status_service: 3 }) });
    f.machine.notificacion();
    answerRoute(f, 80, []);
    await settle();
    expect(f.machine.indicaciones()).toBe(NEAR_TARGET_TEXT);
    expect(f.machine.ubic_icon()).toBeNull();
    expect(f.web.waiting(SNAP)).toHaveLength(0);
    expect(f.flags.btnTermiarViaje()).toBe(true);
  });

  it.each([
    [1, 150, [PICKUP]],
    [3, 2000, [DESTINATION]],
  ] as const)(
    'in phase %s names the phase its time and distance belong to, which look alike in both',
    async (phase, metres, ends) => {
      const f = homeFixture({ status: status({ status_service: phase }) });
      // Stays null until a route has been applied; entering the phase is not enough.
      expect(f.machine.routePhase()).toBeNull();
      f.machine.notificacion();
      answerRoute(f, metres, [...ends]);
      await settle();
      expect(f.machine.routePhase()).toBe(phase);
    },
  );

  it('gives no route request when the order record does not exist', () => {
    // The order id is valid, so the read is made, but it yields no record and the route update
    // stops before asking for directions.
    const f = homeFixture({ status: status({ status_service: 1, servicio: 999 }) });
    f.machine.notificacion();
    expect(f.web.waiting(DIRECTIONS)).toHaveLength(0);
  });
});

describe('the arrival tests', () => {
  // 150 m is not yet an arrival, 149 m is. Phase 1 writes 1 when the handshake is 0, and phase 3
  // writes 3 when it is 2. A missing field counts as neither, so nothing is written.
  it.each([
    ['phase 1 at 150 m exactly', 1, 0, 150, []],
    ['phase 1 at 149 m with nothing pending', 1, 0, 149, [1]],
    ['phase 1 at 149 m after a pickup arrival already announced', 1, 2, 149, []],
    ['phase 1 at 149 m without the field', 1, undefined, 149, []],
    ['phase 3 at 149 m after the pickup arrival', 3, 2, 149, [3]],
    ['phase 3 at 149 m with nothing pending', 3, 0, 149, []],
    ['phase 3 at 150 m exactly', 3, 2, 150, []],
  ] as const)('%s', (_case, phase, handshake, metres, written) => {
    const f = homeFixture({ status: status({ status_service: phase, status_notifi: handshake }) });
    f.machine.notificacion();
    answerRoute(f, metres, [phase === 1 ? PICKUP : DESTINATION]);
    const writes = f.database
      .writesTo(STATUS)
      .filter((w) => 'status_notifi' in (w.value as object))
      .map((w) => (w.value as { status_notifi: number }).status_notifi);
    // A written 1 or 3 is answered on the next value by the alert step (2 or 0).
    expect(writes.slice(0, written.length)).toEqual(written);
    // Comparing the slice alone would pass with unexpected writes when none are expected, because
    // a slice of length 0 equals an empty list. This check closes that gap.
    expect(writes.length > 0).toBe(written.length > 0);
    // The unlock depends on the distance alone, so it also happens where the handshake allows no
    // write.
    expect(f.background.calls.includes('unlock')).toBe(metres < 150);
  });

  it.each([
    ['phase 1', 1, 1],
    ['phase 2', 2, 1],
    ['phase 3', 3, 3],
  ])(
    'lets the arrival vibration of a value in %s run to its end, then stops it again',
    (_case, phase, handshake) => {
      const f = homeFixture({ status: status({ status_service: phase, status_notifi: handshake }) });
      f.machine.notificacion();
      // Its own handling and the fixes that follow within the pattern leave it running.
      for (const step of [1, 2, 3, 4]) {
        f.clock.advance(1000);
        f.database.serverUpdate(STATUS, { lat: HERE.lat + step / 10_000 });
      }
      expect(f.vibration.log).toEqual([ALERT]);
      f.clock.advance(1000);
      f.database.serverUpdate(STATUS, { lat: HERE.lat });
      // At exactly 5000 ms the alert counts as over, and phases 1 and 2 stop the vibration again.
      // Phase 3 has no stop in its step, so its log stays at the alert alone.
      expect(f.vibration.log).toEqual(phase === 3 ? [ALERT] : [ALERT, 'stop']);
    },
  );

  // An offer's vibration does not set the protected span that an arrival's does, so phase 1 cuts
  // it at once although the clock has not moved.
  it("still stops the offer's vibration when the accepted order's phase 1 comes", async () => {
    const f = homeFixture({ status: status({ status_service: 0, servicio: 0, status: 5 }) });
    f.machine.notificacion();
    f.database.serverUpdate(STATUS, { status: 0, servicio: ORDER, status_service: 1 });
    f.navigation.openModals[0]?.resolve({ watch: true });
    await settle();
    expect(f.vibration.log).toEqual([ALERT, 'stop']);
  });

  it('raises the pickup alert once on 1, then the destination alert once on 3', () => {
    const f = homeFixture({ status: status({ status_service: 1 }) });
    f.machine.notificacion();
    answerRoute(f, 100);
    // One answer sets off the whole chain: 100 m writes 1, the value raised by that write runs the
    // alert step, and that step writes 2.
    expect(f.database.valueAt(`${STATUS}/status_notifi`)).toBe(2);
    expect(noticesOf(f.database).map((n) => n['clave_msj'])).toEqual(['NOTIFY_7']);
    expect(f.notifications.scheduled.map((n) => [n.id, n.title, n.text])).toEqual([
      [3, 'Llegada', 'Haz llegado al lugar de carga'],
    ]);

    f.database.serverUpdate(STATUS, { status_service: 3 });
    // Requests left over from phase 1 are waiting here too. Answering them all is harmless,
    // because an answer for a phase already left is dropped; the one for phase 3 finds handshake
    // 2, writes 3, and the alert step turns that into 0.
    f.web.waiting(DIRECTIONS).forEach((request) => request.answer(directionsAnswer(60, [DESTINATION])));
    expect(f.database.valueAt(`${STATUS}/status_notifi`)).toBe(0);
    expect(noticesOf(f.database).map((n) => n['clave_msj'])).toEqual(['NOTIFY_7', 'NOTIFY_8']);
    expect(f.notifications.scheduled.map((n) => n.id)).toEqual([3, 4]);
  });

  it.each([
    [true, ['Llegaste al lugar de carga', 'Llegaste a tu destino']],
    [false, []],
  ])('with the spoken prompts %s says each arrival once, at its alert: %j', (on, spoken) => {
    const f = homeFixture({ status: status({ status_service: 1 }), speech: on });
    f.machine.notificacion();
    answerRoute(f, 100);
    f.clock.advance(20_000);
    // A second answer under 150 m finds the handshake at 2 and must not speak again; the 50 m
    // answers further down do the same for the destination.
    answerRoute(f, 90);
    f.database.serverUpdate(STATUS, { status_service: 3 });
    f.web.waiting(DIRECTIONS).forEach((request) => request.answer(directionsAnswer(60, [DESTINATION])));
    f.web.waiting(DIRECTIONS).forEach((request) => request.answer(directionsAnswer(50, [DESTINATION])));
    expect(f.speech.texts).toEqual(spoken);
    // The clock moves just once, by 20 seconds between the two arrivals, so the start times show
    // that each prompt is spoken at its own alert.
    expect(f.speech.heard.map((prompt) => prompt.startedAt)).toEqual(on ? [NOW, NOW + 20_000] : []);
  });

  // Neither the phase 3 flags nor the far branch of the arrival test touches the finish button,
  // while the instructions do come back at 400 m. Handshake 0 keeps writes out of the picture.
  it('keeps "Terminar viaje" once shown when the distance grows back', () => {
    const f = homeFixture({ status: status({ status_service: 3, status_notifi: 0 }) });
    f.machine.notificacion();
    answerRoute(f, 100, [DESTINATION]);
    f.database.serverUpdate(STATUS, { lat: 25.69 });
    answerRoute(f, 400, [DESTINATION]);
    expect(f.flags.btnTermiarViaje()).toBe(true);
    expect(f.flags.indicaciones_view()).toBe(true);
  });
});

describe('the snapped route line', () => {
  const mid1 = { lat: 25.675, lng: -100.315 };
  const mid2 = { lat: 25.673, lng: -100.312 };

  // The count compared is the number of steps less the last one: three steps give 2, a single step
  // gives 0. The text "ss" equals no count, so it forces a request even for a route of one step.
  it.each([
    ['nothing saved, three steps', undefined, [mid1, mid2, PICKUP], true],
    ['the same count saved', 2, [mid1, mid2, PICKUP], false],
    ['another count saved', 1, [mid1, mid2, PICKUP], true],
    ['"ss" after a finish', 'ss', [mid1, mid2, PICKUP], true],
    ['0 saved, a route of one step', 0, [PICKUP], false],
    ['"ss" saved, a route of one step', 'ss', [PICKUP], true],
  ] as const)('with %s', async (_case, saved, ends, snaps) => {
    const f = homeFixture({
      status: status({ status_service: 1 }),
      keys: saved === undefined ? {} : { steps: saved },
    });
    f.machine.notificacion();
    answerRoute(f, 3000, [...ends]);
    await settle();
    expect(f.web.waiting(SNAP)).toHaveLength(snaps ? 1 : 0);
    // The new count is saved when the request is sent, which is why it is already there although
    // the snap request is still unanswered. Without a request the stored value stays untouched.
    expect(f.phoneStore.peek('steps')).toBe(snaps ? ends.length - 1 : (saved ?? null));
  });

  it('snaps the path of every step, two points each, and draws the answer', async () => {
    const f = homeFixture({ status: status({ status_service: 1 }) });
    f.machine.notificacion();
    answerRoute(f, 3000, [mid1, PICKUP]);
    await settle();
    const request = f.web.next(SNAP);
    const path = new URL(request.url).searchParams.get('path');
    // Two steps make four points, each step's start and end in turn, so the corner they share
    // appears twice.
    expect(path).toBe([HERE, mid1, mid1, PICKUP].map((p) => `${p.lat},${p.lng}`).join('|'));
    request.answer({ snappedPoints: [{ location: { latitude: 25.68, longitude: -100.31 } }] });
    expect(f.machine.snapPoints()).toEqual([{ lat: 25.68, lng: -100.31 }]);

    // The same count again: no new request, the line stays.
    f.database.serverUpdate(STATUS, { lat: 25.686 });
    answerRoute(f, 2900, [mid1, PICKUP]);
    await settle();
    expect(f.web.waiting(SNAP)).toHaveLength(0);
    expect(f.machine.snapPoints()).toHaveLength(1);
  });

  // The phase is 0 here, but it is the order id 0 in the raw record that triggers the reset.
  it('saves 0 for steps on a value without a held order, replacing "ss"', async () => {
    const f = homeFixture({ status: status({ status_service: 0, servicio: 0 }), keys: { steps: 'ss' } });
    f.machine.notificacion();
    await settle();
    expect(f.phoneStore.peek('steps')).toBe(0);
  });
});

describe('teardown', () => {
  it('ends the subscription and every request under way; a late answer changes nothing', async () => {
    const f = homeFixture({ status: status({ status_service: 1 }) });
    f.machine.notificacion();
    // The order read has already settled, so the one request left is the Directions call.
    expect(f.machine.pendingRequests).toBe(1);
    f.machine.dispose();
    expect(f.machine.pendingRequests).toBe(0);
    expect(f.database.listenerCount()).toBe(0);
    expect(f.web.waiting()).toHaveLength(0);
    // Disposal is final: a later call must not subscribe again.
    f.machine.notificacion();
    expect(f.machine.watching).toBe(false);
    await settle();
    expect(f.flags.footer()).toBe(false);
  });
});
