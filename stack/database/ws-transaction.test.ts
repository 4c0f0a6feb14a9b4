import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { RefusalLog } from '../refusal-log.ts';
import { Store } from './store.ts';
import { valueHash } from './value-hash.ts';
import { WsConnection } from './ws-connection.ts';

/** One socket over a store whose journal keeps each record only when the test says so. */
function heldConnection(): {
  request(r: number, b: Record<string, unknown>, a?: string): void;
  keep(): void;
  sent: unknown[];
} {
  const held: (() => void)[] = [];
  const store = new Store(null, () => new Promise<void>((resolve) => held.push(resolve)));
  const sent: unknown[] = [];
  let onMessage: (data: Buffer) => void = () => undefined;
  const socket = {
    OPEN: 1,
    readyState: 1,
    on(event: string, handler: (data: Buffer) => void) {
      if (event === 'message') {
        onMessage = handler;
      }
    },
    send(text: string) {
      sent.push(JSON.parse(text));
    },
    close() {},
  } as unknown as WebSocket;
  new WsConnection(
    socket,
    store,
    { maxMessageChars: 100_000, hardMessageChars: 200_000 },
    { host: 'localhost', sessionId: 's' },
    () => undefined,
    new RefusalLog(() => undefined),
  );
  sent.length = 0;
  return {
    sent,
    keep: () => held.shift()?.(),
    request: (r, b, a = 'p') => onMessage(Buffer.from(JSON.stringify({ t: 'd', d: { r, a, b } }))),
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a transaction over writes not yet kept', () => {
  it('compares with the latest applied value, and shows that value and its answer only once kept', async () => {
    const { request, keep, sent } = heldConnection();
    request(1, { p: '/a', d: { n: 1 } });
    // Assumes the location empty, as a client that has not seen the first write does.
    request(2, { p: '/a', d: { n: 9 }, h: '' });
    await settle();
    expect(sent).toEqual([]);
    keep();
    await settle();
    expect(sent).toEqual([
      { t: 'd', d: { r: 1, b: { s: 'ok', d: '' } } },
      { t: 'd', d: { b: { p: '/a', d: { n: 1 } }, a: 'd' } },
      { t: 'd', d: { r: 2, b: { s: 'datastale', d: expect.any(String) as unknown } } },
    ]);
    sent.length = 0;
    request(3, { p: '/a', d: { n: 2 }, h: valueHash({ n: 1 }) });
    // A second transaction on the same assumed value comes after the first was applied: it must fail.
    request(4, { p: '/a', d: { n: 3 }, h: valueHash({ n: 1 }) });
    await settle();
    expect(sent).toEqual([]);
    keep();
    await settle();
    expect(sent).toEqual([
      { t: 'd', d: { r: 3, b: { s: 'ok', d: '' } } },
      { t: 'd', d: { b: { p: '/a', d: { n: 2 } }, a: 'd' } },
      { t: 'd', d: { r: 4, b: { s: 'datastale', d: expect.any(String) as unknown } } },
    ]);
  });
});
