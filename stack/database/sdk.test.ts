import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set, get } from 'firebase/database';
import { SdkClients, ValueRecorder } from './sdk-client.ts';
import { startTestDatabase, type TestDatabase } from './test-server.ts';

let server: TestDatabase;
const clients = new SdkClients(() => server.port);

beforeAll(async () => {
  server = await startTestDatabase();
});
afterAll(async () => {
  await clients.closeAll();
  await server.dispose();
});

describe('smoke', () => {
  it('set and read', async () => {
    const a = clients.open();
    const b = clients.open();
    const rec = new ValueRecorder(ref(b, 'x/y'));
    await set(ref(a, 'x/y'), { hello: 1 });
    await rec.nextEqual({ hello: 1 });
    expect(await get(ref(b, 'x'))).toBeTruthy();
    expect(server.service.read('x')).toEqual({ y: { hello: 1 } });
  });
});
