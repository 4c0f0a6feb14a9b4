/*
 * Checks VehicleUnitView against an in-memory account: unitOf stores a vehicle under the user
 * `ana`, load starts the following, and the tests read `rows` back.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { accountWorld } from '../data/testing/account-world';
import { UNIT_ROWS, VehicleUnitView } from './vehicle-unit-view';

/**
 * Taken from the table itself, so the first test also spells the labels out; otherwise a reworded
 * label would pass unnoticed.
 */
const LABELS = UNIT_ROWS.map((row) => row.label);

/**
 * Passing null as `signedIn` keeps the account's data but leaves no session user, while leaving it
 * out signs `ana` in.
 */
function unitOf(unidad: unknown, signedIn: string | null = 'ana') {
  const world = accountWorld({ users: { ana: { nombre: 'Ana', unidad } } }, signedIn);
  const view = new VehicleUnitView({ gateway: world.gateway, session: world.session, log: world.log });
  return { ...world, view };
}

describe('VehicleUnitView', () => {
  it('lists the ten labels in order with empty values before the record comes', () => {
    const { view } = unitOf(null);
    expect(view.rows()).toEqual(LABELS.map((label) => ({ label, value: '' })));
    expect(LABELS).toEqual([
      'Nombre de la unidad',
      'Tipo de unidad',
      'Capacidad de carga',
      'Tipo de carga',
      'Remolque',
      'Remolque refrigerado',
      'Matricula',
      'Marca',
      'Vehículo especializado',
      'Accesorios',
    ]);
  });

  it('shows the fields in the table order, whatever their order in the record, as stored', () => {
    const { view } = unitOf({ accesorios: 'Lona', c_carga: 30, matricula: 'NL-45-873', remolque_ref: false });
    view.load();
    // Only null turns into empty text: the number 30 shows as '30' and false as 'false', so a
    // stored "no" is not mistaken for a missing field.
    expect(view.rows().map((row) => row.value)).toEqual([
      '',
      '',
      '30',
      '',
      '',
      'false',
      'NL-45-873',
      '',
      '',
      'Lona',
    ]);
  });

  it('shows a record holding only the plate under Matricula and nine empty values', () => {
    const { view, database } = unitOf(null);
    view.load();
    // Written after load, so the row can fill only through the live subscription.
    database.serverSet('users/ana/unidad', { matricula: 'NL-45-873' });
    expect(view.rows().filter((row) => row.value !== '')).toEqual([
      { label: 'Matricula', value: 'NL-45-873' },
    ]);
  });

  it('reads nothing with nobody signed in', () => {
    const { view, database } = unitOf({ matricula: 'X' }, null);
    expect(view.load()).toBeNull();
    expect(database.listenerCount()).toBe(0);
  });
});
