import { describe, expect, it } from 'vitest';
import {
  ArrivalHandshake,
  NoticeCode,
  ServicePhase,
  coordinateValue,
  heldService,
  isDatabaseKey,
  isNoOffer,
  notifyCode,
  offeredService,
  paths,
  photoAddress,
  readDriverAccount,
  readDriverStatus,
  readServiceOrder,
  readTripHistory,
  readVehicleUnit,
  signedDecimal,
  unsignedDecimal,
} from './records';

const NOT_RECORDS: readonly unknown[] = [null, undefined, [], [{ pass: 'x' }], 'text', 12, true];

describe('records that are not objects', () => {
  it.each(NOT_RECORDS.map((value) => [JSON.stringify(value) ?? 'undefined', value]))(
    '%s reads as a record with no fields',
    (_label, value) => {
      const everyNull = (record: object): boolean => Object.values(record).every((field) => field === null);
      const account = readDriverAccount(value);
      const { unidad, ...accountRest } = account;
      expect(everyNull(accountRest)).toBe(true);
      expect(everyNull(unidad)).toBe(true);
      expect(everyNull(readDriverStatus(value))).toBe(true);
      expect(everyNull(readServiceOrder(value))).toBe(true);
      expect(everyNull(readVehicleUnit(value))).toBe(true);
    },
  );
});

describe('number rules', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['012', 12],
    ['12.5', 12.5],
    ['12abc', null],
    [' 12', null],
    ['12 ', null],
    ['1e3', null],
    ['0x10', null],
    ['+12', null],
    ['-12', null],
    ['', null],
    ['12.', null],
    ['.5', null],
    [true, null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [{ value: 12 }, null],
    // More digits than a number holds: missing, not Infinity.
    ['9'.repeat(400), null],
    [`${'9'.repeat(400)}.5`, null],
  ])('unsignedDecimal(%j) is %j', (value, expected) => {
    expect(unsignedDecimal(value)).toBe(expected);
  });

  it.each([
    ['-99.1332', -99.1332],
    ['-0.5', -0.5],
    ['--1', null],
    ['- 1', null],
    [-3, -3],
    [`-${'9'.repeat(400)}`, null],
    // Many digits after the point are still a finite number.
    [`0.${'1'.repeat(400)}`, Number(`0.${'1'.repeat(400)}`)],
  ])('signedDecimal(%j) is %j', (value, expected) => {
    expect(signedDecimal(value)).toBe(expected);
  });
});

describe('readDriverAccount', () => {
  it('reads every field of a well-formed account', () => {
    const account = readDriverAccount({
      pass: 'secreto',
      rol: 3,
      nombre: 'Ana',
      apellidos: 'Ruiz Paz',
      tel: '5512345678',
      email: 'ana@example.com',
      img: 0,
      unidad: { nom_unidad: 'U-7', c_carga: 12, remolque: false },
      extra: 'ignored',
    });
    expect(account).toMatchObject({
      pass: 'secreto',
      rol: 3,
      nombre: 'Ana',
      apellidos: 'Ruiz Paz',
      tel: '5512345678',
      email: 'ana@example.com',
      img: 0,
    });
    expect(account.unidad).toMatchObject({ nom_unidad: 'U-7', c_carga: 12, remolque: false, marca: null });
  });

  it.each([
    ['3', 3],
    ['03', 3],
    [' 3', null],
    ['3e0', null],
    [true, null],
    [[3], null],
  ])('rol %j reads as %j', (rol, expected) => {
    expect(readDriverAccount({ rol }).rol).toBe(expected);
  });

  it.each([
    [1234, 1234],
    ['01234', '01234'],
    [true, null],
    [{ a: 1 }, null],
  ])('pass %j keeps its type as %j', (pass, expected) => {
    expect(readDriverAccount({ pass }).pass).toBe(expected);
  });

  it('reads fields of wrong types as absent', () => {
    const account = readDriverAccount({
      nombre: 7,
      tel: 5512345678,
      email: ['a'],
      img: { url: 'x' },
      unidad: 'U-7',
    });
    expect(account).toMatchObject({ nombre: null, tel: null, email: null, img: null });
    expect(account.unidad.nom_unidad).toBeNull();
  });

  it('keeps vehicle scalars and drops nested values', () => {
    expect(readVehicleUnit({ matricula: 'ABC-12', t_carga: { x: 1 }, accesorios: [1] })).toMatchObject({
      matricula: 'ABC-12',
      t_carga: null,
      accesorios: null,
    });
  });
});

describe('photoAddress', () => {
  const store = 'http://127.0.0.1:9400/v0/b/demo/o/';
  it.each([
    [0, null],
    ['0', null],
    ['', null],
    [' ', null],
    [undefined, null],
    [null, null],
    [7, null],
    [true, null],
    [{ url: 'x' }, null],
    [
      'http://127.0.0.1:9400/v0/b/demo/o/demo%2F1?alt=media',
      'http://127.0.0.1:9400/v0/b/demo/o/demo%2F1?alt=media',
    ],
    // Anywhere but the configured file store's bucket: the default picture, nothing fetched.
    ['https://tracker.example/v0/b/demo/o/demo%2F1?alt=media', null],
    ['http://127.0.0.1:9401/v0/b/demo/o/demo%2F1?alt=media', null],
    ['https://127.0.0.1:9400/v0/b/demo/o/demo%2F1?alt=media', null],
    ['http://127.0.0.1:9400/v0/b/other/o/demo%2F1?alt=media', null],
    ['http://127.0.0.1:9400/console/', null],
    ['http://127.0.0.1:9400@tracker.example/v0/b/demo/o/x', null],
    ['http://user@127.0.0.1:9400/v0/b/demo/o/x', null],
    ['//tracker.example/v0/b/demo/o/x', null],
    ['data:image/svg+xml,<svg/>', null],
  ])('img %j shows %s', (img, address) => {
    expect(photoAddress(img, store)).toBe(address);
  });
});

describe('readDriverStatus', () => {
  it('reads a full status record', () => {
    expect(
      readDriverStatus({
        lat: 19.4326,
        lng: -99.1332,
        speed: 4.5,
        timestamp: 1718485381000,
        level_battery: 80,
        conectado: true,
        network: 'wifi',
        login: 1,
        status: 0,
        servicio: 'S1',
        status_service: 1,
        status_notifi: 2,
      }),
    ).toEqual({
      lat: 19.4326,
      lng: -99.1332,
      speed: 4.5,
      timestamp: 1718485381000,
      level_battery: 80,
      conectado: true,
      network: 'wifi',
      login: 1,
      status: null,
      servicio: 'S1',
      status_service: ServicePhase.ToPickup,
      status_notifi: ArrivalHandshake.PickupHandled,
    });
  });

  it.each([
    ['1', ServicePhase.ToPickup],
    ['3', ServicePhase.ToDestination],
    [4, null],
    ['4', null],
    [-1, null],
    [1.5, null],
    [' 1', null],
    [true, null],
  ])('status_service %j reads as %j', (value, expected) => {
    expect(readDriverStatus({ status_service: value }).status_service).toBe(expected);
  });

  it.each([
    [0.7, 0.7],
    [1, 1],
    [0, null],
    ['1', null],
  ])('login %j reads as %j', (value, expected) => {
    expect(readDriverStatus({ login: value }).login).toBe(expected);
  });

  it.each([
    ['19.4326', '19.4326'],
    ['-89.10', '-89.10'],
    ['12abc', null],
    [' 12', null],
    ['1e3', null],
    [false, null],
    // Within ±90 only: a latitude text "12345.6" is no position.
    ['12345.6', null],
    [-90, -90],
    [90.0001, null],
    ['-90.5', null],
    ['9'.repeat(400), null],
  ])('latitude %j reads as %j', (value, expected) => {
    expect(readDriverStatus({ lat: value }).lat).toBe(expected);
  });

  it.each([
    ['-99.10', '-99.10'],
    [180, 180],
    [-180.5, null],
    ['181', null],
    [`-${'1'.repeat(400)}`, null],
  ])('longitude %j reads as %j', (value, expected) => {
    expect(readDriverStatus({ lng: value }).lng).toBe(expected);
  });

  it('gives the numeric value of a coordinate held as text', () => {
    const lng = readDriverStatus({ lng: '-99.10' }).lng;
    expect(lng === null ? null : coordinateValue(lng)).toBe(-99.1);
  });
});

describe('service ids', () => {
  it.each([
    [0, true],
    [undefined, true],
    [null, true],
    ['0', false],
    ['', false],
    [false, false],
    [12, false],
  ])('isNoOffer(%j) is %j', (value, expected) => {
    expect(isNoOffer(value)).toBe(expected);
  });

  it.each([
    [0, null],
    [null, null],
    [undefined, null],
    [12, 12],
    ['12', '12'],
    ['S-17', 'S-17'],
    // Strict: the dispatch side's text "0" is the key "0", not "no offer".
    ['0', '0'],
    ['', null],
    ['a/b', null],
    ['../users/x', null],
    ['1.5', null],
    [1.5, null],
    [true, null],
    [{ id: 1 }, null],
    // Too large to be exact: its text "1e+21" is no key.
    [1e21, null],
    [-1e21, null],
  ])('offered status %j reads as %j', (value, expected) => {
    expect(offeredService(value)).toBe(expected);
    expect(readDriverStatus({ status: value }).status).toBe(expected);
  });

  it.each([
    [0, null],
    ['0', null],
    ['00', null],
    [12, 12],
    ['12', '12'],
    ['S1', 'S1'],
    [false, null],
  ])('held servicio %j reads as %j', (value, expected) => {
    expect(heldService(value)).toBe(expected);
    expect(readDriverStatus({ servicio: value }).servicio).toBe(expected);
  });

  it.each([
    ['abc', true],
    ['', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[b', false],
    ['a]b', false],
    ['a/b', false],
  ])('isDatabaseKey(%j) is %j', (value, expected) => {
    expect(isDatabaseKey(value)).toBe(expected);
  });
});

describe('readServiceOrder', () => {
  it('keeps text coordinates and price as stored, and reads text time stamps as numbers', () => {
    const order = readServiceOrder({
      inic_lat: '19.4300',
      inic_lng: -99.13,
      fin_lat: 20.5,
      fin_lng: '-100.0',
      precio: '1,500',
      timestamp: '1718485381000',
      time_fin_serv: '1718489000000',
      status: 3,
      user: 'chofer1',
      nom_empresa: 'Acme',
    });
    expect(order).toMatchObject({
      inic_lat: '19.4300',
      inic_lng: -99.13,
      fin_lat: 20.5,
      fin_lng: '-100.0',
      precio: '1,500',
      timestamp: 1718485381000,
      time_fin_serv: 1718489000000,
      status: 3,
      user: 'chofer1',
      nom_empresa: 'Acme',
      caract: null,
    });
  });

  it.each([
    ['12abc', null],
    ['1e12', null],
    ['', null],
    [true, null],
    [1718485381000, 1718485381000],
    ['9'.repeat(400), null],
  ])('timestamp %j reads as %j', (value, expected) => {
    expect(readServiceOrder({ timestamp: value }).timestamp).toBe(expected);
  });

  it('reads order points out of range as missing', () => {
    expect(
      readServiceOrder({ inic_lat: 91, inic_lng: '-180.1', fin_lat: '-90', fin_lng: '179.9' }),
    ).toMatchObject({ inic_lat: null, inic_lng: null, fin_lat: '-90', fin_lng: '179.9' });
  });
});

describe('readTripHistory', () => {
  it.each([[null], [undefined], ['x'], [5]])('%j is no history', (value) => {
    expect(readTripHistory(value)).toBeNull();
  });

  it('reads trips by id and skips entries that are not records', () => {
    const history = readTripHistory({ S1: { nom_empresa: 'Acme', timestamp: '5' }, S2: 'junk', S3: {} });
    expect([...(history?.keys() ?? [])]).toEqual(['S1', 'S3']);
    expect(history?.get('S1')).toMatchObject({ nom_empresa: 'Acme', timestamp: 5 });
  });

  it('reads the sparse array the database client gives for ids 1 and 3 like their object', () => {
    // What `val()` makes of {"1": A, "3": B}: holes at 0 and 2, not nulls.
    const sparse: unknown[] = [];
    sparse[1] = { nom_empresa: 'A' };
    sparse[3] = { nom_empresa: 'B' };
    const fromArray = readTripHistory(sparse);
    const fromObject = readTripHistory({ 1: { nom_empresa: 'A' }, 3: { nom_empresa: 'B' } });
    expect([...(fromArray?.keys() ?? [])]).toEqual(['1', '3']);
    expect(fromArray).toEqual(fromObject);
  });

  it('reads an array answer as ids by index, skipping holes', () => {
    const history = readTripHistory([null, { nom_empresa: 'A' }, null, { nom_empresa: 'B' }]);
    expect([...(history?.entries() ?? [])].map(([id, trip]) => [id, trip.nom_empresa])).toEqual([
      ['1', 'A'],
      ['3', 'B'],
    ]);
  });
});

describe('codes and paths', () => {
  it('builds the numbered notice codes', () => {
    expect(([1, 2, 3, 4, 5, 6, 7, 8] as const).map((n) => notifyCode(n))).toEqual(
      Object.values(NoticeCode).filter((code) => code !== NoticeCode.Panic),
    );
    expect(NoticeCode.AtDestination).toBe('NOTIFY_8');
  });

  it.each([
    [paths.user('u1'), 'users/u1'],
    [paths.unit('u1'), 'users/u1/unidad'],
    [paths.status('u1'), 'ubicacion/u1'],
    [paths.order(17), 'servicios/17'],
    [paths.order('S17'), 'servicios/S17'],
    [paths.trip('u1', 17), 'serv_terminados/u1/17'],
    [paths.trips('u1'), 'serv_terminados/u1'],
    [paths.notices, 'notificaciones'],
    [paths.positionLog('u1'), 'registro/u1'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});
