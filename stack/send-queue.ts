/** How far a client that does not read may fall behind before it is cut. */
export interface SendQueueLimits {
  /** Bytes queued for one client past which it is cut, checked after each write. */
  readonly maxQueuedBytes: number;
  /** Time a client may leave its queue unread (nothing of it taken) before it is cut, in milliseconds. */
  readonly stallMs: number;
}

/** One client's queue as the watcher sees it. */
export interface WatchedQueue {
  /** To be called after each write of `bytes`: cuts the client when its queue is over the limit. */
  wrote(bytes: number): void;
  /** The client is gone: stop watching it. */
  forget(): void;
}

interface Watched {
  readonly queued: () => number;
  readonly cut: (reason: string) => void;
  /** Bytes written for the client so far; less what is still queued, what it has taken. */
  written: number;
  lastTaken: number;
  since: number;
}

/**
 * Bounds what the stack holds for clients that stop reading (a WebSocket listener,
 * an event stream): a client whose queue passes the limit is cut at that write, and
 * one that takes nothing of its queue for `stallMs` is cut too, so that many clients
 * each under the limit cannot hold memory for good either.
 */
export class SendQueues {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: SendQueueLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `queued`: bytes written and not yet taken by the system, in pieces small enough to
   * show progress; `cut`: ends the client, told why.
   */
  watch(queued: () => number, cut: (reason: string) => void): WatchedQueue {
    const entry: Watched = { queued, cut, written: 0, lastTaken: 0, since: this.now() };
    this.watched.add(entry);
    this.arm();
    const forget = (): void => {
      this.watched.delete(entry);
      if (this.watched.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
    return {
      wrote: (written) => {
        entry.written += written;
        const bytes = queued();
        if (this.watched.has(entry) && bytes > this.limits.maxQueuedBytes) {
          forget();
          cut(
            `it fell ${bytes} bytes behind, over the ${this.limits.maxQueuedBytes} bytes held for a client`,
          );
        }
      },
      forget,
    };
  }

  /** Cuts the clients that took nothing of their queue for the whole stall time. */
  sweep(): void {
    const now = this.now();
    for (const entry of [...this.watched]) {
      const queued = entry.queued();
      const taken = entry.written - queued;
      if (queued === 0 || taken !== entry.lastTaken) {
        entry.lastTaken = taken;
        entry.since = now;
      } else if (now - entry.since >= this.limits.stallMs) {
        this.watched.delete(entry);
        entry.cut(
          `it read nothing of ${entry.queued()} bytes queued for ${Math.round((now - entry.since) / 1000)} s`,
        );
      }
    }
  }

  /** Stops watching every client, for the stop. */
  close(): void {
    this.watched.clear();
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private arm(): void {
    if (this.timer === null) {
      this.timer = setInterval(() => this.sweep(), Math.max(10, this.limits.stallMs / 4));
      this.timer.unref();
    }
  }
}
