import '@angular/compiler';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LocationTracker } from '../data/location-tracker';
import { MemoryDatabase } from '../data/testing/memory-database';
import { FakePositionService } from '../platform/testing/fake-position';
import { FakeWebRequest } from '../platform/testing/fake-web-request';
import { RecordingLog } from '../platform/testing/recording-log';
import { WebRequestError } from '../platform/web-request';
import { TEST_SETTINGS } from '../data/testing/account-world';
import { SessionDouble } from '../data/testing/session-double';
import { objectKeys } from './object-keys';
import { TripList } from './trip-list';

const DATABASE_URL = 'https://flota.example';
const HISTORY_URL = `${DATABASE_URL}/serv_terminados/demo.json`;

const trip = (company: string, extra: Record<string, unknown> = {}) => ({
  inic_lat: 25.6714,
  inic_lng: -100.3094,
  nom_empresa: company,
  timestamp: 1733155200000,
  ...extra,
});

function listWith(answer: (web: FakeWebRequest) => void) {
  const web = new FakeWebRequest();
  answer(web);
  const log = new RecordingLog();
  const opened: string[] = [];
  const tracker = new LocationTracker({
    position: new FakePositionService(),
    database: new MemoryDatabase(),
    web,
    session: new SessionDouble('demo'),
    log,
    settings: {
      ...TEST_SETTINGS,
      firebase: {
        apiKey: 'k',
        authDomain: 'flota.example',
        databaseURL: DATABASE_URL,
        projectId: 'flota',
        storageBucket: 'flota.appspot.com',
        messagingSenderId: '0',
      },
    },
  });
  const list = new TripList({
    tracker,
    settings: TEST_SETTINGS,
    log,
    openTrip: (id) => {
      opened.push(id);
      return Promise.resolve();
    },
  });
  return { web, log, list, opened };
}

describe('TripList', () => {
  it('reads the history once over REST and lays out a card per trip in key order', () => {
    const body = JSON.parse(
      JSON.stringify({
        b: trip('Beta'),
        100: trip('Cien'),
        7: trip('Siete', { timestamp: '1733846400000' }),
      }),
    ) as unknown;
    const { web, list } = listWith((w) => w.answer(HISTORY_URL, body));
    list.load('demo');

    expect(web.requests).toEqual([{ url: HISTORY_URL, headers: { 'Content-Type': 'aplication/json' } }]);
    expect(list.empty()).toBe(false);
    expect(objectKeys(list.datosGet())).toEqual(['7', '100', 'b']);
    expect(list.cards().get('7')).toEqual({
      mapAddress:
        'https://maps.example/maps/api/staticmap?center=25.6714,-100.3094&zoom=12&size=500x250&maptype=roadmap&key=MAPS-KEY',
      timestamp: 1733846400000,
      company: 'Siete',
    });
  });

  it('shows the red card while the read is under way, and it goes when the trips come', () => {
    const answer = new Subject<unknown>();
    const list = new TripList({
      tracker: { viajes: () => answer },
      settings: TEST_SETTINGS,
      log: new RecordingLog(),
      openTrip: () => Promise.resolve(),
    });
    list.load('demo');
    expect(list.datosGet()).toBeUndefined();
    expect(list.empty()).toBe(true);
    answer.next({ 12: trip('Doce') });
    expect(list.empty()).toBe(false);
    expect([...list.cards().keys()]).toEqual(['12']);
  });

  it.each([
    ['no finished trip (null)', null],
    ['a body that is no object', 'hola'],
    ['entries that are no trips', { 7: 'x', 8: null }],
  ])('keeps only the red card for %s', (_case, body) => {
    const { list } = listWith((w) => w.answer(HISTORY_URL, body));
    list.load('demo');
    expect(list.empty()).toBe(true);
    expect(list.cards().size).toBe(0);
  });

  it('keeps the red card and logs a failed read, showing no message', () => {
    const { list, log } = listWith((w) =>
      w.fail(HISTORY_URL, new WebRequestError(HISTORY_URL, 500, 'HTTP 500')),
    );
    list.load('demo');
    expect(list.datosGet()).toBeUndefined();
    expect(list.empty()).toBe(true);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error en viajes: /);
  });

  it('gives a trip without a usable start point no map, and leaves the others alone', () => {
    const body = {
      1: trip('Uno', { inic_lat: null }),
      2: trip('Dos', { inic_lng: 'al norte' }),
      3: trip('Tres'),
    };
    const { list } = listWith((w) => w.answer(HISTORY_URL, body));
    list.load('demo');
    expect([...list.cards().values()].map((card) => card.mapAddress !== null)).toEqual([false, false, true]);
  });

  it('keeps coordinates held as text unchanged in the map address', () => {
    const { list } = listWith((w) =>
      w.answer(HISTORY_URL, { 5: trip('Cinco', { inic_lat: '25.650', inic_lng: '-100.2891' }) }),
    );
    list.load('demo');
    expect(list.cards().get('5')?.mapAddress).toContain('center=25.650,-100.2891&');
  });

  it('shows an absent company and time as empty', () => {
    const { list } = listWith((w) => w.answer(HISTORY_URL, { 5: { inic_lat: 1, inic_lng: 2 } }));
    list.load('demo');
    expect(list.cards().get('5')).toMatchObject({ timestamp: null, company: '' });
  });

  it('opens the details with the key of the tapped card', () => {
    const { list, opened } = listWith((w) => w.answer(HISTORY_URL, { 7: trip('Siete'), 12: trip('Doce') }));
    list.load('demo');
    const second = objectKeys(list.datosGet())[1] ?? '';
    list.verDetalles(second);
    expect(opened).toEqual(['12']);
  });

  it('reads nothing more once the list has closed', () => {
    const answer = new Subject<unknown>();
    const list = new TripList({
      tracker: { viajes: () => answer },
      settings: TEST_SETTINGS,
      log: new RecordingLog(),
      openTrip: () => Promise.resolve(),
    });
    list.load('demo').unsubscribe();
    expect(answer.observed).toBe(false);
    answer.next({ 1: trip('Uno') });
    expect(list.datosGet()).toBeUndefined();
  });
});
