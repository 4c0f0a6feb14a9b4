import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, set, type Database } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ValueRecorder } from '../testing/sdk-client.ts';
import { makeDataDir, startTestDatabase, type TestDatabase } from '../testing/test-server.ts';
import { NAMESPACES_DIR } from './database.ts';

const running: TestDatabase[] = [];
const apps: FirebaseApp[] = [];
let made = 0;

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  for (const server of running.splice(0)) {
    await server.dispose();
  }
});

async function started(dataDir?: string): Promise<TestDatabase> {
  const server = await startTestDatabase(dataDir === undefined ? {} : { dataDir });
  running.push(server);
  return server;
}

/** An SDK client as a project names its database: by `databaseURL`, or by its project id alone. */
function client(server: TestDatabase, options: { databaseURL?: string; projectId: string }): Database {
  const app = initializeApp(options, `ns-client-${made++}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return db;
}

async function rest(server: TestDatabase, method: string, target: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${server.url}/${target}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status, `${method} ${target}`).toBe(200);
  return answer.json();
}

describe('namespaces', () => {
  it('gives ?ns=a and ?ns=b each its own tree, over REST and the SDK', async () => {
    const server = await started();
    const a = client(server, { projectId: 'demo', databaseURL: `${server.url}?ns=a` });
    const b = client(server, { projectId: 'demo', databaseURL: `${server.url}?ns=b` });
    const watchingB = new ValueRecorder(ref(b, 'slot'));
    await watchingB.nextEqual(null);
    await set(ref(a, 'slot'), 'from a');
    await rest(server, 'PUT', 'slot.json?ns=b', 'from b');
    await watchingB.nextEqual('from b');
    expect((await get(ref(a, 'slot'))).val()).toBe('from a');
    expect(await rest(server, 'GET', 'slot.json?ns=a')).toBe('from a');
    expect(await rest(server, 'GET', 'slot.json')).toBeNull();
    expect(watchingB.values).toEqual([null, 'from b']);
    watchingB.stop();
  });

  it('gives two project ids on one port their own trees', async () => {
    const server = await started();
    const first = client(server, { projectId: 'flota-uno' });
    const second = client(server, { projectId: 'flota-dos' });
    await set(ref(first, 'who'), 1);
    await set(ref(second, 'who'), 2);
    expect((await get(ref(first, 'who'))).val()).toBe(1);
    expect(await rest(server, 'GET', 'who.json?ns=flota-dos-default-rtdb')).toBe(2);
  });

  it('keeps each namespace in its own journal and tree file across a restart', async () => {
    const server = await started();
    await rest(server, 'PUT', 'n.json?ns=a', 'a');
    await rest(server, 'PUT', 'n.json?ns=b', 'b');
    await rest(server, 'PUT', 'n.json', 'default');
    await server.stop();
    expect((await readdir(join(server.dataDir, NAMESPACES_DIR))).sort()).toEqual(['a', 'b']);
    expect(await readdir(join(server.dataDir, NAMESPACES_DIR, 'a'))).toContain('journal');
    const again = await started(server.dataDir);
    expect([again.service.read('n'), again.service.read('n', 'a'), again.service.read('n', 'b')]).toEqual([
      'default',
      'a',
      'b',
    ]);
  });

  it("keeps a data folder of the earlier layout as the default namespace, which the client's address and REST share", async () => {
    const dataDir = await makeDataDir();
    await writeFile(join(dataDir, 'tree.json'), JSON.stringify({ ubicacion: { demo: { login: 1 } } }));
    const server = await started(dataDir);
    // The client's settings name the stack by its bare address, which the SDK turns into ns "127".
    const driver = client(server, {
      projectId: 'local-stack',
      databaseURL: `http://127.0.0.1:${server.port}`,
    });
    expect((await get(ref(driver, 'ubicacion/demo'))).val()).toEqual({ login: 1 });
    expect(await rest(server, 'GET', 'ubicacion/demo.json')).toEqual({ login: 1 });
    expect(await rest(server, 'GET', 'ubicacion/demo.json?ns=otra')).toBeNull();
  });

  it.each(['../up', 'a/b', 'x'.repeat(101), '.hidden'])(
    'refuses the namespace %j with 400, over REST and on a socket',
    async (ns) => {
      const server = await started();
      const answer = await fetch(`${server.url}/n.json?ns=${encodeURIComponent(ns)}`);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toMatch(/^Invalid namespace/);
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${encodeURIComponent(ns)}`);
      const status = await new Promise<number>((resolve, reject) => {
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => reject(new Error('the socket was taken')));
      });
      expect(status).toBe(400);
    },
  );
});
