import type { IncomingMessage } from 'node:http';

/** Length of the interval in which further refusals of one kind from one client are only counted. */
export const REFUSAL_LOG_INTERVAL_MS = 10_000;

interface Spell {
  readonly line: string;
  more: number;
}

/**
 * The log lines of refused requests: the first refusal of a kind from a client
 * is logged at once; the ones after it within the interval are counted and told
 * in one line when the interval ends. A flood of refusals writes two lines per
 * interval, not one per request.
 */
export class RefusalLog {
  private readonly spells = new Map<string, Spell>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  /** `client` names who asked (an address, a socket), `kind` what was refused; `line` is logged for the first one. */
  refused(client: string, kind: string, line: string): void {
    const key = `${client}\u0000${kind}`;
    const spell = this.spells.get(key);
    if (spell !== undefined) {
      spell.more++;
      return;
    }
    this.log(line);
    this.spells.set(key, { line, more: 0 });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.end(key);
    }, this.intervalMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Tells the counts of every spell still open, for the stop. */
  flush(): void {
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
    for (const key of [...this.spells.keys()]) {
      this.end(key);
    }
  }

  private end(key: string): void {
    const spell = this.spells.get(key);
    this.spells.delete(key);
    if (spell !== undefined && spell.more > 0) {
      const seconds = Math.round(this.intervalMs / 100) / 10;
      this.log(`${spell.line} (and ${spell.more} more like it from the same client within ${seconds} s)`);
    }
  }
}

/** Who sent an HTTP request, as far as the stack can tell: its address. */
export function clientOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
