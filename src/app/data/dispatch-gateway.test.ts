import { firstValueFrom, toArray, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeToastService } from '../platform/testing/fake-dialogs';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeWebRequest } from '../platform/testing/fake-web-request';
import { RecordingLog } from '../platform/testing/recording-log';
import { SessionDouble } from './testing/session-double';
import {
  DispatchGateway,
  NotConnectedError,
  NotSavedError,
  ORDER_LINGER_MS,
  STATUS_LINGER_MS,
  PHOTO_FAILED,
  UPLOAD_LIMIT_MS,
} from './dispatch-gateway';
import { NoAnswerError } from '../platform/time-limit';
import {
  ArrivalHandshake,
  LoginFlag,
  NoticeCode,
  OrderStatus,
  ServicePhase,
  type EventNotice,
  type PositionLogEntry,
  asUserId,
} from './records';
import { MemoryPendingWriteStore } from '../platform/testing/memory-pending-write-store';
import { MemoryDatabase } from './testing/memory-database';
import { MemoryFileStore } from './testing/memory-file-store';
import { recordStream } from '../platform/testing/stream-recorder';
import { WriteOutbox } from './write-outbox';

const UPLOAD_MS = 1733155200123;

const NOTICE: EventNotice = {
  user: 'u1',
  timestamp: '1733155200000',
  clave_msj: NoticeCode.Accepted,
  status_notifi: 0,
  lat: 25.6714,
  lng: -100.3094,
  speed: null,
  battery_status: 80,
  batteryisPlugged: false,
};

const LOG_ENTRY: PositionLogEntry = {
  user: 'u1',
  timestamp: '1733155260000',
  status: 'disp',
  status_notifi: 0,
  lat: 25.6714,
  lng: -100.3094,
  speed: 43,
  battery_status: null,
  batteryisPlugged: null,
  network: 0,
};

describe('DispatchGateway', () => {
  let database: MemoryDatabase;
  let web: FakeWebRequest;
  let files: MemoryFileStore;
  let toasts: FakeToastService;
  let session: SessionDouble;
  let log: RecordingLog;
  let gateway: DispatchGateway;
  let unhandled: unknown[];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };

  beforeEach(() => {
    database = new MemoryDatabase();
    web = new FakeWebRequest();
    files = new MemoryFileStore();
    toasts = new FakeToastService();
    session = new SessionDouble('signed');
    log = new RecordingLog();
    gateway = new DispatchGateway({
      database,
      web,
      files,
      toasts,
      session,
      log,
      clock: new FakeClock(UPLOAD_MS),
      settings: { roadsHost: 'https://roads.example', mapsKey: 'MAPS-KEY' },
    });
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  /** A gateway on `clock` whose order reads linger, with `more` of its settings. */
  const lingeringGateway = (
    clock: FakeClock,
    more: Partial<ConstructorParameters<typeof DispatchGateway>[0]>,
  ): DispatchGateway =>
    new DispatchGateway({
      database,
      web,
      files,
      toasts,
      session,
      log,
      clock,
      settings: { roadsHost: 'https://roads.example', mapsKey: 'MAPS-KEY' },
      orderLingerMs: ORDER_LINGER_MS,
      ...more,
    });

  type Write = (g: DispatchGateway) => unknown;
  // The explicit user id ('u1') differs from the signed-in one ('signed'), so
  // taking the wrong one shows in the path.
  const writes: [string, Write, 'update' | 'set' | 'push', string, unknown][] = [
    [
      'status_login',
      (g) => g.status_login(asUserId('u1'), LoginFlag.SignedOut),
      'update',
      'ubicacion/u1',
      { login: 0.7 },
    ],
    [
      'status_ubic (value first)',
      (g) => g.status_ubic(ServicePhase.AtPickup, asUserId('u1')),
      'update',
      'ubicacion/u1',
      { status_service: 2 },
    ],
    [
      'notificacion (user first)',
      (g) => g.notificacion(asUserId('u1'), ArrivalHandshake.DestinationReached),
      'update',
      'ubicacion/u1',
      { status_notifi: 3 },
    ],
    [
      'battery',
      (g) => g.battery(87, true),
      'update',
      'ubicacion/signed',
      { level_battery: 87, conectado: true },
    ],
    ['network', (g) => g.network('wifi'), 'update', 'ubicacion/signed', { network: 'wifi' }],
    [
      'status_serv of the accept',
      (g) => g.status_serv(100231, OrderStatus.Accepted),
      'update',
      'servicios/100231',
      { status: 1 },
    ],
    [
      'user_acept_serv',
      (g) => g.user_acept_serv(100231, asUserId('u1')),
      'update',
      'servicios/100231',
      { user: 'u1' },
    ],
    [
      'time_termino_serv',
      (g) => g.time_termino_serv(100231, '1733164920000'),
      'update',
      'servicios/100231',
      { time_fin_serv: '1733164920000' },
    ],
    [
      'empresa_confirm',
      (g) => g.empresa_confirm(100231, 'ACME'),
      'update',
      'servicios/100231',
      { confirm_empresa: 'ACME' },
    ],
    [
      'resp_confirm',
      (g) => g.resp_confirm(100231, 'Ing. R'),
      'update',
      'servicios/100231',
      { resp_confirm: 'Ing. R' },
    ],
    [
      'carac_confirm',
      (g) => g.carac_confirm(100231, 'ok'),
      'update',
      'servicios/100231',
      { carac_confirm: 'ok' },
    ],
    [
      'subir_img',
      (g) => g.subir_img(asUserId('u1'), 'http://f/x'),
      'update',
      'users/u1',
      { img: 'http://f/x' },
    ],
    [
      'crea_serv_user',
      (g) => g.crea_serv_user(asUserId('u1'), { status: 4, caract: 'x' }, 100231),
      'set',
      'serv_terminados/u1/100231',
      { status: 4, caract: 'x' },
    ],
    ['crea_notifi', (g) => g.crea_notifi(NOTICE), 'push', 'notificaciones', NOTICE],
    ['registro_ubic', (g) => g.registro_ubic(LOG_ENTRY, asUserId('u1')), 'push', 'registro/u1', LOG_ENTRY],
  ];

  it.each(writes)('%s writes one record at its path', async (_name, write, kind, path, value) => {
    await write(gateway);
    // The database keeps no nulls, so compare with what it stores.
    const stored = Object.fromEntries(Object.entries(value as object).filter(([, v]) => v !== null));
    expect(database.writes.map((w) => ({ kind: w.kind, path: w.path }))).toEqual([{ kind, path }]);
    expect(database.valueAt(kind === 'push' ? `${path}/${database.writes[0]?.key ?? ''}` : path)).toEqual(
      stored,
    );
  });

  describe('account saves, written now or not at all', () => {
    const saves: [string, Write, string, string][] = [
      ['update_user', (g) => g.update_user(asUserId('u1'), 'Ana'), 'nombre', 'Ana'],
      ['update_apellidos', (g) => g.update_apellidos(asUserId('u1'), 'Ruiz'), 'apellidos', 'Ruiz'],
      ['update_telefono', (g) => g.update_telefono(asUserId('u1'), '8112345678'), 'tel', '8112345678'],
      ['update_email', (g) => g.update_email(asUserId('u1'), 'a@b.example'), 'email', 'a@b.example'],
      ['update_pass', (g) => g.update_pass(asUserId('u1'), '0042'), 'pass', '0042'],
    ];

    it.each(saves)('%s writes its field alone, as a compare-and-set', async (_name, save, field, value) => {
      database.serverSet('users/u1', { nombre: 'X', pass: '1', tel: '1', email: 'x@y.z', apellidos: 'Y' });
      await save(gateway);
      expect(database.writes).toEqual([{ kind: 'set', path: `users/u1/${field}`, value }]);
      expect(database.valueAt(`users/u1/${field}`)).toBe(value);
    });

    it.each(saves)('%s sends nothing while the connection is down', async (_name, save) => {
      database.setConnected(false);
      await expect(save(gateway)).rejects.toBeInstanceOf(NotConnectedError);
      expect(database.writes).toEqual([]);
    });

    it.each([
      ['the sent value landed before the connection went', '0042', 'resolves'],
      ['the sent value never got there', '1', 'rejects'],
    ])(
      'a password save whose connection is lost before the answer reads what is stored once connected again: %s',
      async (_case, storedThen, outcome) => {
        database.serverSet('users/u1', { pass: '1' });
        const transact = database.transact.bind(database);
        let lost = false;
        database.transact = (path, next) => {
          if (!lost) {
            lost = true;
            database.setConnected(false);
            database.serverSet('users/u1/pass', storedThen);
            return Promise.reject(new Error('disconnect'));
          }
          return transact(path, next);
        };
        let settled = false;
        const saving = gateway.update_pass(asUserId('u1'), '0042').finally(() => (settled = true));
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(settled).toBe(false);
        expect(gateway.passwordChangeUnresolved('u1')).toBe(true);

        database.setConnected(true);
        if (outcome === 'resolves') {
          await expect(saving).resolves.toBeUndefined();
        } else {
          await expect(saving).rejects.toBeInstanceOf(NotSavedError);
        }
        expect(database.valueAt('users/u1/pass')).toBe(storedThen);
        expect(gateway.passwordChangeUnresolved('u1')).toBe(false);
      },
    );
  });

  describe("the order's status, which the dispatch side writes too", () => {
    const steps: [string, OrderStatus, unknown, unknown][] = [
      ['the start over the accept', OrderStatus.Started, 1, 3],
      ['the finish over the start', OrderStatus.Finished, 3, 4],
      ['the cancel over the accept', OrderStatus.Cancelled, 1, 0],
      ['a step over an order without status', OrderStatus.Finished, null, 4],
      ['the finish over a value of the dispatch side', OrderStatus.Finished, 5, 5],
      ['the cancel over a value of the dispatch side', OrderStatus.Cancelled, 2, 2],
    ];

    it.each(steps)(
      "%s: written only over the phone's own earlier steps",
      async (_name, step, before, after) => {
        database.serverSet('servicios/100231', {
          caract: 'x',
          ...(before === null ? {} : { status: before }),
        });
        gateway.status_serv(100231, step);
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(database.valueAt('servicios/100231')).toEqual({ caract: 'x', status: after });
      },
    );
  });

  describe('the offer slot, which the dispatch side writes too', () => {
    // What the slot holds when the write lands, and what it holds after.
    const cases: [string, Write, unknown, unknown, Record<string, unknown>][] = [
      [
        'a decline over its own offer',
        (g) => g.cancelar_servicio(asUserId('u1'), 'S-9'),
        'S-9',
        0,
        { servicio: 0 },
      ],
      [
        'a decline over a newer offer',
        (g) => g.cancelar_servicio(asUserId('u1'), 'S-9'),
        'S-10',
        'S-10',
        { servicio: 0 },
      ],
      ['a finish over no offer', (g) => g.cancelar_servicio(asUserId('u1'), 100231), 0, 0, { servicio: 0 }],
      [
        'a finish over an offer it never saw',
        (g) => g.cancelar_servicio(asUserId('u1'), 100231),
        100232,
        100232,
        {},
      ],
      [
        'a cancel of an unknown order over an offer',
        (g) => g.cancelar_servicio(asUserId('u1'), null),
        7,
        7,
        {},
      ],
      ['a write to a record not there yet', (g) => g.cancelar_servicio(asUserId('u1'), 100231), null, 0, {}],
    ];

    it.each(cases)('%s clears the slot only over that order', async (_name, write, before, after, fields) => {
      database.serverSet(
        'ubicacion/u1',
        before === null ? null : { status: before, servicio: 100231, lat: 25.6 },
      );
      write(gateway);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(database.valueAt('ubicacion/u1/status')).toBe(after);
      expect(database.valueAt('ubicacion/u1')).toMatchObject({
        ...(before === null ? {} : { lat: 25.6, servicio: fields['servicio'] ?? 0 }),
        ...fields,
      });
    });

    it('keeps the guard with a write kept offline: after a reload it still leaves a newer offer', async () => {
      const kept = new Map<number, string>();
      const offline = new MemoryDatabase();
      offline.setConnected(false);
      new DispatchGateway({
        database: offline,
        web,
        files,
        toasts,
        session,
        log,
        clock: new FakeClock(UPLOAD_MS),
        settings: { roadsHost: 'https://roads.example', mapsKey: 'MAPS-KEY' },
        outbox: new WriteOutbox({
          database: offline,
          store: new MemoryPendingWriteStore(kept),
          clock: new FakeClock(UPLOAD_MS),
          log,
        }),
      }).cancelar_servicio(asUserId('u1'), 100231);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(kept.size).toBe(1);
      const after = new MemoryDatabase({ ubicacion: { u1: { status: 100232, servicio: 100231 } } });
      const outbox = new WriteOutbox({
        database: after,
        store: new MemoryPendingWriteStore(kept),
        clock: new FakeClock(UPLOAD_MS),
        log,
      });
      await outbox.start();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await outbox.stored();
      expect(after.valueAt('ubicacion/u1')).toEqual({ status: 100232, servicio: 0 });
      expect(kept.size).toBe(0);
    });
  });

  describe('the accept, which lands only while the dispatch side still offers that order to this driver', () => {
    const ORDER_PATH = 'servicios/100231';
    const open = { caract: 'x', status: 0 };
    type Case = [
      string,
      { slot: unknown; servicio: unknown; phase: unknown; order: Record<string, unknown> | null },
      boolean,
      { slot: unknown; servicio: unknown; phase: unknown; order: Record<string, unknown> | null },
    ];
    const cases: Case[] = [
      [
        'its own offer of an open order',
        { slot: 100231, servicio: 0, phase: 0, order: open },
        true,
        { slot: 0, servicio: 100231, phase: 1, order: { caract: 'x', status: 1, user: 'u1' } },
      ],
      [
        'an order another driver left (cancelled, his name still on it)',
        { slot: 100231, servicio: 0, phase: 0, order: { caract: 'x', status: 0, user: 'u2' } },
        true,
        { slot: 0, servicio: 100231, phase: 1, order: { caract: 'x', status: 1, user: 'u1' } },
      ],
      [
        'an offer withdrawn and the order handed to another driver, who took it',
        { slot: 0, servicio: 0, phase: 0, order: { caract: 'x', status: 1, user: 'u2' } },
        false,
        { slot: 0, servicio: 0, phase: 0, order: { caract: 'x', status: 1, user: 'u2' } },
      ],
      [
        'an offer withdrawn, the order not taken yet by the next driver',
        { slot: 0, servicio: 0, phase: 0, order: open },
        false,
        { slot: 0, servicio: 0, phase: 0, order: open },
      ],
      [
        'an offer withdrawn while another was made',
        { slot: 100232, servicio: 0, phase: 0, order: open },
        false,
        { slot: 100232, servicio: 0, phase: 0, order: open },
      ],
      [
        'its own offer of an order someone else holds',
        { slot: 100231, servicio: 0, phase: 0, order: { caract: 'x', status: 3, user: 'u2' } },
        false,
        { slot: 0, servicio: 0, phase: 0, order: { caract: 'x', status: 3, user: 'u2' } },
      ],
      [
        'its own offer of an order that is gone',
        { slot: 100231, servicio: 0, phase: 0, order: null },
        false,
        { slot: 0, servicio: 0, phase: 0, order: null },
      ],
      [
        'a second sending after it landed, the driver at the pickup since',
        { slot: 0, servicio: 100231, phase: 2, order: { caract: 'x', status: 1, user: 'u1' } },
        true,
        { slot: 0, servicio: 100231, phase: 2, order: { caract: 'x', status: 1, user: 'u1' } },
      ],
    ];

    it.each(cases)('%s', async (_name, before, landed, after) => {
      database.serverSet('ubicacion/u1', {
        lat: 25.6,
        status: before.slot,
        servicio: before.servicio,
        status_service: before.phase,
      });
      database.serverSet(ORDER_PATH, before.order);
      expect(await gateway.aceptar_servicio(100231, asUserId('u1'))).toBe(landed);
      expect(database.valueAt('ubicacion/u1')).toEqual({
        lat: 25.6,
        status: after.slot,
        servicio: after.servicio,
        status_service: after.phase,
      });
      expect(database.valueAt(ORDER_PATH)).toEqual(after.order);
      expect(toasts.shown.map((toast) => toast.options.message)).toEqual(
        landed ? [] : ['El servicio ya no está disponible'],
      );
    });

    it('takes a text id as the slot holds it, and not its number', async () => {
      database.serverSet('ubicacion/u1', { status: '100231', servicio: 0 });
      database.serverSet(ORDER_PATH, open);
      expect(await gateway.aceptar_servicio(100231, asUserId('u1'))).toBe(false);
      database.serverSet('servicios/S-9', open);
      database.serverSet('ubicacion/u1', { status: 'S-9', servicio: 0 });
      expect(await gateway.aceptar_servicio('S-9', asUserId('u1'))).toBe(true);
      expect(database.valueAt('ubicacion/u1')).toEqual({ status: 0, servicio: 'S-9', status_service: 1 });
    });

    it('rejects when the database refuses it', async () => {
      database.serverSet('ubicacion/u1', { status: 100231 });
      const refusal = new Error('PERMISSION_DENIED');
      database.failWrites(refusal);
      await expect(gateway.aceptar_servicio(100231, asUserId('u1'))).rejects.toBe(refusal);
    });

    it('kept offline, after a reload it still finds the order handed over, tells the driver and forgets the saved order', async () => {
      const kept = new Map<number, string>();
      const offline = new MemoryDatabase({
        ubicacion: { u1: { status: 100231 } },
        servicios: { 100231: open },
      });
      offline.setConnected(false);
      let offlineLanded: boolean | null = null;
      void new DispatchGateway({
        database: offline,
        web,
        files,
        toasts: new FakeToastService(),
        session,
        log,
        clock: new FakeClock(UPLOAD_MS),
        settings: { roadsHost: 'https://roads.example', mapsKey: 'MAPS-KEY' },
        outbox: new WriteOutbox({
          database: offline,
          store: new MemoryPendingWriteStore(kept),
          clock: new FakeClock(UPLOAD_MS),
          log,
        }),
      })
        .aceptar_servicio(100231, asUserId('u1'))
        .then((landed) => (offlineLanded = landed));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(kept.size).toBe(1);
      expect(offlineLanded).toBe(null);

      // Meanwhile the dispatch side took the offer back and another driver took the order.
      const after = new MemoryDatabase({
        ubicacion: { u1: { status: 0, servicio: 0 } },
        servicios: { 100231: { caract: 'x', status: 1, user: 'u2' } },
      });
      const removed: string[] = [];
      const heldOrder = {
        id_serv: null as string | number | null,
        id_servicio: () => {
          heldOrder.id_serv = '100231';
          return Promise.resolve();
        },
        borrar_storage: (key: string) => void removed.push(key),
      };
      const outbox = new WriteOutbox({
        database: after,
        store: new MemoryPendingWriteStore(kept),
        clock: new FakeClock(UPLOAD_MS),
        log,
      });
      const shown = new FakeToastService();
      new DispatchGateway({
        database: after,
        web,
        files,
        toasts: shown,
        session,
        log,
        clock: new FakeClock(UPLOAD_MS),
        settings: { roadsHost: 'https://roads.example', mapsKey: 'MAPS-KEY' },
        outbox,
        heldOrder,
      });
      await outbox.start();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await outbox.stored();
      expect(after.valueAt('ubicacion/u1')).toEqual({ status: 0, servicio: 0 });
      expect(after.valueAt(ORDER_PATH)).toEqual({ caract: 'x', status: 1, user: 'u2' });
      expect(kept.size).toBe(0);
      expect(shown.shown.map((toast) => toast.options.message)).toEqual([
        'El servicio ya no está disponible',
      ]);
      expect(removed).toEqual(['id_serv']);
    });
  });

  describe('with the outbox', () => {
    // Kept on the phone: the order's road, the appends and the copy. Not kept: the
    // latest-value writes, which the next report replaces, and the account edits,
    // whose editors tell the driver when a save has no answer (a password is never kept).
    const notKept = ['battery', 'network', 'update_', 'subir_img'];

    function withOutbox(db: MemoryDatabase, store: MemoryPendingWriteStore): DispatchGateway {
      const outbox = new WriteOutbox({ database: db, store, clock: new FakeClock(UPLOAD_MS), log });
      return new DispatchGateway({
        database: db,
        web,
        files,
        toasts,
        session,
        log,
        clock: new FakeClock(UPLOAD_MS),
        settings: { roadsHost: 'https://roads.example', mapsKey: 'MAPS-KEY' },
        outbox,
      });
    }

    it.each(writes)(
      '%s, made offline, lands after a reload when kept',
      async (name, write, kind, path, value) => {
        const kept = new Map<number, string>();
        const offline = new MemoryDatabase();
        offline.setConnected(false);
        void Promise.resolve(write(withOutbox(offline, new MemoryPendingWriteStore(kept)))).catch(
          () => undefined,
        );
        await new Promise((resolve) => setTimeout(resolve, 0));
        const isKept = !notKept.some((prefix) => name.startsWith(prefix));
        expect(kept.size).toBe(isKept ? 1 : 0);
        if (!isKept) {
          return;
        }
        // The page is gone; the next one starts with an empty client over the same phone store.
        const after = new MemoryDatabase();
        const store = new MemoryPendingWriteStore(kept);
        const outbox = new WriteOutbox({ database: after, store, clock: new FakeClock(UPLOAD_MS), log });
        await outbox.start();
        await outbox.stored();
        const stored = Object.fromEntries(Object.entries(value as object).filter(([, v]) => v !== null));
        const landed =
          kind === 'push' ? Object.values((after.valueAt(path) ?? {}) as object) : [after.valueAt(path)];
        expect(landed).toEqual([stored]);
        // An append goes as a set at the key made when it was made: the same key offline and after.
        expect(after.writes.map((w) => w.kind)).toEqual([kind === 'push' ? 'set' : kind]);
        if (kind === 'push') {
          expect(Object.keys(after.valueAt(path) as object)).toEqual(
            Object.keys(offline.valueAt(path) as object),
          );
        }
        expect(kept.size).toBe(0);
      },
    );

    it('resolves a kept write once the database acknowledges it, as without the outbox', async () => {
      const store = new MemoryPendingWriteStore();
      const kept = withOutbox(database, store);
      database.setConnected(false);
      let saved = false;
      const correction = kept.empresa_confirm(100231, 'ACME').then(() => (saved = true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([saved, database.valueAt('servicios/100231/confirm_empresa')]).toEqual([false, 'ACME']);
      database.setConnected(true);
      await correction;
      expect(saved).toBe(true);
    });
  });

  describe('lingering order reads', () => {
    const ORDER = 'servicios/100231';
    let clock: FakeClock;
    let lingering: DispatchGateway;

    beforeEach(() => {
      clock = new FakeClock(UPLOAD_MS);
      lingering = lingeringGateway(clock, {});
    });

    it('shares one listener per order; a reader joining later gets the current value, own writes included', async () => {
      database.serverSet(ORDER, { status: 3, nom_empresa: 'ACME' });
      const first = recordStream(lingering.ubicacion_serv(100231));
      await lingering.status_serv(100231, OrderStatus.Finished);
      const later = recordStream(lingering.ubicacion_serv(100231));
      expect(database.listenerCount(ORDER)).toBe(1);
      expect(later.values).toEqual([{ status: 4, nom_empresa: 'ACME' }]);
      expect(first.values).toEqual([
        { status: 3, nom_empresa: 'ACME' },
        { status: 4, nom_empresa: 'ACME' },
      ]);
      first.stop();
      later.stop();
    });

    it('keeps the order listened after its last reader for a while connected, and all the time the connection is down', async () => {
      database.serverSet(ORDER, { status: 3 });
      lingering.ubicacion_serv(100231).subscribe().unsubscribe();
      clock.advance(ORDER_LINGER_MS / 2);
      database.setConnected(false);
      // The finish made offline, long after the last read: the order is still at hand.
      clock.advance(10 * ORDER_LINGER_MS);
      void lingering.status_serv(100231, OrderStatus.Finished);
      const follower = recordStream(lingering.ubicacion_serv(100231));
      expect(follower.values).toEqual([{ status: 4 }]);
      follower.stop();
      database.setConnected(true);
      clock.advance(ORDER_LINGER_MS - 1);
      expect(database.listenerCount(ORDER)).toBe(1);
      clock.advance(1);
      expect(database.listenerCount(ORDER)).toBe(0);
    });

    it('ends the stream of every reader on a failed listen, and the next read listens again', async () => {
      database.failNextWatch(new Error('permission_denied'));
      await expect(firstValueFrom(lingering.ubicacion_serv(100231))).rejects.toThrow('permission_denied');
      database.serverSet(ORDER, { status: 1 });
      expect(await firstValueFrom(lingering.ubicacion_serv(100231))).toEqual({ status: 1 });
    });
  });

  describe('lingering status reads', () => {
    const STATUS = 'ubicacion/signed';
    let clock: FakeClock;
    let lingering: DispatchGateway;

    beforeEach(() => {
      clock = new FakeClock(UPLOAD_MS);
      lingering = lingeringGateway(clock, { statusLingerMs: STATUS_LINGER_MS });
    });

    it('the lingering reads listen to the connection once, not again as each linger begins', () => {
      const connection = vi.spyOn(database, 'connected$');
      for (const read of [
        () => lingering.notificacion_principal(asUserId('signed')),
        () => lingering.ubicacion_notifi(),
        () => lingering.ubicacion_serv(100231),
      ]) {
        read().subscribe().unsubscribe();
        clock.advance(ORDER_LINGER_MS);
      }
      expect(connection).toHaveBeenCalledTimes(1);
      expect(database.listenerCount()).toBe(0);
    });

    it("the home screen ends its watch as an offer opens: the request screen's watch has the latest value at once, on the same listener", () => {
      database.serverSet(STATUS, { status: 0 });
      const home = recordStream(lingering.notificacion_principal(asUserId('signed')));
      database.serverSet(STATUS, { status: 'T-1' });
      home.stop();
      expect(database.listenerCount(STATUS)).toBe(1);
      const screen = recordStream(lingering.ubicacion_notifi());
      expect(screen.values).toEqual([{ status: 'T-1' }]);
      database.serverSet(STATUS, { status: 0 });
      expect(screen.values).toEqual([{ status: 'T-1' }, { status: 0 }]);
      expect(home.values).toEqual([{ status: 0 }, { status: 'T-1' }]);
      screen.stop();
      clock.advance(STATUS_LINGER_MS - 1);
      expect(database.listenerCount(STATUS)).toBe(1);
      clock.advance(1);
      expect(database.listenerCount(STATUS)).toBe(0);
    });
  });

  it('crea_serv_user replaces the whole copy', async () => {
    database.serverSet('serv_terminados/u1/7', { status: 3, carac_confirm: 'old' });
    await gateway.crea_serv_user(asUserId('u1'), { status: 4 }, 7);
    expect(database.valueAt('serv_terminados/u1/7')).toEqual({ status: 4 });
  });

  // How many writes each makes: the offer slot goes as a compare-and-set of its own.
  const unawaited: [string, (g: DispatchGateway) => unknown, number?][] = [
    ['cancelar_servicio', (g) => g.cancelar_servicio(asUserId('u1'), 1), 2],
    ['status_ubic', (g) => g.status_ubic(ServicePhase.ToDestination, asUserId('u1'))],
    ['notificacion', (g) => g.notificacion(asUserId('u1'), ArrivalHandshake.Idle)],
    ['status_serv', (g) => g.status_serv(1, OrderStatus.Started)],
    ['user_acept_serv', (g) => g.user_acept_serv(1, asUserId('u1'))],
    ['time_termino_serv', (g) => g.time_termino_serv(1, '1')],
  ];

  it.each(unawaited)(
    '%s gives no signal and a refused write stays quiet',
    async (_name, write, count = 1) => {
      database.failWrites(new Error('PERMISSION_DENIED'));
      expect(write(gateway)).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(database.writes).toHaveLength(count);
      expect(unhandled).toEqual([]);
    },
  );

  it.each(writes.filter(([name]) => !unawaited.some(([other]) => name.startsWith(other))))(
    '%s rejects when the write is refused',
    async (_name, write) => {
      const refusal = new Error('PERMISSION_DENIED');
      database.failWrites(refusal);
      await expect(write(gateway)).rejects.toBe(refusal);
    },
  );

  describe('live reads', () => {
    const reads: [string, (g: DispatchGateway) => Observable<unknown>, string][] = [
      ['notificacion_principal', (g) => g.notificacion_principal(asUserId('u1')), 'ubicacion/u1'],
      ['ubicacion_notifi', (g) => g.ubicacion_notifi(), 'ubicacion/signed'],
      ['ubicacion_serv', (g) => g.ubicacion_serv(100231), 'servicios/100231'],
      ['datos_user', (g) => g.datos_user(asUserId('u1')), 'users/u1'],
      ['viaje_detalles', (g) => g.viaje_detalles(asUserId('u1'), 'S-9'), 'serv_terminados/u1/S-9'],
      ['unidad', (g) => g.unidad(asUserId('u1')), 'users/u1/unidad'],
    ];

    it.each(reads)('%s follows its path until unsubscribed', (_name, read, path) => {
      const seen: unknown[] = [];
      const subscription = read(gateway).subscribe((value) => seen.push(value));
      database.serverSet(path, { a: 1 });
      subscription.unsubscribe();
      database.serverSet(path, { a: 2 });
      expect(seen).toEqual([null, { a: 1 }]);
      expect(database.listenerCount()).toBe(0);
    });

    it('a failed read ends its stream with the error', async () => {
      const refusal = new Error('permission_denied');
      database.failNextWatch(refusal);
      await expect(firstValueFrom(gateway.datos_user(asUserId('u1')))).rejects.toBe(refusal);
    });
  });

  describe('with nobody signed in', () => {
    beforeEach(() => {
      session.user = null;
    });

    it('ubicacion_notifi completes without a value or a listener', async () => {
      expect(await firstValueFrom(gateway.ubicacion_notifi().pipe(toArray()))).toEqual([]);
      expect(database.listenerCount()).toBe(0);
    });

    it.each([
      ['battery', (g: DispatchGateway) => g.battery(50, false)],
      ['network', (g: DispatchGateway) => g.network('none')],
    ])('%s resolves without writing', async (_name, write) => {
      await expect(write(gateway)).resolves.toBeUndefined();
      expect(database.writes).toEqual([]);
    });

    it('ubicacion_notifi reads the user at the call, not at subscribe', () => {
      const none$ = gateway.ubicacion_notifi();
      session.user = asUserId('signed');
      const seen: unknown[] = [];
      none$.subscribe((value) => seen.push(value));
      expect(seen).toEqual([]);
    });
  });

  it('snapToRoad asks the Roads service for the path, on subscribe', async () => {
    const address =
      'https://roads.example/v1/snapToRoads?path=25.67,-100.3|25.74,-100.22&interpolate=true&key=MAPS-KEY';
    web.answer(address, { snappedPoints: [] });
    const answer$ = gateway.snapToRoad('25.67,-100.3|25.74,-100.22');
    expect(web.requests).toHaveLength(0);
    expect(await firstValueFrom(answer$)).toEqual({ snappedPoints: [] });
    expect(web.requests.map((r) => r.url)).toEqual([address]);
  });

  describe('cargar_imagen', () => {
    const toast = (message: string) => ({ message, durationMs: 2000, position: 'bottom' });

    it('uploads at {userId}/{ms}, reports success and writes img of the signed-in driver', async () => {
      await gateway.cargar_imagen({ img: '/9j/4AAQSkZJRg==' }, asUserId('u1'));
      expect(files.uploads).toEqual([{ path: 'u1/1733155200123', base64: '/9j/4AAQSkZJRg==' }]);
      expect(toasts.shown.map((t) => t.options)).toEqual([
        toast('Cargando...'),
        toast('IMAGEN CARGADA CORRECTAMENTE'),
      ]);
      expect(log.lines).toEqual(['Archivo subido']);
      expect(session.userReloads).toBe(1);
      expect(database.writes).toEqual([
        {
          kind: 'update',
          path: 'users/signed',
          value: { img: files.addresses[0] },
        },
      ]);
    });

    it('reports a failed upload in short Spanish, its JSON to the log only, and leaves img alone', async () => {
      const failure = { code: 'storage/unauthorized', message: 'no' };
      files.failUploads(failure);
      await expect(gateway.cargar_imagen({ img: 'AAAA' }, asUserId('u1'))).rejects.toBe(failure);
      const json = '{"code":"storage/unauthorized","message":"no"}';
      expect(log.lines).toEqual(['ERROR EN LA CARGA', json]);
      expect(toasts.shown.map((t) => t.options)).toEqual([toast('Cargando...'), toast(PHOTO_FAILED)]);
      expect(database.writes).toEqual([]);
    });

    it('gives up an upload without an answer after its time limit, stops it, and says so', async () => {
      const clock = new FakeClock(UPLOAD_MS);
      const stops: (AbortSignal | undefined)[] = [];
      const slow = new DispatchGateway({
        database,
        web,
        files: {
          uploadJpegBase64: (_path, _base64, stop) => {
            stops.push(stop);
            return new Promise<string>(() => undefined);
          },
        },
        toasts,
        session,
        log,
        clock,
        settings: { roadsHost: 'https://roads.example', mapsKey: 'MAPS-KEY' },
      });
      let outcome: unknown = 'pending';
      const upload = slow
        .cargar_imagen({ img: 'AAAA' }, asUserId('u1'))
        .catch((error: unknown) => (outcome = error));
      clock.advance(UPLOAD_LIMIT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBe('pending');
      expect(stops.map((stop) => stop?.aborted)).toEqual([false]);
      clock.advance(1);
      await upload;
      expect(outcome).toBeInstanceOf(NoAnswerError);
      expect(stops.map((stop) => stop?.aborted)).toEqual([true]);
      expect(toasts.shown.map((t) => t.options)).toEqual([toast('Cargando...'), toast(PHOTO_FAILED)]);
      expect(log.lines[0]).toBe('ERROR EN LA CARGA');
      expect(database.writes).toEqual([]);
    });

    it('confirms only once the img write is acknowledged', async () => {
      let acknowledge: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (acknowledge = resolve));
      const update = database.update.bind(database);
      database.update = (path, fields) => update(path, fields).then(() => held);
      const upload = gateway.cargar_imagen({ img: 'AAAA' }, asUserId('u1'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(database.writes).toHaveLength(1);
      expect(toasts.shown.map((t) => t.options.message)).toEqual(['Cargando...']);
      acknowledge();
      await upload;
      expect(toasts.shown.map((t) => t.options.message)).toEqual([
        'Cargando...',
        'IMAGEN CARGADA CORRECTAMENTE',
      ]);
    });

    it('reports a refused img write instead of confirming, and fails', async () => {
      const refusal = { code: 'PERMISSION_DENIED', message: 'Permission denied' };
      database.failWrites(refusal);
      await expect(gateway.cargar_imagen({ img: 'AAAA' }, asUserId('u1'))).rejects.toBe(refusal);
      const json = '{"code":"PERMISSION_DENIED","message":"Permission denied"}';
      expect(log.lines).toEqual(['Archivo subido', 'ERROR EN LA CARGA', json]);
      expect(toasts.shown.map((t) => t.options)).toEqual([toast('Cargando...'), toast(PHOTO_FAILED)]);
    });

    it('uploads but reports a failure, writing no img, with nobody signed in', async () => {
      session.user = null;
      await expect(gateway.cargar_imagen({ img: 'AAAA' }, asUserId('u1'))).rejects.toThrow(/sesión/);
      expect(files.uploads).toHaveLength(1);
      expect(database.writes).toEqual([]);
      expect(toasts.shown.map((t) => t.options.message)).not.toContain('IMAGEN CARGADA CORRECTAMENTE');
    });
  });
});
