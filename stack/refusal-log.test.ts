import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RefusalLog } from './refusal-log.ts';
import { serveRoutes } from './server.ts';
import { createStorageRoute } from './storage/storage-route.ts';
import { delay } from './testing/sdk-client.ts';

describe('the log of refusals and failures', () => {
  it('groups a kind across clients: one line, then one count per interval', () => {
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line), 60_000);
    for (let socket = 0; socket < 20_000; socket++) {
      log.refused(
        `127.0.0.1 (socket ${socket})`,
        'over the hard limit',
        'database socket: message over the hard limit',
      );
    }
    log.refused('127.0.0.1', 'long polling', 'database: refused long polling');
    log.flush();
    expect(lines).toEqual([
      'database socket: message over the hard limit',
      'database: refused long polling',
      'database socket: message over the hard limit (and 19999 more like it from 10000 or more clients within 60 s)',
    ]);
  });

  it('counts kinds past a hundred at once together, so varied refusals cannot flood it either', () => {
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line), 60_000);
    for (let kind = 0; kind < 5_000; kind++) {
      log.refused('127.0.0.1', `refused Origin ${kind}`, `stack: refused Origin ${kind}`);
    }
    log.flush();
    expect(lines.length).toBeLessThanOrEqual(102);
    expect(lines.at(-1)).toMatch(/the next ones are counted here\) \(and 4899 more like it/);
  });

  it('writes one line, not a stack trace each, for uploads hung up half way', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'stack-hung-up-'));
    const lines: string[] = [];
    const server = await serveRoutes([createStorageRoute({ dataDir })], {
      port: 0,
      log: (line) => lines.push(line),
      logIntervalMs: 1_000,
    });
    /** Requests the lines account for: one per first line, and the counts. */
    const told = (): number =>
      lines
        .filter((line) => line.includes('hung up'))
        .reduce((sum, line) => sum + Number(/\(and (\d+) more/.exec(line)?.[1] ?? 1), 0);
    try {
      const hangUps = Array.from(
        { length: 200 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () => {
              socket.write(
                'POST /v0/b/b1/o?name=half HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\n' +
                  `Content-Length: 100000\r\n\r\n${'x'.repeat(1000)}`,
                () => setTimeout(() => socket.destroy(), 20),
              );
            });
            socket.on('error', () => undefined);
            socket.on('close', () => resolve());
          }),
      );
      await Promise.all(hangUps);
      for (let i = 0; i < 300 && told() < 200; i++) {
        await delay(50);
      }
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    const text = lines.join('\n');
    expect(text).not.toContain('    at ');
    expect(told()).toBe(200);
    // A first line and a count per interval: a busy machine may spread the hang-ups over two.
    expect(lines.length).toBeLessThanOrEqual(4);
    expect(lines[0]).toBe('stack: a client hung up during POST "/v0/b/b1/o"; its request was dropped');
  });
});
