import { ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { SdkClients, ValueRecorder } from '../testing/sdk-client.ts';
import { makeDataDir, startTestDatabase, type TestDatabase } from '../testing/test-server.ts';

const running: TestDatabase[] = [];
let port = 0;
const clients = new SdkClients(() => port);

afterAll(async () => {
  await clients.closeAll();
  // Newest first: the folder they share is removed by the last one.
  for (const server of running.reverse()) {
    await server.dispose();
  }
});

describe('restart', () => {
  it('keeps acknowledged writes across a stop, and the SDK reconnects by itself', async () => {
    const dataDir = await makeDataDir();
    // A long save delay: only the save at stop can keep the write.
    const first = await startTestDatabase({ dataDir, flushDelayMs: 60_000 });
    running.push(first);
    port = first.port;
    const db = clients.open();
    const connected = new ValueRecorder(ref(db, '.info/connected'));
    const watcher = new ValueRecorder(ref(db, 'kept'));
    await set(ref(db, 'kept/a'), 1);
    await first.stop();
    await connected.next((value) => value === false && connected.values.includes(true));

    const second = await startTestDatabase({ dataDir, port, flushDelayMs: 60_000 });
    running.push(second);
    expect(second.service.read('kept')).toEqual({ a: 1 });
    const response = await fetch(`${second.url}/kept/b.json`, { method: 'PUT', body: '2' });
    expect(response.status).toBe(200);
    await watcher.nextEqual({ a: 1, b: 2 }, 15_000);
    connected.stop();
    watcher.stop();
  }, 30_000);
});
