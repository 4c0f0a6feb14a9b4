import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import { beforeEach, describe, expect, it } from 'vitest';
import { run } from '../dispatch.ts';
import { haversine } from '../maps/geo.ts';
import { useTempStack } from '../testing/temp-stack.ts';
import { DEFAULT_POINT, DispatchError, offer, show, SILENT_AFTER_MS, withdraw } from './commands.ts';

const running = useTempStack('dispatch-test');
const read = (pathText: string): Promise<unknown> => running().read(pathText);

async function write(method: string, pathText: string, value: unknown): Promise<void> {
  const answer = await fetch(`${running().stack.url}/${pathText}.json`, {
    method,
    body: JSON.stringify(value),
  });
  expect(answer.status).toBe(200);
}

/** The driver signed in, with nothing offered and no order held, the phone's last fix `fixAgeMs` ago: ready for an offer. */
async function ready(driver: string, fixAgeMs: number | null = 0): Promise<void> {
  await write('PATCH', `ubicacion/${encodeURIComponent(driver)}`, {
    login: 1,
    status: 0,
    servicio: 0,
    status_service: 0,
    timestamp: fixAgeMs === null ? null : Date.now() - fixAgeMs,
  });
}

const ORDER_FIELDS = [
  'inic_lat',
  'inic_lng',
  'fin_lat',
  'fin_lng',
  'inic_dir',
  'fin_dir',
  'caract',
  'precio',
  'nom_empresa',
  'nom_resp',
  'timestamp',
  'status',
];

describe('offer', () => {
  beforeEach(() => ready('demo'));

  it.each([
    ['a generated id as text', {}, 'string'],
    ['a generated id as a number', { numeric: true }, 'number'],
  ])('creates the order and offers %s', async (_label, options, type) => {
    const before = Date.now();
    const result = await offer(running().stack.url, 'demo', options);
    expect(typeof result.id).toBe(type);
    expect(String(result.id)).toMatch(/^\d{6}$/);
    expect(await read('ubicacion/demo/status')).toBe(result.id);
    const order = (await read(`servicios/${result.id}`)) as Record<string, unknown>;
    expect(Object.keys(order).sort()).toEqual([...ORDER_FIELDS].sort());
    expect(order['status']).toBe(0);
    expect(order['timestamp']).toBeGreaterThanOrEqual(before);
    for (const field of ['inic_lat', 'inic_lng', 'fin_lat', 'fin_lng', 'timestamp']) {
      expect(typeof order[field]).toBe('number');
    }
  });

  it('places the order within a couple of km of where the driver is, or downtown when unknown', async () => {
    const driverAt = { lat: 20.6597, lng: -103.3496 };
    await write('PUT', 'ubicacion/lejos', { ...driverAt, status: 0, login: 1 });
    await write('PUT', 'ubicacion/nuevo', { status: 0, login: 1 });
    await write('PUT', 'users/lejos', { rol: 3, pass: '1' });
    await write('PUT', 'users/nuevo', { rol: 3, pass: '1' });
    const near = await offer(running().stack.url, 'lejos');
    const fresh = await offer(running().stack.url, 'nuevo');
    for (const [result, from] of [
      [near, driverAt],
      [fresh, DEFAULT_POINT],
    ] as const) {
      const o = result.order as { inic_lat: number; inic_lng: number; fin_lat: number; fin_lng: number };
      const pickup = { lat: o.inic_lat, lng: o.inic_lng };
      const destination = { lat: o.fin_lat, lng: o.fin_lng };
      // Beyond the client's 150 m of arrival, and a short drive at the walkthrough's speed.
      expect(haversine(from, pickup)).toBeGreaterThan(350);
      expect(haversine(from, pickup)).toBeLessThan(800);
      expect(haversine(pickup, destination)).toBeGreaterThan(1100);
      expect(haversine(pickup, destination)).toBeLessThan(2000);
    }
  });

  it.each([
    ['digits as text', '4471', false, '4471'],
    ['digits as a number', '4471', true, 4471],
    ['a text id', 'orden-A7', false, 'orden-A7'],
  ])('offers a given id of %s', async (_label, id, numeric, written) => {
    const result = await offer(running().stack.url, 'demo', { id, numeric });
    expect(result.id).toBe(written);
    expect(await read('ubicacion/demo/status')).toBe(written);
    expect(await read(`servicios/${id}/status`)).toBe(0);
  });

  it('offers an existing order again without replacing it', async () => {
    await write('PUT', 'servicios/900001', { caract: 'ya existe', status: 0, precio: 10 });
    const result = await offer(running().stack.url, 'demo', { id: '900001' });
    expect(result.created).toBe(false);
    expect(await read('servicios/900001')).toEqual({ caract: 'ya existe', status: 0, precio: 10 });
  });

  it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a/b', ''])('refuses the order id %j', async (id) => {
    await expect(offer(running().stack.url, 'demo', { id })).rejects.toThrow(DispatchError);
  });

  it.each(['de.mo', 'de/mo', 'de#mo', 'de$mo', 'de[mo', 'de]mo'])(
    'refuses the driver id %j',
    async (driver) => {
      await expect(offer(running().stack.url, driver)).rejects.toThrow(/not a valid key/);
    },
  );

  it('refuses --numeric with an id that is no number', async () => {
    await expect(offer(running().stack.url, 'demo', { id: 'A7', numeric: true })).rejects.toThrow(
      /--numeric/,
    );
  });

  it('refuses a driver without an account', async () => {
    await expect(offer(running().stack.url, 'nadie')).rejects.toThrow(/no driver account at users\/nadie/);
    expect(await read('ubicacion/nadie')).toBeNull();
  });

  it('percent-encodes ids, so odd characters land in one key', async () => {
    const driver = 'josé pérez?x=1&y%';
    await write('PUT', `users/${encodeURIComponent(driver)}`, { rol: 3 });
    await ready(driver);
    const result = await offer(running().stack.url, driver, { id: 'a b?c' });
    const statuses = (await read('ubicacion')) as Record<string, { status?: unknown }>;
    expect(statuses[driver]?.status).toBe('a b?c');
    expect(result.id).toBe('a b?c');
  });

  it('reaches a driver watching through the SDK', async () => {
    const app = initializeApp({ projectId: 'demo-x', databaseURL: running().stack.url }, 'dispatch-test');
    try {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', running().stack.port);
      const values: unknown[] = [];
      const waiters: { test: (value: unknown) => boolean; resolve: (value: unknown) => void }[] = [];
      const next = (test: (value: unknown) => boolean): Promise<unknown> =>
        values.some(test)
          ? Promise.resolve(values.find(test))
          : new Promise((resolve) => waiters.push({ test, resolve }));
      const stop = onValue(ref(db, 'ubicacion/demo/status'), (snapshot) => {
        const value: unknown = snapshot.val();
        values.push(value);
        waiters.filter((w) => w.test(value)).forEach((w) => w.resolve(value));
      });
      // The listener is live (it has the empty slot) before the dispatch side writes.
      await next((value) => value === 0);
      const result = await offer(running().stack.url, 'demo', { numeric: true });
      expect(await next((value) => value !== 0)).toBe(result.id);
      stop();
      expect(values).toEqual([0, result.id]);
    } finally {
      await deleteApp(app);
    }
  });
});

describe('a driver whose phone is silent', () => {
  const MINUTES_2 = 2 * 60_000;

  it.each([
    ['a fix just now', 0, {}, false],
    ['a fix 2 min ago', MINUTES_2, {}, true],
    ['a fix 2 min ago and a log entry 10 s ago', MINUTES_2, { a: 10_000 }, false],
    ['a fix and a log entry 2 min ago', MINUTES_2, { a: MINUTES_2, b: MINUTES_2 + 60_000 }, true],
    ['no position at all', null, {}, true],
  ] as const)('with %s is offered all the same, silent %s', async (_case, fixAge, logAges, silent) => {
    await ready('demo', fixAge);
    // The phone writes the log's time stamps as decimal text.
    const log = Object.fromEntries(
      Object.entries(logAges).map(([key, age]) => [key, { timestamp: String(Date.now() - age), lat: 25.6 }]),
    );
    await write('PUT', 'registro/demo', log);
    const result = await offer(running().stack.url, 'demo');
    expect(result.silent).toBe(silent);
    expect(await read('ubicacion/demo/status')).toBe(result.id);
  });

  it('is named by the command line below the offered id', async () => {
    await ready('demo', SILENT_AFTER_MS + 65_000);
    const lines = (await run(['--stack', running().stack.url, 'offer', 'demo'])).split('\n');
    expect(lines[0]).toMatch(/^\d{6}$/);
    expect(await read('ubicacion/demo/status')).toBe(lines[0]);
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        /^\(offered anyway: demo has sent no position for 2 min [5-9] s: the phone may be off or out of reach, and nobody may see the offer\)$/,
      ),
    ]);
  });
});

describe('withdraw and show', () => {
  it('takes the offer back', async () => {
    await ready('demo');
    const { id } = await offer(running().stack.url, 'demo');
    expect(await withdraw(running().stack.url, 'demo')).toBe(id);
    expect(await read('ubicacion/demo/status')).toBe(0);
  });

  it("shows the status record, only that driver's notices, in order, and the position log", async () => {
    await write('PUT', 'notificaciones', {
      '-O2b': { user: 'demo', clave_msj: 'NOTIFY_3', timestamp: '1703337600500' },
      '-O2a': { user: 'demo', clave_msj: 'NOTIFY_1', timestamp: '1703337600000' },
      '-O2c': { user: 'otro', clave_msj: 'NOTIFY_1', timestamp: '1703337601000' },
      '-O2d': { clave_msj: 'PANIC' },
    });
    await write('POST', 'registro/demo', { user: 'demo', status: 'disp', lat: 25.7, lng: -100.3 });
    await write('PATCH', 'ubicacion/demo', { login: 0.7 });
    const report = await show(running().stack.url, 'demo');
    expect(report.status).toMatchObject({ login: 0.7, status_service: 0 });
    expect(
      Object.entries(report.notices).map(([key, n]) => [key, (n as { clave_msj: string }).clave_msj]),
    ).toEqual([
      ['-O2a', 'NOTIFY_1'],
      ['-O2b', 'NOTIFY_3'],
    ]);
    expect(Object.values(report.log as Record<string, unknown>)).toEqual([
      { user: 'demo', status: 'disp', lat: 25.7, lng: -100.3 },
    ]);
  });

  it('shows a driver with nothing yet as nulls and no notices', async () => {
    await write('PUT', 'users/sin-datos', { rol: 3, pass: '1' });
    expect(await show(running().stack.url, 'sin-datos')).toEqual({ status: null, notices: {}, log: null });
  });

  it.each([
    [
      'withdraw with nothing offered',
      ['withdraw', 'demo'],
      /^nothing to withdraw: demo has no offer \(status 0\)$/,
    ],
    [
      'withdraw for a driver without account',
      ['withdraw', 'nadie'],
      /^there is no driver account at users\/nadie$/,
    ],
    ['show of a driver without account', ['show', 'nadie'], /^there is no driver account at users\/nadie$/],
  ])('refuses %s with a message, writing nothing', async (_case, argv, message) => {
    await ready('demo');
    await expect(run(['--stack', running().stack.url, ...argv])).rejects.toThrow(message);
    expect(await read('ubicacion/demo')).toMatchObject({ status: 0 });
    expect(await read('ubicacion/nadie')).toBeNull();
  });

  it('withdraws only the offer it saw: one landing meanwhile is left', async () => {
    await ready('demo');
    const { id } = await offer(running().stack.url, 'demo');
    // Another dispatcher's withdrawal and offer land between this one's look and its write.
    const realFetch = globalThis.fetch;
    let raced = false;
    globalThis.fetch = async (input, init) => {
      if (!raced && init?.method === 'PUT') {
        raced = true;
        await write('PUT', 'ubicacion/demo/status', 'otra');
      }
      return realFetch(input, init);
    };
    try {
      await expect(withdraw(running().stack.url, 'demo')).rejects.toThrow(
        /changed meanwhile \(it holds "otra" now\)/,
      );
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(raced).toBe(true);
    expect(await read('ubicacion/demo/status')).toBe('otra');
    expect(id).not.toBe('otra');
  });
});

describe('the command line', () => {
  it('prints the offered id and the shown record', async () => {
    await ready('demo');
    const id = await run(['--stack', running().stack.url, 'offer', 'demo', '--numeric']);
    expect(id).toMatch(/^\d{6}$/);
    expect(await read('ubicacion/demo/status')).toBe(Number(id));
    const shown = await run(['show', 'demo', '--stack', running().stack.url]);
    expect(shown).toContain(`"status": ${id}`);
    expect(shown).toContain('registro/demo:');
  });

  it.each([
    [['--stack', 'http://127.0.0.1:1', 'bogus', 'demo'], /unknown command/],
    [['offer'], /exactly one driver/],
    [[], /a command is needed/],
    [['withdraw', 'demo', '--id', '7'], /belong to offer/],
    [['withdraw', 'demo', '--force'], /belong to offer/],
    [['offer', 'demo', '--colour'], /Unknown option/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(argv)).rejects.toThrow(message);
  });

  it('tells what a forced offer waits for while the phone has not closed the withdrawn one', async () => {
    await ready('demo');
    const { id: first } = await offer(running().stack.url, 'demo');
    const lines: string[] = [];
    let phoneAnswered = false;
    const forced = run(['--stack', running().stack.url, 'offer', 'demo', '--force'], {}, (line) => {
      lines.push(line);
      if (!phoneAnswered) {
        phoneAnswered = true;
        // The phone, told of the withdrawal: the driver's "Cancelar".
        void write('POST', 'notificaciones', { user: 'demo', clave_msj: 'NOTIFY_4' });
      }
    });
    const printed = await forced;
    expect(lines).toEqual([
      `withdrew order ${String(first)}; waiting up to 65 s for the phone of demo to close it (the driver's "Cancelar" or its 61-second countdown)...`,
      `the phone of demo closed order ${String(first)}`,
    ]);
    expect(printed).toContain(`(order ${String(first)} was withdrawn first)`);
  });

  it('says so and exits 1 when the stack cannot be reached', async () => {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dispatch.ts');
    // Port 9 (discard) is not served on this machine's loopback.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, '--stack', 'http://127.0.0.1:9', 'show', 'demo'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toMatch(/^dispatch: cannot reach the stack at http:\/\/127\.0\.0\.1:9/);
  });
});
