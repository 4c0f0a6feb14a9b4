import { asUserId } from '../data/records';
import { describe, expect, it } from 'vitest';
import { paths } from '../data/records';
import { settle } from '../platform/testing/settle';
import {
  DIRECTIONS,
  directionsAnswer,
  DRIVER,
  HERE,
  PICKUP,
  homeFixture,
  NOW,
  noticesOf,
  ORDER,
  orderRecord,
  screens,
  type HomeFixture,
  type HomeFixtureOptions,
} from './testing/home-fixture';

const STATUS = paths.status(DRIVER);
const ORDER_PATH = paths.order(ORDER);
const COPY = paths.trip(DRIVER, ORDER);

function inPhase(phase: number, options: HomeFixtureOptions = {}): HomeFixture {
  const f = homeFixture({
    status: {
      lat: HERE.lat,
      lng: HERE.lng,
      status: 0,
      servicio: ORDER,
      status_service: phase,
      status_notifi: 2,
    },
    keys: { id_serv: ORDER },
    ...options,
  });
  f.home.start();
  return f;
}

/** The writes made from now on, as "kind path value". */
function writesFrom(f: HomeFixture): () => string[] {
  const start = f.database.writes.length;
  return () =>
    f.database.writes.slice(start).map((write) => {
      const value =
        write.kind === 'push' ? (write.value as Record<string, unknown>)['clave_msj'] : write.value;
      return `${write.kind} ${write.path} ${JSON.stringify(value)}`;
    });
}

async function confirm(f: HomeFixture, action: () => Promise<void>, button: string): Promise<void> {
  const done = action();
  await settle();
  f.alerts.press(button);
  await done;
}

describe('arrival and start', () => {
  it('"Llegada" stops the vibration and writes phase 2, no notice and no handshake', () => {
    const f = inPhase(1);
    f.flags.apply({ btnLlegada: true });
    const writes = writesFrom(f);
    f.home.actions.llegada();
    expect(writes()).toEqual([`update ${STATUS} {"status_service":2}`]);
    expect(f.vibration.log.at(-1)).toBe('stop');
    expect(f.flags.btnLlegada()).toBe(false);
  });

  it('"Iniciar viaje" writes the order started, then phase 3, behind a loading indicator', async () => {
    const f = inPhase(2);
    expect(f.flags.btnIniciaFin()).toBe(true);
    const writes = writesFrom(f);
    const done = f.home.actions.inicia_viaje();
    expect(f.flags.btnIniciaFin()).toBe(false);
    await done;
    await settle();
    expect(writes().slice(0, 2)).toEqual([
      `set ${ORDER_PATH}/status 3`,
      `update ${STATUS} {"status_service":3}`,
    ]);
    expect(f.loading.shown).toContain('Espere por favor...');
    expect(f.loading.visible).not.toContain('Espere por favor...');
  });
});

describe('cancel', () => {
  it('"Cancelar" in the confirmation leaves the subscription and every flag as they were', async () => {
    const f = inPhase(1);
    f.flags.apply({ visible: true, footer: true });
    const shown = f.flags.snapshot();
    const writes = writesFrom(f);
    await confirm(f, () => f.home.actions.cancelar_vaje(), 'Cancelar');
    expect(f.alerts.shown[0]?.options).toMatchObject({
      header: 'Cancelar servicio',
      message: 'Esto pude generar penalizaciones',
      buttons: [{ text: 'Cancelar' }, { text: 'Aceptar' }],
    });
    expect(writes()).toEqual([]);
    expect(f.flags.snapshot()).toEqual(shown);
    expect(f.machine.watching).toBe(true);
  });

  it('"Aceptar" sends NOTIFY_6 and writes in order, forgets id_serv and watches again', async () => {
    const f = inPhase(1);
    const writes = writesFrom(f);
    await confirm(f, () => f.home.actions.cancelar_vaje(), 'Aceptar');
    await settle();
    expect(writes()).toEqual([
      'push notificaciones "NOTIFY_6"',
      `update ${STATUS} {"status_service":0}`,
      `update ${ORDER_PATH} {"user":"demo"}`,
      `set ${ORDER_PATH}/status 0`,
      // The offer slot last, on its own: cleared only over the order answered.
      `update ${STATUS} {"servicio":0}`,
      `set ${STATUS}/status 0`,
      `update ${STATUS} {"status_notifi":0}`,
    ]);
    expect(f.phoneStore.has('id_serv')).toBe(false);
    expect(f.machine.watching).toBe(true);
    // The pickup arrival announced for the cancelled order is forgotten.
    expect(f.database.valueAt(`${STATUS}/status_notifi`)).toBe(0);
    expect(f.loading.visible).not.toContain('Espere por favor...');
    // The position watch is not the cancel's to stop.
    expect(f.position.activeWatches).toBe(1);
  });

  it.each([2, 3])(
    'in phase %i after the pickup arrival, leaves the next order its own pickup alert, once',
    async (phase) => {
      const next = 5150;
      const f = inPhase(phase, { tree: { servicios: { [ORDER]: orderRecord(), [next]: orderRecord() } } });
      await confirm(f, () => f.home.actions.cancelar_vaje(), 'Aceptar');
      await settle();
      // The next order is accepted and driven to within 150 m of its pickup point.
      f.database.serverUpdate(STATUS, { servicio: next, status_service: 1 });
      f.web.waiting(DIRECTIONS).forEach((request) => request.answer(directionsAnswer(80, [PICKUP])));
      f.database.serverUpdate(STATUS, { lat: HERE.lat + 0.0001 });
      f.web.waiting(DIRECTIONS).forEach((request) => request.answer(directionsAnswer(60, [PICKUP])));
      expect(noticesOf(f.database).map((n) => n['clave_msj'])).toEqual(['NOTIFY_6', 'NOTIFY_7']);
      expect(f.database.valueAt(`${STATUS}/status_notifi`)).toBe(2);
      expect(f.notifications.scheduled.map((n) => n.id)).toEqual([3]);
    },
  );

  it('opens one confirmation for two quick presses', async () => {
    const f = inPhase(1);
    void f.home.actions.cancelar_vaje();
    void f.home.actions.cancelar_vaje();
    await settle();
    expect(f.alerts.shown).toHaveLength(1);
  });
});

describe('finish', () => {
  it('"Cancelar" leaves the subscription, the position watch and "Terminar viaje" as they were', async () => {
    const f = inPhase(3);
    f.flags.apply({ btnTermiarViaje: true, footer: true });
    await confirm(f, () => f.home.actions.terminar_viaje(), 'Cancelar');
    expect(f.machine.watching).toBe(true);
    expect(f.position.activeWatches).toBe(1);
    expect(f.flags.btnTermiarViaje()).toBe(true);
    expect(f.navigation.roots).toHaveLength(0);
  });

  it('"Confirmar" writes the finish in order, copies the order whole and shows the closing form', async () => {
    const f = inPhase(3);
    const writes = writesFrom(f);
    await confirm(f, () => f.home.actions.terminar_viaje(), 'Confirmar');
    expect(f.alerts.shown[0]?.options).toMatchObject({
      header: 'Terminar viaje',
      message: 'Para terminar confirma la siguiente información',
      buttons: [{ text: 'Cancelar' }, { text: 'Confirmar' }],
    });
    const finished = { ...orderRecord(), status: 4, time_fin_serv: String(NOW) };
    expect(writes()).toEqual([
      `set ${ORDER_PATH}/status 4`,
      `update ${ORDER_PATH} {"time_fin_serv":"${NOW}"}`,
      `update ${STATUS} {"status_service":0}`,
      // The offer slot last, on its own: cleared only over the order answered.
      `update ${STATUS} {"servicio":0}`,
      `set ${STATUS}/status 0`,
      `set ${COPY} ${JSON.stringify(f.database.valueAt(COPY))}`,
    ]);
    expect(f.database.valueAt(COPY)).toEqual(finished);
    expect(f.machine.watching).toBe(false);
    expect(f.position.activeWatches).toBe(0);
    await settle();
    expect(f.phoneStore.peek('steps')).toBe('ss');
    // The closing form reads id_serv: it stays.
    expect(f.phoneStore.peek('id_serv')).toBe(ORDER);
    expect(f.navigation.roots.map((root) => root.screen)).toEqual([screens.TripClosingScreen]);
    expect(f.navigation.roots[0]?.params).toEqual({ id: ORDER });
  });
});

describe('the order the actions write to', () => {
  it.each([
    ['the saved id_serv', { id_serv: ORDER }, 12, `servicios/${ORDER}`, ORDER],
    ['the held order when no id_serv is saved', {}, ORDER, `servicios/${ORDER}`, ORDER],
    ['the held order when id_serv holds 0', { id_serv: 0 }, ORDER, `servicios/${ORDER}`, ORDER],
    ['the held order when id_serv holds ""', { id_serv: '' }, 'A-17', 'servicios/A-17', 'A-17'],
    ['none when neither names an order', {}, 0, null, null],
  ])('is %s, and the closing form is handed it', async (_case, keys, held, orderPath, handed) => {
    const f = homeFixture({
      status: { lat: HERE.lat, lng: HERE.lng, status: 0, servicio: held, status_service: 3 },
      keys,
      tree: { servicios: { [ORDER]: orderRecord(), 'A-17': orderRecord(), 12: orderRecord() } },
    });
    f.home.start();
    await confirm(f, () => f.home.actions.terminar_viaje(), 'Confirmar');
    const orderWrites = f.database.writes.filter(
      (write) => write.path.startsWith('servicios') || write.path.startsWith('serv_terminados'),
    );
    expect(orderWrites.some((write) => /\/(null|undefined|0)?$/.test(write.path))).toBe(false);
    expect([...new Set(orderWrites.filter((w) => w.kind === 'update').map((w) => w.path))]).toEqual(
      orderPath === null ? [] : [orderPath],
    );
    expect(f.navigation.roots[0]?.params).toEqual(handed === null ? undefined : { id: handed });
    // The status record is reset either way.
    expect(f.database.valueAt(`${STATUS}/status_service`)).toBe(0);
    expect(f.database.valueAt(`${STATUS}/servicio`)).toBe(0);
  });
});

describe('the trip-history copy', () => {
  it('copies every later value whole, outlives the home screen, and ends at sign-out', async () => {
    const f = inPhase(3);
    await confirm(f, () => f.home.actions.terminar_viaje(), 'Confirmar');
    f.home.dispose();
    // The closing form writes its confirmations into the order.
    f.database.serverUpdate(ORDER_PATH, { confirm_empresa: 'Distribuidora del Norte' });
    expect(f.database.valueAt(COPY)).toMatchObject({ status: 4, confirm_empresa: 'Distribuidora del Norte' });
    expect(f.database.writesTo(COPY, 'set')).toHaveLength(2);

    // A new home screen finishes another order: it adds its own copy.
    const next = 4712;
    f.database.serverSet(paths.order(next), orderRecord({ status: 3 }));
    f.follower.follow(asUserId(DRIVER), next);
    expect(f.follower.following).toBe(2);
    f.database.serverSet(ORDER_PATH, null);
    expect(f.database.writesTo(COPY, 'set')).toHaveLength(2);

    const g = inPhase(1);
    // Sign-out on any home screen ends every copy of the app's one follower.
    f.follower.stopAll();
    f.database.serverUpdate(paths.order(next), { resp_confirm: 'Roberto' });
    expect(f.database.valueAt(paths.trip(DRIVER, next))).not.toHaveProperty('resp_confirm');
    expect(f.follower.following).toBe(0);
    g.home.dispose();
  });
});

describe('sign-out', () => {
  it('"Salir" sends NOTIFY_2 while the id is known, writes login 0.7 and leaves for the sign-in screen', async () => {
    const f = inPhase(0);
    f.home.viewLoaded();
    await settle();
    f.follower.follow(asUserId(DRIVER), ORDER);
    const writes = writesFrom(f);
    await confirm(f, () => f.home.actions.cerrar_sesion(), 'Salir');
    expect(f.alerts.shown[0]?.options).toMatchObject({
      header: 'Cerrar Sesión',
      message: 'Estas seguro de que deceas cerrar sesión?',
      buttons: [{ text: 'Cancelar' }, { text: 'Salir' }],
    });
    expect(writes()).toEqual(['push notificaciones "NOTIFY_2"', `update ${STATUS} {"login":0.7}`]);
    expect(noticesOf(f.database)[0]?.['user']).toBe(DRIVER);
    expect(f.position.activeWatches).toBe(0);
    expect(f.sideMenu.calls).toContain('close');
    expect(f.session.user).toBeNull();
    await settle();
    expect(f.phoneStore.peek('user')).toBeNull();
    expect(f.battery.listeners).toBe(0);
    expect(f.follower.following).toBe(0);
    expect(f.navigation.roots.map((root) => root.screen)).toEqual([screens.LoginScreen]);
  });

  it('"Salir" while an offer shows has its screen answer and close first; no offer opens meanwhile', async () => {
    const f = inPhase(0);
    const steps: string[] = [];
    let closeScreen: () => void = () => undefined;
    f.signOutHooks.add(async () => {
      steps.push(`answered while ${String(f.session.user)} signed in`);
      await new Promise<void>((resolve) => (closeScreen = resolve));
      steps.push('closed');
    });
    const writes = writesFrom(f);
    const done = f.home.actions.cerrar_sesion();
    await settle();
    f.alerts.press('Salir');
    await settle();
    expect(steps).toEqual([`answered while ${DRIVER} signed in`]);
    expect(writes()).toEqual([]);
    f.database.serverUpdate(STATUS, { status: 7 });
    await settle();
    expect(f.navigation.openModals).toEqual([]);
    closeScreen();
    await done;
    expect(steps).toEqual([`answered while ${DRIVER} signed in`, 'closed']);
    expect(writes()).toEqual(['push notificaciones "NOTIFY_2"', `update ${STATUS} {"login":0.7}`]);
    expect(f.navigation.roots.map((root) => root.screen)).toEqual([screens.LoginScreen]);
  });

  it('"Salir" shows the sign-in screen only once the saved id is gone from the device', async () => {
    const f = inPhase(0);
    const done = f.home.actions.cerrar_sesion();
    await settle();
    f.phoneStore.holdReady();
    f.alerts.press('Salir');
    await settle();
    expect(noticesOf(f.database).map((notice) => notice['clave_msj'])).toEqual(['NOTIFY_2']);
    expect([f.session.user, f.phoneStore.peek('user')]).toEqual([null, DRIVER]);
    expect(f.navigation.roots).toEqual([]);
    f.phoneStore.makeReady();
    await done;
    expect(f.phoneStore.peek('user')).toBeNull();
    expect(f.navigation.roots.map((root) => root.screen)).toEqual([screens.LoginScreen]);
  });

  it('"Salir" goes on when a screen fails to end first, and logs it', async () => {
    const f = inPhase(0);
    f.signOutHooks.add(() => Promise.reject(new Error('no modal is open')));
    await confirm(f, () => f.home.actions.cerrar_sesion(), 'Salir');
    expect(f.log.lines).toContain('Error al cerrar sesión: {"name":"Error","message":"no modal is open"}');
    expect(noticesOf(f.database).map((notice) => notice['clave_msj'])).toEqual(['NOTIFY_2']);
    expect(f.navigation.roots.map((root) => root.screen)).toEqual([screens.LoginScreen]);
  });

  it('"Cancelar" in the confirmation keeps the driver signed in', async () => {
    const f = inPhase(0);
    await confirm(f, () => f.home.actions.cerrar_sesion(), 'Cancelar');
    expect(f.session.user).toBe(DRIVER);
    expect(f.position.activeWatches).toBe(1);
    expect(noticesOf(f.database)).toEqual([]);
  });
});
