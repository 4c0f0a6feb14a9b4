import { get, ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoAddress } from '../../src/app/data/records';
import { fileStoreAddress, type Settings } from '../../src/app/data/settings';
import { DispatchGateway, PHOTO_FAILED } from '../../src/app/data/dispatch-gateway';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { FirebaseFileStore } from '../../src/app/data/firebase-file-store';
import {
  ArrivalHandshake,
  LoginFlag,
  NoticeCode,
  OrderStatus,
  ServicePhase,
  type EventNotice,
  type PositionLogEntry,
  asUserId,
  type UserId,
} from '../../src/app/data/records';
import { FakeClock } from '../../src/app/platform/testing/fake-clock';
import { FakeToastService } from '../../src/app/platform/testing/fake-dialogs';
import { RecordingLog } from '../../src/app/platform/testing/recording-log';
import { FetchWebRequest } from '../../src/app/platform/web/fetch-web-request';
import { listen } from '../fixtures/sdk-listener';
import { startTestStack, type TestStack } from '../fixtures/test-stack';
import { startRecordingProxy, type RecordingProxy } from './recording-proxy';
import { SystemClock } from '../../src/app/platform/web/system-clock';

const UPLOAD_MS = 1733155200123;

const NOTICE: EventNotice = {
  user: 'demo',
  timestamp: '1733155200000',
  clave_msj: NoticeCode.Panic,
  status_notifi: 0,
  lat: 25.6714,
  lng: -100.3094,
  speed: null,
  battery_status: 80,
  batteryisPlugged: false,
  network: 'wifi',
};

const LOG_ENTRY: PositionLogEntry = {
  user: 'demo',
  timestamp: '1733155260000',
  status: 100231,
  status_notifi: 0,
  lat: 25.6714,
  lng: -100.3094,
  speed: 43,
  battery_status: 80,
  batteryisPlugged: true,
  network: 0,
};

/** The value as the database keeps it: null fields are absent. */
function withoutNulls(value: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null));
}

async function valueAt(database: Database, path: string): Promise<unknown> {
  return (await get(ref(database, path))).val() as unknown;
}

describe('DispatchGateway against the local stack', () => {
  let stack: TestStack;
  let proxy: RecordingProxy;
  /** The dispatch side: a second SDK client. */
  let dispatch: Database;
  let gateway: DispatchGateway;
  let toasts: FakeToastService;
  let log: RecordingLog;
  const session = { user: asUserId('demo') as UserId | null, cargar_storage: () => Promise.resolve() };

  beforeAll(async () => {
    stack = await startTestStack();
    // The gateway's database connection goes through a proxy so the test can see its listens end on the wire.
    proxy = await startRecordingProxy(stack.url);
    const local = stack.settings.localStack;
    if (local === null) {
      throw new Error('the test stack has no local settings');
    }
    const viaProxy: Settings = { ...stack.settings, localStack: { ...local, databasePort: proxy.port } };
    const client = stack.connect(viaProxy);
    toasts = new FakeToastService();
    log = new RecordingLog();
    gateway = new DispatchGateway({
      database: new FirebaseRealtimeDatabase(client.database),
      web: new FetchWebRequest(),
      files: new FirebaseFileStore(client.storage, new SystemClock()),
      toasts,
      session,
      log,
      clock: new FakeClock(UPLOAD_MS),
      settings: stack.settings,
    });
    dispatch = stack.connect().database;
  });
  afterAll(async () => {
    await stack.close();
    await proxy.close();
  });

  type Case = [string, (g: DispatchGateway) => unknown, string, Record<string, unknown>];
  // Each row writes a record of its own, so rows do not see each other's fields.
  const writes: Case[] = [
    ['status_login', (g) => g.status_login(asUserId('w1'), LoginFlag.SignedIn), 'ubicacion/w1', { login: 1 }],
    [
      'status_ubic',
      (g) => g.status_ubic(ServicePhase.ToPickup, asUserId('w2')),
      'ubicacion/w2',
      { status_service: 1 },
    ],
    [
      'notificacion',
      (g) => g.notificacion(asUserId('w3'), ArrivalHandshake.PickupReached),
      'ubicacion/w3',
      { status_notifi: 1 },
    ],
    ['battery', (g) => g.battery(64, false), 'ubicacion/demo', { level_battery: 64, conectado: false }],
    ['network', (g) => g.network('cellular'), 'ubicacion/demo', { network: 'cellular' }],
    ['status_serv', (g) => g.status_serv('o1', OrderStatus.Accepted), 'servicios/o1', { status: 1 }],
    ['user_acept_serv', (g) => g.user_acept_serv('o2', asUserId('demo')), 'servicios/o2', { user: 'demo' }],
    [
      'time_termino_serv',
      (g) => g.time_termino_serv('o3', '1733164920000'),
      'servicios/o3',
      { time_fin_serv: '1733164920000' },
    ],
    ['empresa_confirm', (g) => g.empresa_confirm('o4', 'ACME'), 'servicios/o4', { confirm_empresa: 'ACME' }],
    ['resp_confirm', (g) => g.resp_confirm('o5', 'Ing. R'), 'servicios/o5', { resp_confirm: 'Ing. R' }],
    [
      'carac_confirm',
      (g) => g.carac_confirm('o6', 'sin daños'),
      'servicios/o6',
      { carac_confirm: 'sin daños' },
    ],
    ['update_user', (g) => g.update_user(asUserId('a1'), 'Ana'), 'users/a1', { nombre: 'Ana' }],
    [
      'update_apellidos',
      (g) => g.update_apellidos(asUserId('a2'), 'Ruiz'),
      'users/a2',
      { apellidos: 'Ruiz' },
    ],
    [
      'update_telefono',
      (g) => g.update_telefono(asUserId('a3'), '8112345678'),
      'users/a3',
      { tel: '8112345678' },
    ],
    [
      'update_email',
      (g) => g.update_email(asUserId('a4'), 'a@b.example'),
      'users/a4',
      { email: 'a@b.example' },
    ],
    ['update_pass', (g) => g.update_pass(asUserId('a5'), '0042'), 'users/a5', { pass: '0042' }],
    [
      'subir_img',
      (g) => g.subir_img(asUserId('a6'), 'http://f.example/x'),
      'users/a6',
      { img: 'http://f.example/x' },
    ],
    [
      'crea_serv_user',
      (g) => g.crea_serv_user(asUserId('t1'), { status: 4, caract: 'x' }, 100231),
      'serv_terminados/t1/100231',
      { status: 4, caract: 'x' },
    ],
  ];

  it.each(writes)('%s reaches its path as another client sees it', async (_name, write, path, fields) => {
    await write(gateway);
    await expect.poll(() => valueAt(dispatch, path)).toMatchObject(fields);
  });

  it('a partial update leaves the other fields, and crea_serv_user replaces the whole copy', async () => {
    await set(ref(dispatch, 'servicios/o7'), { status: 1, caract: 'tarimas' });
    await gateway.empresa_confirm('o7', 'ACME');
    expect(await valueAt(dispatch, 'servicios/o7')).toEqual({
      status: 1,
      caract: 'tarimas',
      confirm_empresa: 'ACME',
    });

    await set(ref(dispatch, 'serv_terminados/t2/9'), { status: 3, carac_confirm: 'old' });
    await gateway.crea_serv_user(asUserId('t2'), { status: 4 }, 9);
    expect(await valueAt(dispatch, 'serv_terminados/t2/9')).toEqual({ status: 4 });
  });

  it.each([
    [
      'cancelar_servicio',
      { status: 200, servicio: 100231 },
      (g: DispatchGateway) => g.cancelar_servicio(asUserId('par'), 200),
      { status: 0, servicio: 0 },
    ],
    [
      'cancelar_servicio over an offer it never saw',
      { status: 300, servicio: 100231 },
      (g: DispatchGateway) => g.cancelar_servicio(asUserId('par'), 100231),
      { status: 300, servicio: 0 },
    ],
  ])(
    '%s changes the held order, then the offer slot only over the order answered',
    async (_name, before, write, after) => {
      await set(ref(dispatch, 'ubicacion/par'), { ...before, lat: 1 });
      const seen = listen(dispatch, 'ubicacion/par');
      await expect.poll(() => seen.values.length).toBe(1);
      write(gateway);
      await expect.poll(() => seen.values.at(-1)).toEqual({ ...after, lat: 1 });
      seen.stop();
      // The dispatch side never sees the slot cleared before the held order is written.
      const values = seen.values as { status: unknown; servicio: unknown }[];
      expect(
        values.filter((value) => value.status !== before.status && value.servicio !== after.servicio),
      ).toEqual([]);
    },
  );

  it.each([
    [
      'notificacion_principal',
      (g: DispatchGateway) => g.notificacion_principal(asUserId('vivo1')),
      'ubicacion/vivo1',
    ],
    ['ubicacion_notifi', (g: DispatchGateway) => g.ubicacion_notifi(), 'ubicacion/demo'],
    ['ubicacion_serv', (g: DispatchGateway) => g.ubicacion_serv(100231), 'servicios/100231'],
    ['datos_user', (g: DispatchGateway) => g.datos_user(asUserId('vivo2')), 'users/vivo2'],
    [
      'viaje_detalles',
      (g: DispatchGateway) => g.viaje_detalles(asUserId('vivo3'), 5),
      'serv_terminados/vivo3/5',
    ],
    ['unidad', (g: DispatchGateway) => g.unidad(asUserId('vivo4')), 'users/vivo4/unidad'],
  ])('%s delivers the value now and after a change', async (_name, read, path) => {
    const before = await valueAt(dispatch, path);
    const seen: unknown[] = [];
    const subscription = read(gateway).subscribe((value) => seen.push(value));
    await expect.poll(() => seen.length).toBe(1);
    await update(ref(dispatch, path), { cambio: 1 });
    await expect.poll(() => seen.length).toBe(2);
    subscription.unsubscribe();
    expect(seen).toEqual([before, { ...(before as object | null), cambio: 1 }]);
  });

  it('ending a live read removes the database listener', async () => {
    await set(ref(dispatch, 'users/baja'), { nombre: 'Uno' });
    const seen: unknown[] = [];
    const subscription = gateway.datos_user(asUserId('baja')).subscribe((value) => seen.push(value));
    await expect.poll(() => seen).toEqual([{ nombre: 'Uno' }]);
    const framesBefore = proxy.clientFrames.length;
    subscription.unsubscribe();

    const unlisten = (frame: string): boolean =>
      frame.includes('"a":"n"') && frame.includes('"p":"/users/baja"');
    await expect.poll(() => proxy.clientFrames.slice(framesBefore).some(unlisten)).toBe(true);
    await update(ref(dispatch, 'users/baja'), { nombre: 'Dos' });
    await update(ref(dispatch, 'users/baja'), { nombre: 'Tres' });
    expect(await valueAt(dispatch, 'users/baja')).toEqual({ nombre: 'Tres' });
    expect(seen).toEqual([{ nombre: 'Uno' }]);
  });

  it('crea_notifi and registro_ubic append under generated time-ordered keys', async () => {
    await gateway.crea_notifi(NOTICE);
    await gateway.crea_notifi({ ...NOTICE, clave_msj: NoticeCode.SignOut });
    await gateway.registro_ubic(LOG_ENTRY, asUserId('demo'));

    const notices = (await valueAt(dispatch, 'notificaciones')) as Record<string, unknown>;
    const keys = Object.keys(notices);
    expect(keys).toHaveLength(2);
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
    expect([...keys].sort().map((key) => notices[key])).toEqual([
      withoutNulls(NOTICE),
      withoutNulls({ ...NOTICE, clave_msj: NoticeCode.SignOut }),
    ]);
    expect(Object.values((await valueAt(dispatch, 'registro/demo')) as object)).toEqual([LOG_ENTRY]);
  });

  it('cargar_imagen stores the bytes at demo/{ms} and writes their address into img', async () => {
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xfb, 0xff, 0xd9,
    ]);
    await gateway.cargar_imagen({ img: jpeg.toString('base64') }, asUserId('demo'));

    await expect.poll(() => valueAt(dispatch, 'users/demo/img')).toMatch(/^http/);
    const address = String(await valueAt(dispatch, 'users/demo/img'));
    expect(decodeURIComponent(address)).toContain(`demo/${UPLOAD_MS}`);
    // The address the file store gives is one the screens show.
    expect(photoAddress(address, fileStoreAddress(stack.settings))).toBe(address);
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(jpeg);
    expect(log.lines).toContain('Archivo subido');
    expect(toasts.shown.map((t) => t.options.message)).toEqual([
      'Cargando...',
      'IMAGEN CARGADA CORRECTAMENTE',
    ]);
  });

  it('cargar_imagen logs a refused upload with the error JSON, tells the driver in short, and leaves img alone', async () => {
    await set(ref(dispatch, 'users/demo/img'), 0);
    log.lines.length = 0;
    const before = toasts.shown.length;
    // The file store client accepts standard base64 only; "-" is refused before anything is sent.
    await expect(gateway.cargar_imagen({ img: '-_-_' }, asUserId('demo'))).rejects.toMatchObject({
      code: 'storage/invalid-format',
    });
    const [first, json] = log.lines;
    expect(first).toBe('ERROR EN LA CARGA');
    expect(JSON.parse(json ?? '')).toMatchObject({ code: 'storage/invalid-format' });
    expect(toasts.shown.slice(before).map((t) => t.options.message)).toEqual(['Cargando...', PHOTO_FAILED]);
    expect(await valueAt(dispatch, 'users/demo/img')).toBe(0);
  });
});
