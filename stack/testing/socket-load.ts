import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * Many realtime clients writing at once, for the bench: each a WebSocket of its
 * own speaking the SDK's wire form (a numbered `p` set of a driver's status
 * fields at its own location), with a fixed number of writes outstanding. The
 * sockets are spread over a few processes, so that the clients' own work is not
 * what limits the count.
 */

const SELF = fileURLToPath(import.meta.url);

export interface LoadOptions {
  /** The database's address, e.g. `http://127.0.0.1:9400`. */
  readonly url: string;
  readonly clients: number;
  /** Writes each client keeps sent and not yet acknowledged. */
  readonly outstanding: number;
  /** Processes the clients are spread over. */
  readonly processes: number;
  /** Writes before this much time are not counted, in milliseconds. */
  readonly warmUpMs: number;
  readonly measureMs: number;
  /** Whether to send each message back as it came, to an echo server, instead of the protocol's writes. */
  readonly echo?: boolean;
}

export interface LoadResult {
  /** Writes acknowledged within the measured window, per second. */
  readonly perSecond: number;
  /** Milliseconds from a write's send to its acknowledgement, a sample of those in the window. */
  readonly latencies: number[];
  /** Replies that were not `ok`. */
  readonly refused: number;
}

type ToChild =
  | {
      readonly kind: 'connect';
      readonly url: string;
      readonly first: number;
      readonly count: number;
      readonly echo: boolean;
    }
  | {
      readonly kind: 'run';
      readonly outstanding: number;
      readonly warmUpMs: number;
      readonly measureMs: number;
    }
  | { readonly kind: 'leave' };

type FromChild =
  | { readonly kind: 'connected' }
  | {
      readonly kind: 'ran';
      readonly acknowledged: number;
      readonly windowMs: number;
      readonly latencies: number[];
      readonly refused: number;
    }
  | { readonly kind: 'left' }
  | { readonly kind: 'failed'; readonly message: string };

/** Latencies kept per process: enough for a p95, without sending millions back. */
const SAMPLES_PER_PROCESS = 5_000;

function ask(child: ChildProcess, message: ToChild, expected: FromChild['kind']): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: FromChild): void => {
      child.off('exit', onExit);
      child.off('message', onMessage);
      if (reply.kind === 'failed') {
        reject(new Error(reply.message));
      } else if (reply.kind !== expected) {
        reject(new Error(`the load process answered ${reply.kind}, not ${expected}`));
      } else {
        resolve(reply);
      }
    };
    const onExit = (code: number | null): void => {
      child.off('message', onMessage);
      reject(new Error(`the load process exited with ${String(code)}`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

/** The clients, connected and idle until `run`; `leave` closes every socket; `stop` ends the processes. */
export class SocketLoad {
  private constructor(private readonly children: readonly ChildProcess[]) {}

  static async connect(options: LoadOptions): Promise<SocketLoad> {
    const children = Array.from({ length: options.processes }, () =>
      fork(SELF, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    const load = new SocketLoad(children);
    try {
      const per = Math.ceil(options.clients / options.processes);
      await Promise.all(
        children.map((child, index) =>
          ask(
            child,
            {
              kind: 'connect',
              url: options.url,
              first: index * per,
              count: Math.max(0, Math.min(per, options.clients - index * per)),
              echo: options.echo ?? false,
            },
            'connected',
          ),
        ),
      );
    } catch (error) {
      await load.stop();
      throw error;
    }
    return load;
  }

  async run(options: Pick<LoadOptions, 'outstanding' | 'warmUpMs' | 'measureMs'>): Promise<LoadResult> {
    const replies = await Promise.all(
      this.children.map((child) => ask(child, { kind: 'run', ...options }, 'ran')),
    );
    let perSecond = 0;
    let refused = 0;
    const latencies: number[] = [];
    for (const reply of replies) {
      if (reply.kind === 'ran') {
        perSecond += (reply.acknowledged * 1000) / reply.windowMs;
        refused += reply.refused;
        latencies.push(...reply.latencies);
      }
    }
    return { perSecond, latencies, refused };
  }

  async leave(): Promise<void> {
    await Promise.all(this.children.map((child) => ask(child, { kind: 'leave' }, 'left')));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) {
              resolve();
              return;
            }
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}

/** One client: its socket, the writes it has out by request number, and when each was sent. */
interface Client {
  readonly socket: WebSocket;
  readonly location: string;
  readonly sent: Map<number, number>;
  next: number;
}

function childMain(): void {
  const clients: Client[] = [];
  let echo = false;
  let running: {
    outstanding: number;
    from: number;
    to: number;
    acknowledged: number;
    refused: number;
    latencies: number[];
    seen: number;
  } | null = null;
  const reply = (message: FromChild): void => {
    process.send?.(message);
  };

  const send = (client: Client): void => {
    const r = client.next++;
    client.sent.set(r, performance.now());
    const value = { lat: 25.6866 + r / 1e7, lng: -100.3161, speed: r % 90, timestamp: Date.now() };
    client.socket.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: client.location, d: value } } }));
  };

  const answered = (client: Client, text: string): void => {
    const message = JSON.parse(text) as { t?: string; d?: { r?: number; b?: { s?: string } } };
    const r = message.t === 'd' ? message.d?.r : undefined;
    if (typeof r !== 'number') {
      return;
    }
    const sentAt = client.sent.get(r);
    client.sent.delete(r);
    const run = running;
    if (sentAt === undefined || run === null) {
      return;
    }
    const now = performance.now();
    if (now >= run.from && now < run.to) {
      run.acknowledged++;
      if (!echo && message.d?.b?.s !== 'ok') {
        run.refused++;
      }
      // Reservoir sampling keeps an even sample of the window however long it runs.
      run.seen++;
      if (run.latencies.length < SAMPLES_PER_PROCESS) {
        run.latencies.push(now - sentAt);
      } else {
        const slot = Math.floor(Math.random() * run.seen);
        if (slot < SAMPLES_PER_PROCESS) {
          run.latencies[slot] = now - sentAt;
        }
      }
    }
    if (now < run.to) {
      send(client);
    }
  };

  const connect = async (url: string, first: number, count: number): Promise<void> => {
    const address = `${url.replace(/^http/, 'ws')}/.ws?v=5&ns=demo-bench`;
    await Promise.all(
      Array.from(
        { length: count },
        (_, index) =>
          new Promise<void>((resolve, reject) => {
            const socket = new WebSocket(address);
            const client: Client = {
              socket,
              location: `/bench/drivers/d${first + index}`,
              sent: new Map(),
              next: 1,
            };
            // The server speaks first (its handshake); an echo server answers only what it is sent.
            socket.once('open', () => {
              clients.push(client);
              resolve();
            });
            socket.once('error', reject);
            // A socket the server cut answers nothing more: its writes no longer hold up the end of a run.
            socket.once('close', () => client.sent.clear());
            socket.on('message', (data: Buffer) => answered(client, data.toString('utf8')));
          }),
      ),
    );
  };

  const run = (outstanding: number, warmUpMs: number, measureMs: number): Promise<FromChild> => {
    const start = performance.now();
    running = {
      outstanding,
      from: start + warmUpMs,
      to: start + warmUpMs + measureMs,
      acknowledged: 0,
      refused: 0,
      latencies: [],
      seen: 0,
    };
    for (const client of clients) {
      for (let n = 0; n < outstanding; n++) {
        send(client);
      }
    }
    const current = running;
    return new Promise((resolve) => {
      const check = setInterval(() => {
        // Done once the window is over and every write sent in it is answered.
        if (performance.now() >= current.to && clients.every((client) => client.sent.size === 0)) {
          clearInterval(check);
          running = null;
          resolve({
            kind: 'ran',
            acknowledged: current.acknowledged,
            windowMs: measureMs,
            latencies: current.latencies,
            refused: current.refused,
          });
        }
      }, 20);
    });
  };

  const leave = async (): Promise<void> => {
    const closing = clients.splice(0).map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.socket.readyState === WebSocket.CLOSED) {
            resolve();
            return;
          }
          client.socket.once('close', () => resolve());
          client.socket.close();
        }),
    );
    await Promise.all(closing);
  };

  process.on('message', (message: ToChild) => {
    const done = (work: Promise<FromChild>): void => {
      work.then(reply, (error: unknown) =>
        reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    };
    if (message.kind === 'connect') {
      echo = message.echo;
      done(connect(message.url, message.first, message.count).then(() => ({ kind: 'connected' })));
    } else if (message.kind === 'run') {
      done(run(message.outstanding, message.warmUpMs, message.measureMs));
    } else {
      done(leave().then(() => ({ kind: 'left' })));
    }
  });
  process.once('disconnect', () => process.exit(0));
}

/**
 * A WebSocket server that sends every message back as it came, in a process of
 * its own: what the sockets alone cost, the floor of a server answering each write.
 */
export async function startEchoServer(): Promise<{ readonly url: string; stop(): Promise<void> }> {
  const child = fork(SELF, ['echo'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`the echo server exited with ${String(code)}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function echoMain(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
    process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => socket.send(data.toString('utf8')));
  });
  process.once('disconnect', () => process.exit(0));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (process.argv[2] === 'echo') {
    echoMain();
  } else {
    childMain();
  }
}
