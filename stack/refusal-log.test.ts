/*
 * Checks that repeated refusals and dropped uploads produce a few log lines instead of one per
 * event. The first two tests drive the log directly, collecting lines in an array and calling
 * `flush` instead of waiting for the interval. The last one runs a real server on a local port
 * with the storage route and breaks off 200 uploads, then compares the lines once the server has
 * closed.
 */
import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RefusalLog } from './refusal-log.ts';
import type { StackRoute } from './route.ts';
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
    // The first refusal of each kind is written at once, and the counts follow on flush. The
    // second kind occurred once, so it gets no count line.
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
    // 100 kinds get a line of their own, the 101st opens the shared line, and the flush adds its
    // count: 102 lines. The remaining 5000 - 101 = 4899 refusals are that count.
    expect(lines.length).toBeLessThanOrEqual(102);
    expect(lines.at(-1)).toMatch(/the next ones are counted here\) \(and 4899 more like it/);
  });

  it('writes one line, not a stack trace each, for uploads hung up half way', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'stack-hung-up-'));
    const lines: string[] = [];
    const storage = createStorageRoute({ dataDir });
    let settled = 0;
    // Counts the requests the file store is done with, so the test knows when all 200 were.
    const counting: StackRoute = {
      name: storage.name,
      // `finally` counts failed requests as well as completed ones and passes a rejection on, so
      // the server still sees the failure.
      handle: (req, res, url) => storage.handle(req, res, url).finally(() => settled++),
    };
    const server = await serveRoutes([counting], {
      port: 0,
      log: (line) => lines.push(line),
      logIntervalMs: 600_000,
    });
    try {
      const hangUps = Array.from(
        { length: 200 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () => {
              // Announces 100000 bytes but sends 1000, so the upload is still waiting for data
              // when the socket is destroyed.
              socket.write(
                'POST /v0/b/b1/o?name=half HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\n' +
                  `Content-Length: 100000\r\n\r\n${'x'.repeat(1000)}`,
                () => setTimeout(() => socket.destroy(), 20),
              );
            });
            // Without a listener, a socket error would be thrown as an uncaught exception. `close`
            // follows an error too, so the promise still resolves.
            socket.on('error', () => undefined);
            socket.on('close', () => resolve());
          }),
      );
      await Promise.all(hangUps);
      // Waits at most about 30 s (600 times 50 ms), far less than the 600 s log interval, so no
      // interval count can split the expected total.
      for (let i = 0; i < 600 && settled < 200; i++) {
        await delay(50);
      }
      await delay(50);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    expect(lines).toEqual([
      'stack: a client hung up during POST "/v0/b/b1/o"; its request was dropped',
      'stack: a client hung up during POST "/v0/b/b1/o"; its request was dropped (and 199 more like it from the same client within 600 s)',
    ]);
  });
});
