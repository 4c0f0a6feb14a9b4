/*
 * Runs offers against a stack started on port 0 with a temporary data directory, and checks when
 * an offer is refused, when force gets it through and what the database holds afterwards. One
 * stack serves the whole run, so orders under servicios pile up from test to test, while the
 * record of the demo driver is put back before each one. The tests set up and inspect data over
 * REST, call offer directly, play the phone with the Firebase client, and finally run the command
 * line as a child process.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, push, ref, update } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../stack.ts';
import { OfferRefused, offer, type OfferResult } from './commands.ts';

let stack: RunningStack;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'offer-guard-test-'));
  stack = await startStack({ port: 0, dataDir });
});

// The stack is closed first, so that the directory is not deleted under a running server.
afterAll(async () => {
  await stack.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A path that holds nothing comes back as null, which the tests use to show that no record was
 * created.
 */
async function read(pathText: string): Promise<unknown> {
  return (await fetch(`${stack.url}/${pathText}.json`)).json();
}

/**
 * PUT replaces the whole value, while PATCH changes just the named children. The status check
 * makes a failed setup write fail the test here, not later in a misleading place.
 */
async function write(method: string, pathText: string, value: unknown): Promise<void> {
  const answer = await fetch(`${stack.url}/${pathText}.json`, { method, body: JSON.stringify(value) });
  expect(answer.status).toBe(200);
}

/**
 * An empty list reads as null, hence the fallback to an empty array. The ids are sorted because
 * toEqual compares arrays in order; a test that adds an expected id must sort again.
 */
async function orderIds(): Promise<string[]> {
  const orders = await read('servicios');
  return orders !== null && typeof orders === 'object' ? Object.keys(orders).sort() : [];
}

const IDLE = { login: 1, status: 0, servicio: 0, status_service: 0, status_notifi: 0 };

// A phone that is on: its last fix is fresh.
beforeEach(() =>
  write('PUT', 'ubicacion/demo', { ...IDLE, lat: 25.6866, lng: -100.3161, timestamp: Date.now() }),
);

describe('an offer is refused while the driver cannot take it', () => {
  // Each row holds the title, the fields patched over the idle record, the start of the message
  // and the force values to try. An unanswered offer is tried without force only, since force
  // withdraws it instead of refusing. The other two states must refuse either way. The 0.7 shows
  // that a login which is merely not zero does not count as signed in.
  it.each([
    ['is answering another offer', { status: 437286 }, /^demo is answering order 437286/, [false]],
    [
      'holds an order',
      { status: 0, servicio: '437286', status_service: 1 },
      /^demo holds order 437286/,
      [false, true],
    ],
    ['is signed out', { login: 0.7 }, /^demo is signed out/, [false, true]],
  ])('when the driver %s, and nothing is written', async (_case, status, message, forces) => {
    await write('PATCH', 'ubicacion/demo', status);
    const before = { record: await read('ubicacion/demo'), orders: await orderIds() };
    for (const force of forces) {
      await expect(offer(stack.url, 'demo', { force })).rejects.toThrow(message);
    }
    expect({ record: await read('ubicacion/demo'), orders: await orderIds() }).toEqual(before);
  });

  it('refuses a driver who never signed in', async () => {
    // This driver has an account but no record under ubicacion, and the refusal must not create
    // one.
    await write('PUT', 'users/recien', { rol: 3, pass: '1' });
    await expect(offer(stack.url, 'recien')).rejects.toThrow(/^recien is signed out/);
    expect(await read('ubicacion/recien')).toBeNull();
  });

  it('refuses the second of two offers back to back, leaving no order behind', async () => {
    const before = await orderIds();
    const first = await offer(stack.url, 'demo');
    // Kept as a promise, not awaited, so that the same rejection can be checked twice: for its
    // class, then for its message.
    const second = offer(stack.url, 'demo', { id: 'SEGUNDA' });
    await expect(second).rejects.toThrow(OfferRefused);
    await expect(second).rejects.toThrow(`demo is answering order ${String(first.id)}`);
    expect(await read('ubicacion/demo/status')).toBe(first.id);
    expect(await orderIds()).toEqual([...before, String(first.id)].sort());
  });

  it('lets one of many offers made at once through, and leaves only its order', async () => {
    const before = await orderIds();
    // All six calls start before any is awaited, so they compete for one slot. allSettled keeps
    // the refusals as results: one fulfilled, five rejected.
    const answers = await Promise.allSettled([1, 2, 3, 4, 5, 6].map(() => offer(stack.url, 'demo')));
    const offered = answers.filter((a): a is PromiseFulfilledResult<OfferResult> => a.status === 'fulfilled');
    expect(offered).toHaveLength(1);
    const winner = offered[0]!.value;
    // The losers must end in a proper refusal, not in a leaked write conflict or network error.
    for (const answer of answers.filter((a) => a.status === 'rejected')) {
      expect(answer.reason).toBeInstanceOf(OfferRefused);
    }
    expect(await read('ubicacion/demo/status')).toBe(winner.id);
    expect(await orderIds()).toEqual([...before, String(winner.id)].sort());
  });

  it('loses none of the fixes that land while it writes the slot', async () => {
    let lat = 25.6;
    let driving = true;
    // Starts at once and runs alongside the offers below until driving turns false.
    const fixes = (async () => {
      while (driving) {
        lat += 0.0001;
        await write('PATCH', 'ubicacion/demo', { lat });
        // Still far more often than a phone reports, but not back to back: a 412 is answered
        // once what it shows is kept, as a fix is, and a writer that never pauses wins every race.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const offers: OfferResult[] = [];
    for (let i = 0; i < 5; i++) {
      offers.push(await offer(stack.url, 'demo'));
      // Empties the slot, since the next offer would otherwise be refused.
      await write('PATCH', 'ubicacion/demo', { status: 0 });
    }
    driving = false;
    // lat is raised before its write is sent, so the last write must land before the two values
    // are compared.
    await fixes;
    expect(await read('ubicacion/demo/lat')).toBe(lat);
    expect(offers).toHaveLength(5);
  });
});

describe('a forced offer', () => {
  let phone: FirebaseApp;

  beforeAll(() => {
    // The app has its own name so that it stays apart from a default app. The emulator address has
    // to be set before the database is first used.
    phone = initializeApp({ projectId: 'demo-guard', databaseURL: stack.url }, 'phone');
    connectDatabaseEmulator(getDatabase(phone), '127.0.0.1', stack.port);
  });
  afterAll(() => deleteApp(phone));

  /**
   * What the phone does with an offer withdrawn while it is on screen: the
   * driver declines it, which writes "NOTIFY_4" and the slot 0.
   */
  function phoneThatDeclinesWithdrawals(): { seen: unknown[]; stop: () => void } {
    const db = getDatabase(phone);
    const seen: unknown[] = [];
    const stop = onValue(ref(db, 'ubicacion/demo/status'), (snapshot) => {
      const value: unknown = snapshot.val();
      const previous = seen[seen.length - 1];
      seen.push(value);
      // The listener first reports the current value, and that initial 0 has no previous value, so
      // it is not taken for a withdrawal. With the sequence 0, 437286, 0 only the last step
      // triggers the decline.
      if (value === 0 && previous !== undefined && previous !== 0) {
        void push(ref(db, 'notificaciones'), { user: 'demo', clave_msj: 'NOTIFY_4' });
        void update(ref(db, 'ubicacion/demo'), { status: 0, servicio: 0 });
      }
    });
    return { seen, stop };
  }

  it('withdraws the first offer, waits for the phone to close it, then offers', async () => {
    const { seen, stop } = phoneThatDeclinesWithdrawals();
    try {
      const first = await offer(stack.url, 'demo');
      const second = await offer(stack.url, 'demo', { force: true });
      expect(second.withdrawn).toBe(first.id);
      // The phone hears of the change over its own connection, possibly after offer has returned,
      // so the check polls.
      await expect.poll(() => seen[seen.length - 1]).toBe(second.id);
      // The phone's own 0 after its decline came before the second offer, so it did not empty it.
      expect(seen).toEqual([0, first.id, 0, second.id]);
      expect(await read('ubicacion/demo/status')).toBe(second.id);
      // The withdrawn order is kept with status 0, not deleted.
      expect(await read(`servicios/${String(first.id)}`)).toMatchObject({ status: 0 });
    } finally {
      // A listener left attached would also decline the withdrawal in the next test, which relies
      // on no phone answering.
      stop();
    }
  });

  it('goes ahead after the wait when no phone answers', async () => {
    const first = await offer(stack.url, 'demo');
    const started = Date.now();
    const told: string[] = [];
    const second = await offer(stack.url, 'demo', {
      force: true,
      answerWaitMs: 400,
      onWait: (line) => told.push(line),
    });
    // Only the lower bound is checked: the offer may take longer than the 400 ms wait, but never
    // less.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(second.withdrawn).toBe(first.id);
    // Said before the wait, not only after it.
    expect(told).toEqual([
      expect.stringMatching(
        new RegExp(`^withdrew order ${String(first.id)}; waiting up to 0.4 s for the phone of demo`),
      ),
      'no answer from the phone of demo within 0.4 s: it shows nothing, offering now',
    ]);
    expect(await read('ubicacion/demo/status')).toBe(second.id);
  });

  it('needs nothing withdrawn when the slot is empty', async () => {
    // A one-minute wait would outlast Vitest's default time limit, so passing quickly shows that
    // an empty slot skips the wait.
    const result = await offer(stack.url, 'demo', { force: true, answerWaitMs: 60_000 });
    expect(result.withdrawn).toBeUndefined();
    expect(await read('ubicacion/demo/status')).toBe(result.id);
  });
});

describe('the command line', () => {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dispatch.ts');

  async function dispatch(args: string[]): Promise<{ code: number | null; out: string; errors: string }> {
    // Uses the running Node binary, with tsx loaded so that it can run TypeScript. STACK_URL comes
    // after the spread and so overrides an inherited value.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, STACK_URL: stack.url },
    });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { code, out, errors };
  }

  it('takes the stack from STACK_URL, and prints a refused offer and exits 1', async () => {
    const first = await dispatch(['offer', 'demo', '--id', '437286']);
    expect(first).toMatchObject({ code: 0, out: '437286\n' });
    // The first run left its order in the slot, so this one is refused: the message goes to stderr
    // and stdout stays empty.
    const second = await dispatch(['offer', 'demo']);
    expect(second.code).toBe(1);
    expect(second.errors).toMatch(/^dispatch: demo is answering order 437286/);
    expect(second.out).toBe('');
  });
});
