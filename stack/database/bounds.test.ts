/*
 * Runs a real database server per test with small limits, drives clients against it over loopback,
 * and checks from the server's side which connections survive. The tests share one pattern:
 * connect, confirm that the server lists the connection where the outcome depends on it, apply
 * load, then poll until its list settles. The log lines are collected alongside, so a cut has to
 * show up both as a missing connection and as exactly one line. Clients that keep reading are
 * measured in the same way and must stay listed.
 */
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { LISTENERS_PATH } from './database.ts';
import { delay } from '../testing/sdk-client.ts';
import { startTestDatabase, type TestDatabase } from '../testing/test-server.ts';

/** What the stack holds for one client at most, small so that a test fills it fast. */
const LIMIT = 256 * 1024;

/**
 * Gives back the last value seen even when it was never accepted, so the caller's own expect fails
 * with the real value instead of a bare timeout. The default of 800 tries at 25 ms apart waits
 * about 20 seconds, plus the time the probes take.
 */
async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, tries = 800): Promise<T> {
  let last = await probe();
  for (let i = 0; i < tries && !accept(last); i++) {
    await delay(25);
    last = await probe();
  }
  return last;
}

/**
 * Asks the server, because a client that has stopped reading can't notice that it was cut. A
 * socket counts from its handshake on, before it listens to anything: the first test expects 1 at
 * that point.
 */
async function open(db: TestDatabase): Promise<{ sockets: number; streams: number }> {
  const seen = (await (await fetch(`${db.url}${LISTENERS_PATH}`)).json()) as {
    listeners: string[][];
    streams: string[];
  };
  return { sockets: seen.listeners.length, streams: seen.streams.length };
}

/** A realtime socket that has had its handshake; `send` sends one request. */
async function realtimeSocket(
  db: TestDatabase,
): Promise<{ ws: WebSocket; send: (r: number, a: string, b: unknown) => void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5`);
  // A cut may surface here as an error event, and one without a handler would be thrown and end
  // the test run.
  ws.on('error', () => undefined);
  // The first message is used up here, so a handler that a test adds later doesn't see it among
  // its frames.
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  return { ws, send: (r, a, b) => ws.send(JSON.stringify({ t: 'd', d: { r, a, b } })) };
}

async function withDatabase(
  options: Parameters<typeof startTestDatabase>[0],
  work: (db: TestDatabase, lines: string[]) => Promise<void>,
): Promise<void> {
  const lines: string[] = [];
  // The options come last, so a test can replace the limit. The array is filled while the server
  // runs, so read it only after the awaited event.
  const db = await startTestDatabase({ maxBodyBytes: LIMIT, log: (line) => lines.push(line), ...options });
  try {
    await work(db, lines);
  } finally {
    await db.dispose();
  }
}

/**
 * 204,802 bytes with its quotes: one fits under the 262,144 byte limit and is accepted as a body,
 * while two waiting together go past it.
 */
const big = JSON.stringify('f'.repeat(200 * 1024));

describe('a client that stops reading', () => {
  it.each([
    [
      'a listener, while the tree changes under it',
      async (db: TestDatabase, send: (r: number, a: string, b: unknown) => void) => {
        send(1, 'q', { p: '/flood', h: '' });
        // Stops as soon as the server has dropped the socket. 400 writes, about 78 MiB, bound the
        // loop if it never does.
        for (let i = 0; i < 400 && (await open(db)).sockets > 0; i++) {
          await fetch(`${db.url}/flood.json?print=silent`, { method: 'PUT', body: big });
        }
      },
    ],
    [
      'a flood of transactions on a wrong hash, each answered with the value',
      async (db: TestDatabase, send: (r: number, a: string, b: unknown) => void) => {
        await fetch(`${db.url}/flood.json?print=silent`, { method: 'PUT', body: big });
        // The requests are tiny but the answers are not: 3000 times 200 KiB would be about 586
        // MiB, far more than the limit plus what the socket buffers take.
        for (let r = 1; r <= 3000; r++) {
          send(r, 'p', { p: '/flood', d: r, h: 'not the hash' });
        }
      },
    ],
  ])(
    'is cut once it falls behind, with one line in the log: %s',
    async (_name, flood) => {
      // The stall time equals the test's own timeout, so only the count of bytes can cause the cut
      // in time.
      await withDatabase({ sendStallMs: 60_000 }, async (db, lines) => {
        const { ws, send } = await realtimeSocket(db);
        ws.pause();
        // Without this, the zero expected below would also hold for a socket that had never been
        // registered.
        expect((await open(db)).sockets).toBe(1);
        await flood(db, send);
        expect(
          await until(
            () => open(db),
            (seen) => seen.sockets === 0,
          ),
        ).toEqual({ sockets: 0, streams: 0 });
        // Comparing with a list of one fails on a repeated line as well as on a missing one.
        // 262144 is LIMIT written out.
        expect(lines.filter((line) => line.includes('cut the socket'))).toEqual([
          expect.stringMatching(/fell \d+ bytes behind, over the 262144 bytes held for a client/),
        ]);
        ws.terminate();
      });
    },
    60_000,
  );

  it('is cut, a stream among readers, while one that reads the same values is left alone', async () => {
    await withDatabase({ maxBodyBytes: 16 * 1024 * 1024, sendStallMs: 2_000 }, async (db, lines) => {
      // A bare TCP socket leaves the reading to the test: it is paused in the same tick it is
      // opened, so the event stream piles up on the server's side.
      const raw = connect(db.port, '127.0.0.1');
      raw.on('error', () => undefined);
      raw.write(`GET /large.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
      raw.pause();
      // One that reads the same values in full is left alone.
      const reader = await fetch(`${db.url}/large.json`, { headers: { Accept: 'text/event-stream' } });
      const body = reader.body!.getReader();
      let got = 0;
      // Runs beside the writes and isn't awaited until the end; if it started later, this reader
      // would fall behind too.
      const reading = (async () => {
        for (;;) {
          const { value, done } = await body.read();
          if (done) {
            return;
          }
          got += value.length;
        }
      })();
      expect(
        await until(
          () => open(db),
          (seen) => seen.streams === 2,
        ),
      ).toEqual({ sockets: 0, streams: 2 });
      // Each under the limit and read in full before the next; together more than the system's
      // socket buffers take from a reader that never reads.
      const piece = 15 * 1024 * 1024;
      // Exactly 5 MiB of one digit, so three make a 15 MiB piece, under the 16 MiB limit. A
      // two-digit number would double the length.
      const third = (i: number): string => String(i).repeat(piece / 3);
      for (let i = 1; i <= 3; i++) {
        await fetch(`${db.url}/large.json?print=silent`, {
          method: 'PUT',
          // Strings are at most 10 MB: three of a third each.
          body: JSON.stringify({ a: third(i), b: third(i), c: third(i) }),
        });
        // Holds back the next write until the reader has this piece, so no more than about one
        // piece waits for it. Keys, quotes and event framing take the count above i times 15 MiB.
        // The log is shown if it fails.
        expect(
          await until(
            async () => got,
            (bytes) => bytes > i * piece,
          ),
          lines.join('\n'),
        ).toBeGreaterThan(i * piece);
      }
      expect(
        await until(
          () => open(db),
          (seen) => seen.streams === 1,
        ),
      ).toEqual({ sockets: 0, streams: 1 });
      expect(lines.filter((line) => line.includes('ended the REST stream'))).toEqual([
        // However much the system's buffers took of it: held past the stall time, or past the limit.
        expect.stringMatching(/read nothing of \d+ bytes queued for \d+ s|fell \d+ bytes behind/),
      ]);
      await body.cancel();
      await reading.catch(() => undefined);
      raw.destroy();
    });
  }, 60_000);
});

describe('a client that reads', () => {
  it('is not cut when one write pushes it more than its limit in one go, each push under it', async () => {
    const limit = 32 * 1024;
    await withDatabase({ maxBodyBytes: limit }, async (db, lines) => {
      const { ws, send } = await realtimeSocket(db);
      // Three pushes of 15 KiB make 45 KiB, past the 32 KiB limit, while one alone stays well
      // under it.
      const value = 'v'.repeat(15 * 1024);
      const frames: string[] = [];
      ws.on('message', (data: Buffer) => frames.push(data.toString('utf8')));
      // Three listens over one location: each takes its own push of the write, together past the limit.
      for (const [r, p] of [
        [1, '/'],
        [2, '/burst'],
        [3, '/burst/a'],
      ] as const) {
        send(r, 'q', { p, h: '' });
      }
      // All three listens must be answered before the write, or their pushes wouldn't come from it
      // in one go.
      await until(
        async () => frames.filter((frame) => frame.includes('"s":"ok"')).length,
        (answered) => answered === 3,
      );
      const put = await fetch(`${db.url}/burst/a.json?print=silent`, {
        method: 'PUT',
        body: JSON.stringify(value),
      });
      expect(put.status).toBe(204);
      expect(
        await until(
          async () => frames.filter((frame) => frame.includes(value)).length,
          (pushed) => pushed === 3,
          200,
        ),
      ).toBe(3);
      expect((await open(db)).sockets).toBe(1);
      expect(lines.filter((line) => line.includes('cut the socket'))).toEqual([]);
      ws.terminate();
    });
  });
});

describe('one socket', () => {
  it('is cut past its share of listens, with one line in the log', async () => {
    await withDatabase({ maxListensPerSocket: 50 }, async (db, lines) => {
      const { ws, send } = await realtimeSocket(db);
      // Set up before the requests go out, since the close may come while they are still being
      // handled.
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      // The 51st listen is one too many; the nine after it must not add further lines to the log.
      for (let r = 1; r <= 60; r++) {
        send(r, 'q', { p: `/many/l${r}`, h: '' });
      }
      await closed;
      expect(lines.filter((line) => line.includes('cut the socket'))).toEqual([
        expect.stringContaining('it asked for more than 50 listens at once'),
      ]);
      expect((await open(db)).sockets).toBe(0);
    });
  });
});
