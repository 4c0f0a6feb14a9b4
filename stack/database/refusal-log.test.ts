import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { delay } from '../testing/sdk-client.ts';
import { useTestDatabase } from '../testing/test-server.ts';

// Longer than the flood takes on a busy machine, so that it falls within one interval.
const INTERVAL_MS = 2_000;
const lines: string[] = [];
const { server } = useTestDatabase({ refusalLogIntervalMs: INTERVAL_MS, log: (line) => lines.push(line) });

/** A socket of the realtime protocol that sends `count` priority writes and waits for every answer. */
async function refusedWrites(count: number): Promise<string[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=demo`);
  const answers: string[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        t: string;
        d: { r?: number; b?: { s?: string } };
      };
      if (message.t === 'c') {
        for (let r = 1; r <= count; r++) {
          socket.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/flood/n/.priority', d: r } } }));
        }
      } else if (message.d.r !== undefined) {
        answers.push(message.d.b?.s ?? '');
        if (answers.length === count) {
          resolve();
        }
      }
    });
  });
  socket.close();
  return answers;
}

describe('refusals in the log', () => {
  it('are logged once per kind, then as one count per interval, not once per request', async () => {
    const answers = await refusedWrites(3000);
    expect(new Set(answers)).toEqual(new Set(['not_supported']));
    const first = lines.filter((line) => line.includes('Priorities are not served'));
    expect(first).toHaveLength(1);
    await delay(INTERVAL_MS + 500);
    const counted = lines.filter((line) => line.includes('Priorities are not served'));
    expect(counted).toHaveLength(2);
    expect(counted[1]).toContain('and 2999 more like it from the same client');
    // Another client's refusals have a line of their own.
    await refusedWrites(1);
    expect(lines.filter((line) => line.includes('Priorities are not served'))).toHaveLength(3);
    expect(server.service.read('flood')).toBeNull();
  }, 20_000);
});
