import { asUserId } from '../../src/app/data/records';
import { goOffline } from 'firebase/database';
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCEPT_LEFT_TEXT, DispatchGateway } from '../../src/app/data/dispatch-gateway';
import { FirebaseRealtimeDatabase } from '../../src/app/data/firebase-database';
import { localProfile, readSettings } from '../../src/app/data/settings';
import { FirebaseConnection } from '../../src/app/data/testing/firebase-connection';
import { WriteOutbox } from '../../src/app/data/write-outbox';
import { FakeToastService } from '../../src/app/platform/testing/fake-dialogs';
import { FakeWebRequest } from '../../src/app/platform/testing/fake-web-request';
import { MemoryPendingWriteStore } from '../../src/app/platform/testing/memory-pending-write-store';
import { RecordingLog } from '../../src/app/platform/testing/recording-log';
import { SystemClock } from '../../src/app/platform/web/system-clock';
import { startStallingProxy, type StallingProxy } from '../fixtures/stalling-proxy';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

const DEMO = asUserId('demo');

const X = 'X-100';
const Y = 'Y-200';
const OPEN = { caract: '12 tarimas', inic_dir: 'Av. Constitución 1500', status: 0 };

/** The phone: the SDK through a link the test can stall, the outbox over a store that outlives it. */
interface Phone {
  readonly connection: FirebaseConnection;
  readonly database: FirebaseRealtimeDatabase;
  readonly gateway: DispatchGateway;
  readonly outbox: WriteOutbox;
  readonly toasts: FakeToastService;
  readonly forgotten: string[];
}

describe('an accept made while the link is stalled, against what the dispatch side did meanwhile', () => {
  let stack: TestStack;
  let link: StallingProxy;
  const phones: FirebaseConnection[] = [];

  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
    await link.close();
    await stack.close();
  });

  /** The dispatch side's own writes, over REST straight to the stack. */
  async function rest(method: 'PUT' | 'PATCH', path: string, value: unknown): Promise<void> {
    const answer = await fetch(`${stack.url}/${path}.json`, { method, body: JSON.stringify(value) });
    expect(answer.ok).toBe(true);
  }
  async function read(path: string): Promise<unknown> {
    return (await fetch(`${stack.url}/${path}.json`)).json();
  }

  async function setUp(): Promise<void> {
    stack = await startTestStack({ seedFile: null });
    link = await startStallingProxy(stack.url);
    await rest('PUT', `servicios/${X}`, OPEN);
    await rest('PUT', 'ubicacion/demo', { login: 1, lat: 25.68, status: X, servicio: 0, status_service: 0 });
  }

  function phone(store: MemoryPendingWriteStore): Phone {
    const connection = new FirebaseConnection(readSettings(localProfile(link.url)));
    phones.push(connection);
    const database = new FirebaseRealtimeDatabase(connection.database);
    const clock = new SystemClock();
    const log = new RecordingLog();
    const outbox = new WriteOutbox({ database, store, clock, log });
    const toasts = new FakeToastService();
    const forgotten: string[] = [];
    const gateway = new DispatchGateway({
      database,
      web: new FakeWebRequest(),
      files: { uploadJpegBase64: () => Promise.reject(new Error('not used')) },
      toasts,
      session: { user: DEMO, cargar_storage: () => Promise.resolve() },
      log,
      clock,
      settings: stack.settings,
      outbox,
      heldOrder: {
        id_serv: X,
        id_servicio: () => Promise.resolve(),
        borrar_storage: (key) => void forgotten.push(key),
      },
    });
    return { connection, database, gateway, outbox, toasts, forgotten };
  }

  /** The phone as the request screen leaves it: the offer and the order seen. */
  async function offered(p: Phone): Promise<void> {
    await firstValueFrom(
      p.gateway.notificacion_principal(DEMO).pipe(filter((v) => (v as { status?: unknown })?.status === X)),
    );
    await firstValueFrom(p.gateway.ubicacion_serv(X).pipe(filter((v) => v !== null)));
  }

  it('on a good link the dispatch side sees the offer taken, the order held, then the held order, never the order held over an open slot', async () => {
    await setUp();
    const p = phone(new MemoryPendingWriteStore());
    await offered(p);
    const seen: unknown[] = [];
    const listening = p.gateway.notificacion_principal(DEMO).subscribe((value) => seen.push(value));
    expect(await p.gateway.aceptar_servicio(X, DEMO)).toBe(true);
    listening.unsubscribe();
    expect(await read('ubicacion/demo')).toMatchObject({ status: 0, servicio: X, status_service: 1 });
    expect(await read(`servicios/${X}`)).toEqual({ ...OPEN, status: 1, user: 'demo' });
    const states = seen as { status?: unknown; servicio?: unknown }[];
    expect(states.filter((state) => state.servicio === X && state.status === X)).toEqual([]);
    expect(p.toasts.shown).toEqual([]);
  });

  it('an order withdrawn and handed to another driver, who took it, stays his; the phone holds nothing and says so', async () => {
    await setUp();
    const p = phone(new MemoryPendingWriteStore());
    await offered(p);

    link.stall();
    const accepted = p.gateway.aceptar_servicio(X, DEMO);
    // Meanwhile the dispatch side takes the offer back and hands the order to driver b, who accepts it.
    await rest('PATCH', 'ubicacion/demo', { status: 0 });
    await rest('PUT', 'ubicacion/b', { login: 1, status: X });
    await rest('PATCH', `servicios/${X}`, { status: 1, user: 'b' });
    await rest('PATCH', 'ubicacion/b', { status: 0, servicio: X, status_service: 1 });
    expect(link.heldBytes).toBeGreaterThan(0);

    link.release();
    await expect.poll(() => p.outbox.size).toBe(0);
    expect(await read(`servicios/${X}`)).toEqual({ ...OPEN, status: 1, user: 'b' });
    expect(await read('ubicacion/demo')).toMatchObject({ status: 0, servicio: 0, status_service: 0 });
    expect(await accepted).toBe(false);
    expect(await p.database.read('ubicacion/demo')).toMatchObject({ status: 0, servicio: 0 });
    expect(p.toasts.shown.map((toast) => toast.options.message)).toEqual([ACCEPT_LEFT_TEXT]);
    expect(p.forgotten).toEqual(['id_serv']);
    expect(p.outbox.size).toBe(0);
  });

  it('an order withdrawn while another is offered: the new offer stays, the phone holds neither', async () => {
    await setUp();
    const p = phone(new MemoryPendingWriteStore());
    await offered(p);

    link.stall();
    const accepted = p.gateway.aceptar_servicio(X, DEMO);
    await rest('PUT', `servicios/${Y}`, { ...OPEN, caract: 'otra carga' });
    await rest('PATCH', 'ubicacion/demo', { status: Y });

    link.release();
    await expect.poll(() => p.outbox.size).toBe(0);
    expect(await read('ubicacion/demo')).toMatchObject({ status: Y, servicio: 0, status_service: 0 });
    expect(await accepted).toBe(false);
    expect(await read(`servicios/${X}`)).toEqual(OPEN);
    const seen = await firstValueFrom(
      p.gateway.notificacion_principal(DEMO).pipe(filter((v) => (v as { status?: unknown })?.status === Y)),
    );
    expect(seen).toMatchObject({ servicio: 0 });
    expect(p.toasts.shown.map((toast) => toast.options.message)).toEqual([ACCEPT_LEFT_TEXT]);
  });

  it('kept through a restart while the offer still stands, it lands once: offer taken, order held, phase 1', async () => {
    await setUp();
    const kept = new Map<number, string>();
    const before = phone(new MemoryPendingWriteStore(kept));
    await offered(before);
    // Nothing leaves the phone before it is killed.
    goOffline(before.connection.database);
    void before.gateway.aceptar_servicio(X, DEMO).catch(() => undefined);
    await before.outbox.start();
    await before.outbox.stored();
    // What the phone's store holds at the kill; the dead page's client changes nothing after it.
    const atKill = new Map(kept);
    expect(atKill.size).toBe(1);
    phones.splice(phones.indexOf(before.connection), 1);
    await before.connection.dispose();

    const after = phone(new MemoryPendingWriteStore(atKill));
    await after.outbox.start();
    await expect
      .poll(() => read('ubicacion/demo'), { timeout: 10_000 })
      .toMatchObject({
        status: 0,
        servicio: X,
        status_service: 1,
      });
    expect(await read(`servicios/${X}`)).toEqual({ ...OPEN, status: 1, user: 'demo' });
    await expect.poll(() => after.outbox.size).toBe(0);
    expect(after.toasts.shown).toEqual([]);
  });
});
