import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, accountWorld } from '../data/testing/account-world';
import { TripDetail } from './trip-detail';

const TRIP = {
  inic_lat: 25.6714,
  inic_lng: -100.3094,
  inic_dir: 'Av. Constitución 1500, Centro, Monterrey, N.L.',
  fin_dir: 'Av. Miguel Alemán 4200, Guadalupe, N.L.',
  nom_empresa: 'Distribuidora Eléctrica del Norte',
  time_fin_serv: '1733164920000',
  caract: '12 tarimas',
  timestamp: 1733155200000,
};

function detailOf(tree: unknown, signedIn: string | null = 'demo') {
  const world = accountWorld(tree, signedIn);
  const detail = new TripDetail({
    gateway: world.gateway,
    session: world.session,
    settings: TEST_SETTINGS,
    log: world.log,
  });
  return { ...world, detail };
}

describe('TripDetail', () => {
  it('shows nothing and no map before the record comes', () => {
    const { detail } = detailOf(null);
    expect(detail.detalles()).toBeNull();
    expect(detail.img()).toBeNull();
  });

  it("follows the signed-in driver's trip and rebuilds the map on every value", () => {
    const { detail, database } = detailOf({ serv_terminados: { demo: { 100231: TRIP } } });
    const subscription = detail.load('100231');
    expect(detail.detalles()).toMatchObject({
      inic_dir: TRIP.inic_dir,
      fin_dir: TRIP.fin_dir,
      nom_empresa: TRIP.nom_empresa,
      time_fin_serv: 1733164920000,
      caract: TRIP.caract,
    });
    expect(detail.img()).toContain('center=25.6714,-100.3094&zoom=12&size=500x250&maptype=roadmap');

    database.serverUpdate('serv_terminados/demo/100231', { inic_lat: 25.7, caract: 'Sin novedad' });
    expect(detail.detalles()?.caract).toBe('Sin novedad');
    expect(detail.img()).toContain('center=25.7,-100.3094&');

    subscription?.unsubscribe();
    expect(database.listenerCount()).toBe(0);
  });

  it('shows the labels with empty values once the trip is removed, and drops the map', () => {
    const { detail, database } = detailOf({ serv_terminados: { demo: { 7: TRIP } } });
    detail.load(7);
    database.serverSet('serv_terminados/demo/7', null);
    expect(detail.detalles()).toMatchObject({ inic_dir: null, nom_empresa: null, time_fin_serv: null });
    expect(detail.img()).toBeNull();
  });

  it('reads the trip of the session user, not of any other driver', () => {
    const { detail } = detailOf({
      serv_terminados: { demo: { 7: TRIP }, otro: { 7: { ...TRIP, nom_empresa: 'Otra' } } },
    });
    detail.load(7);
    expect(detail.detalles()?.nom_empresa).toBe(TRIP.nom_empresa);
  });

  it('reads nothing with nobody signed in', () => {
    const { detail, database } = detailOf({ serv_terminados: { demo: { 7: TRIP } } }, null);
    expect(detail.load(7)).toBeNull();
    expect(database.listenerCount()).toBe(0);
  });

  it('logs a failed read and keeps showing nothing', () => {
    const { detail, database, log } = detailOf(null);
    database.failNextWatch(new Error('permission_denied'));
    detail.load(7);
    expect(detail.detalles()).toBeNull();
    expect(log.lines[0]).toMatch(/^Error en viaje_detalles: /);
  });
});
