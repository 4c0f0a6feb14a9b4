import '@angular/compiler';
import { get, ref, set, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { homeOver, HERE, screens } from '../../src/app/home/testing/home-fixture';
import { FakeLoadingService } from '../../src/app/platform/testing/fake-dialogs';
import { settle } from '../../src/app/platform/testing/settle';
import { TripClosing } from '../../src/app/service/trip-closing';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

const ORDER_ID = 'T-8120';
const ORDER = {
  inic_lat: 25.7003,
  inic_lng: -100.3021,
  fin_lat: 25.7418,
  fin_lng: -100.2267,
  nom_empresa: 'Distribuidora Eléctrica del Norte',
  nom_resp: 'Ing. Roberto Villarreal',
  caract: '12 tarimas de material eléctrico',
  status: 3,
  user: 'demo',
};

async function valueAt(database: Database, path: string): Promise<unknown> {
  return (await get(ref(database, path))).val() as unknown;
}

/** Lets the SDK's answers in until `done` holds, or gives up after a few seconds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(done()).toBe(true);
}

describe('the closing form of a phone signed in again mid-trip, through the SDK', () => {
  let stack: TestStack;
  /** The dispatch side: a second SDK client. */
  let dispatch: Database;

  beforeAll(async () => {
    stack = await startTestStack();
    dispatch = stack.connect().database;
  });

  afterAll(async () => {
    await stack.close();
  });

  it('shows the finished order and lands a correction in it, with no order id saved on the phone', async () => {
    await set(ref(dispatch, `servicios/${ORDER_ID}`), ORDER);
    await set(ref(dispatch, 'ubicacion/demo'), {
      lat: HERE.lat,
      lng: HERE.lng,
      status: 0,
      servicio: ORDER_ID,
      status_service: 3,
      status_notifi: 0,
    });
    // Signed in again: the phone's store holds the user and nothing else.
    const f = homeOver(new FirebaseRealtimeDatabase(stack.connect().database));
    f.home.start();
    await until(() => f.machine.currentStatus().servicio === ORDER_ID);

    const finishing = f.home.actions.terminar_viaje();
    await settle();
    f.alerts.press('Confirmar');
    await finishing;
    await until(() => f.navigation.roots.length === 1);
    expect(f.navigation.roots[0]?.screen).toBe(screens.TripClosingScreen);
    // The finish cleared the status record's order before the form opened.
    expect(await valueAt(dispatch, 'ubicacion/demo/servicio')).toBe(0);
    f.home.dispose();

    const closing = new TripClosing({
      gateway: f.gateway,
      session: f.session,
      alerts: f.alerts,
      toasts: f.toasts,
      loading: new FakeLoadingService(),
      clock: f.clock,
      log: f.log,
      goHome: () => Promise.resolve(),
    });
    await closing.built(f.navigation.roots[0]?.params?.id ?? null);
    await until(() => closing.order() !== 'loading');
    expect(closing.order()).toBe('shown');
    expect([closing.nom_empresa(), closing.resp(), closing.caract()]).toEqual([
      ORDER.nom_empresa,
      ORDER.nom_resp,
      ORDER.caract,
    ]);

    const correcting = closing.corregir('resp');
    await until(() => f.alerts.top !== null);
    f.alerts.press('Enviar', { resp: 'Lic. Ramón Elizondo' });
    await correcting;
    expect(await valueAt(dispatch, `servicios/${ORDER_ID}/resp_confirm`)).toBe('Lic. Ramón Elizondo');
    expect(f.toasts.shown.map((toast) => toast.options.message)).toContain(
      'El responsable se guardo correctamente',
    );
    closing.stop();
  });
});
