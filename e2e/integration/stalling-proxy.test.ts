import { ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { localProfile, readSettings } from '../../src/app/data/settings';
import { FirebaseConnection } from '../../src/app/data/testing/firebase-connection';
import { startStallingProxy, type StallingProxy } from '../fixtures/stalling-proxy';
import { startTestStack, type TestStack } from '../fixtures/test-stack';

async function readRest(stack: TestStack, path: string): Promise<unknown> {
  return (await fetch(`${stack.url}/${path}.json`)).json();
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await condition()) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the condition never held');
}

describe('the stalling proxy, between the SDK and the stack', () => {
  let stack: TestStack;
  let proxy: StallingProxy;
  let phone: FirebaseConnection | null = null;

  afterEach(async () => {
    await phone?.dispose();
    phone = null;
    await proxy.close();
    await stack.close();
  });

  async function connected(): Promise<FirebaseConnection> {
    stack = await startTestStack({ seedFile: null });
    proxy = await startStallingProxy(stack.url);
    phone = new FirebaseConnection(readSettings(localProfile(proxy.url)));
    await set(ref(phone.database, 'probe'), 'up');
    return phone;
  }

  it('holds a write while stalled, the link open, and delivers it at release', async () => {
    const client = await connected();
    proxy.stall();
    let acknowledged = false;
    const written = set(ref(client.database, 'probe'), 'late').then(() => (acknowledged = true));
    await until(async () => proxy.heldBytes > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await readRest(stack, 'probe')).toBe('up');
    expect(acknowledged).toBe(false);

    proxy.release();
    await written;
    expect(await readRest(stack, 'probe')).toBe('late');
    expect(proxy.connections).toBe(1);
  });

  it('still delivers what the client sent before it gave the connection up', async () => {
    const client = await connected();
    proxy.stall();
    void set(ref(client.database, 'probe'), 'sent before leaving').catch(() => undefined);
    await until(async () => proxy.heldBytes > 0);
    await phone?.dispose();
    phone = null;
    expect(await readRest(stack, 'probe')).toBe('up');

    proxy.release();
    await until(async () => (await readRest(stack, 'probe')) === 'sent before leaving');
  });

  it('loses what it held when the link dies, and the client gets through again on a new connection', async () => {
    const client = await connected();
    proxy.stall();
    const lost = set(ref(client.database, 'probe'), 'lost').catch(() => undefined);
    await until(async () => proxy.heldBytes > 0);
    proxy.sever();
    expect(proxy.heldBytes).toBe(0);
    await set(ref(client.database, 'other'), 'after');
    expect(proxy.connections).toBe(2);
    void lost;
    // The client sent its pending write again on the new connection: only what was held is gone.
    await until(async () => (await readRest(stack, 'probe')) === 'lost');
  });

  it('holds only the connection whose request matches, the others pass', async () => {
    const client = await connected();
    await fetch(`${stack.url}/held.json`, { method: 'PUT', body: '"there"' });
    proxy.holdWhen((sent) => sent.startsWith('GET /held.json'));
    let answered = false;
    const read = fetch(`${proxy.url}/held.json`).then(async (answer) => {
      answered = true;
      return answer.json() as Promise<unknown>;
    });
    await set(ref(client.database, 'probe'), 'through');
    expect(await readRest(stack, 'probe')).toBe('through');
    expect(answered).toBe(false);

    proxy.release();
    expect(await read).toBe('there');
  });
});
