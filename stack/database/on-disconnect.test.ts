import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { get, goOffline, onDisconnect, ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { SdkClients } from '../testing/sdk-client.ts';
import { startTestDatabase, useTestDatabase } from '../testing/test-server.ts';

const { server, clients } = useTestDatabase();

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A driver's presence as the usual snippet writes it, in a process of its own:
 * the onDisconnect writes are not awaited; it says "ready" once its last write is acknowledged.
 */
const PRESENCE = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onDisconnect, ref, serverTimestamp, set } from 'firebase/database';
const [port, base] = process.argv.slice(1);
const app = initializeApp({ projectId: 'demo-x', databaseURL: 'http://127.0.0.1:' + port });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', Number(port));
onDisconnect(ref(db, base + '/online')).set(false);
onDisconnect(ref(db, base + '/seen')).update({ at: serverTimestamp(), by: 'disconnect' });
onDisconnect(ref(db, base + '/session')).remove();
onDisconnect(ref(db, base + '/kept')).set('overwritten');
onDisconnect(ref(db, base + '/kept')).cancel();
await set(ref(db, base), { online: true, session: 'abc', kept: 'as it was' });
console.log('ready');
`;

async function readOver(path: string): Promise<unknown> {
  return (await fetch(`${server.url}/${path}.json`)).json();
}

async function until(path: string, test: (value: unknown) => boolean, timeoutMs = 10_000): Promise<unknown> {
  const end = Date.now() + timeoutMs;
  let value = await readOver(path);
  while (!test(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await readOver(path);
  }
  return value;
}

describe('onDisconnect', () => {
  it("makes a killed client's queued writes when its socket drops, and not the cancelled one", async () => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', PRESENCE, String(server.port), 'presence/killed'],
      { cwd: REPOSITORY, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`the client exited with ${String(code)}`)));
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (line === 'ready') {
            resolve();
          }
        });
      });
      expect(await readOver('presence/killed')).toEqual({ online: true, session: 'abc', kept: 'as it was' });
      const killedAt = Date.now();
      child.kill('SIGKILL');
      const after = (await until(
        'presence/killed',
        (value) => (value as { online?: boolean }).online === false,
      )) as {
        seen?: { at: number };
      };
      expect(after).toEqual({
        online: false,
        kept: 'as it was',
        seen: { at: expect.any(Number), by: 'disconnect' },
      });
      expect(after.seen?.at).toBeGreaterThanOrEqual(killedAt - 1000);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  }, 30_000);

  it('cancels the writes at a location and below it, and keeps the rest of a merged update', async () => {
    const db = clients.open();
    const base = 'presence/offline';
    await set(ref(db, base), { a: 1, b: { c: 1, d: 1 }, e: 1 });
    await onDisconnect(ref(db, `${base}/a`)).set(2);
    await onDisconnect(ref(db, `${base}/b/c`)).set(2);
    await onDisconnect(ref(db, `${base}/b/d`)).set(2);
    await onDisconnect(ref(db, base)).update({ e: 2, f: 2 });
    await onDisconnect(ref(db, `${base}/b`)).cancel();
    await onDisconnect(ref(db, `${base}/f`)).cancel();
    goOffline(db);
    expect(await until(base, (value) => (value as { e?: number }).e === 2)).toEqual({
      a: 2,
      b: { c: 1, d: 1 },
      e: 2,
    });
  });

  it('refuses an invalid onDisconnect write while the client can still hear it', async () => {
    const db = clients.open();
    const other = clients.open();
    await set(ref(other, 'presence/bad'), 'untouched');
    await expect(onDisconnect(ref(db, 'presence/bad')).set({ '.sv': 'nope' })).rejects.toMatchObject({
      code: 'INVALID_VALUE',
    });
    goOffline(db);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await get(ref(other, 'presence/bad'))).val()).toBe('untouched');
  });

  it('makes them when the stack stops, before its journal closes', async () => {
    const own = await startTestDatabase();
    const sdk = new SdkClients(() => own.port);
    try {
      const db = sdk.open();
      await set(ref(db, 'presence/stop'), true);
      await onDisconnect(ref(db, 'presence/stop')).set(false);
      await own.stop();
      const again = await startTestDatabase({ dataDir: own.dataDir });
      expect(again.service.read('presence/stop')).toBe(false);
      await again.dispose();
    } finally {
      await sdk.closeAll();
      await own.dispose();
    }
  });
});
