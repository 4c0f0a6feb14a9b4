import type { IncomingMessage } from 'node:http';

/** Length of the interval in which further refusals of one kind are only counted. */
export const REFUSAL_LOG_INTERVAL_MS = 10_000;

/** Past this many kinds in one interval, the further ones are counted together: a kind may name what was sent. */
const KINDS_TOLD_APART = 100;
const OTHER_KINDS = '\u0000other';

/** Past this many clients in one interval, more are counted as requests but not told apart. */
const CLIENTS_TOLD_APART = 10_000;

interface Spell {
  readonly line: string;
  more: number;
  readonly clients: Set<string>;
}

/**
 * The log lines of refused or failed requests: the first of a kind is logged at
 * once, whoever sent it; the ones after it within the interval, from any client,
 * are counted and told in one line when the interval ends. A flood writes two
 * lines per kind and interval, however many requests and sockets it spreads over.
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
    const crowded = !this.spells.has(kind) && this.spells.size >= KINDS_TOLD_APART;
    const key = crowded ? OTHER_KINDS : kind;
    if (crowded && !this.spells.has(key)) {
      line = `${line} (more kinds of refusal than ${KINDS_TOLD_APART} at once: the next ones are counted here)`;
    }
    const spell = this.spells.get(key);
    if (spell !== undefined) {
      spell.more++;
      if (spell.clients.size < CLIENTS_TOLD_APART) {
        spell.clients.add(client);
      }
      return;
    }
    this.log(line);
    this.spells.set(key, { line, more: 0, clients: new Set([client]) });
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
      const clients = spell.clients.size;
      const from =
        clients === 1
          ? 'the same client'
          : `${clients}${clients === CLIENTS_TOLD_APART ? ' or more' : ''} clients`;
      this.log(`${spell.line} (and ${spell.more} more like it from ${from} within ${seconds} s)`);
    }
  }
}

/** Who sent an HTTP request, as far as the stack can tell: its address. */
export function clientOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
