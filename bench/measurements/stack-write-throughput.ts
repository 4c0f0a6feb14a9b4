import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchDatabase } from '../../stack/testing/bench-server.ts';
import { SocketLoad, startEchoServer, type LoadResult } from '../../stack/testing/socket-load.ts';
import type { Measurement } from '../harness.ts';
import { figure, round } from '../support/figures.ts';

const CLIENTS = 200;
/** Writes each client keeps out, as the SDK sends a client's writes without waiting for the one before. */
const OUTSTANDING = 4;
const PROCESSES = 4;
const ROUNDS = 5;
const WARM_UP_MS = 500;
const MEASURE_MS = 3_000;
const GOAL_PER_SECOND = 50_000;
/** Memory after the clients have left, at most this many times the idle stack's. */
const MEMORY_FACTOR = 1.2;
/** How long the stack is given to hand memory back once the clients are gone. */
const SETTLE_MS = 10_000;
/** The kernel's clock ticks per second, in which /proc gives CPU times. */
const TICKS_PER_SECOND = 100;

/** Resident memory of a process in MiB, from /proc (Linux); NaN elsewhere. */
async function residentMiB(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? Number.NaN : Number(kib) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** CPU time of a process's main thread (the one with its own id) in milliseconds, from /proc; NaN elsewhere. */
async function mainThreadCpuMs(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes acknowledged per second by the database (each kept on disk before its
 * answer) with 200 clients writing at once, beside a WebSocket server that only
 * sends each message back; the stack's memory idle and once the clients have left.
 */
export const stackWriteThroughput: Measurement = {
  name: 'stack-write-throughput',
  description: `${CLIENTS} socket clients, ${OUTSTANDING} writes out each: acknowledged writes/s beside a WebSocket echo, memory after they leave`,
  async run({ log }) {
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-throughput-'));
    const db = await startBenchDatabase({ dataDir, syncBeforeAck: true });
    const echo = await startEchoServer();
    const pid = db.child.pid as number;
    const shape = { clients: CLIENTS, outstanding: OUTSTANDING, processes: PROCESSES };
    const window = { outstanding: OUTSTANDING, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS };
    try {
      await sleep(1_000);
      const idle = await residentMiB(pid);
      const stackLoad = await SocketLoad.connect({ url: db.url, ...shape, ...window });
      const echoLoad = await SocketLoad.connect({ url: echo.url, ...shape, ...window, echo: true });
      const stackRounds: LoadResult[] = [];
      const echoRounds: LoadResult[] = [];
      const cpuPerWrite: number[] = [];
      let peak = idle;
      try {
        // Interleaved, so that the machine's other work weighs on both alike.
        for (let n = 1; n <= ROUNDS; n++) {
          const cpuBefore = await mainThreadCpuMs(pid);
          const stack = await stackLoad.run(window);
          const cpuAfter = await mainThreadCpuMs(pid);
          peak = Math.max(peak, await residentMiB(pid));
          const echoed = await echoLoad.run(window);
          if (stack.refused > 0) {
            throw new Error(`the stack refused ${stack.refused} writes`);
          }
          stackRounds.push(stack);
          echoRounds.push(echoed);
          // The CPU time covers the warm-up too: shared out over every write answered in the round.
          const written = (stack.perSecond * (MEASURE_MS + WARM_UP_MS)) / 1000;
          cpuPerWrite.push(((cpuAfter - cpuBefore) * 1000) / written);
          log(
            `round ${n}: stack ${Math.round(stack.perSecond)} writes/s, echo ${Math.round(echoed.perSecond)}/s`,
          );
        }
      } finally {
        await stackLoad.leave();
        await Promise.all([stackLoad.stop(), echoLoad.stop()]);
      }
      // Memory once the clients are gone: the lowest seen while the stack settles.
      let after = await residentMiB(pid);
      for (let waited = 0; waited < SETTLE_MS; waited += 500) {
        await sleep(500);
        after = Math.min(after, await residentMiB(pid));
      }
      log(
        `memory: idle ${round(idle, 1)} MiB, peak ${round(peak, 1)}, after the clients left ${round(after, 1)}`,
      );
      const perSecond = figure(
        'acknowledged writes per second',
        'writes/s',
        stackRounds.map((r) => r.perSecond),
        echoRounds.map((r) => r.perSecond),
        { baselineIs: 'a WebSocket echo, the same clients', goal: `median at least ${GOAL_PER_SECOND}` },
      );
      const memory = figure('memory after the clients left', 'MiB', [after], [idle], {
        baselineIs: 'the idle stack before they came',
        goal: `at most ${MEMORY_FACTOR} x idle`,
      });
      return {
        figures: [
          { ...perSecond, goalMet: perSecond.client.p50 >= GOAL_PER_SECOND },
          figure(
            'write → acknowledgement under load',
            'ms',
            stackRounds.flatMap((r) => r.latencies),
            echoRounds.flatMap((r) => r.latencies),
            { baselineIs: 'message → echo' },
          ),
          figure('main-thread CPU per acknowledged write', 'µs', cpuPerWrite, null),
          { ...memory, goalMet: (memory.ratio ?? Number.POSITIVE_INFINITY) <= MEMORY_FACTOR },
        ],
        memoryMiB: { idle: round(idle, 1), peak: round(peak, 1), afterLeaving: round(after, 1) },
      };
    } finally {
      await echo.stop();
      await db.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
