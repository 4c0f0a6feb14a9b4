import { Observable, type Subscriber } from 'rxjs';
import { PositionService, type PositionFix, type PositionOptions, type PositionReading } from '../position';

type CurrentAnswer = { readonly fix: PositionFix } | { readonly error: unknown };

interface PendingRequest {
  resolve(fix: PositionFix): void;
  reject(error: unknown): void;
}

/**
 * A position service the test drives. Watch readings go to every live watch;
 * one-shot requests stay pending until the test answers or refuses them, or
 * are answered at once after `answerCurrent` / `refuseCurrent`.
 */
export class FakePositionService extends PositionService {
  /** Options of every one-shot request, in order; undefined where none were given. */
  readonly currentRequestOptions: (PositionOptions | undefined)[] = [];
  /** Options of the most recent watch started; null before any. */
  lastWatchOptions: PositionOptions | null = null;
  /** How many watches were started in all. */
  watchStarts = 0;

  private readonly watchers = new Set<Subscriber<PositionReading>>();
  private pending: PendingRequest[] = [];
  private answer: CurrentAnswer | null = null;

  /** Number of watches subscribed and not yet ended. */
  get activeWatches(): number {
    return this.watchers.size;
  }

  /** Number of one-shot requests made. */
  get currentRequests(): number {
    return this.currentRequestOptions.length;
  }

  /** Number of one-shot requests still waiting for an answer. */
  get pendingCurrentRequests(): number {
    return this.pending.length;
  }

  /** Delivers a fix to every live watch. */
  emit(fix: PositionFix): void {
    for (const watcher of [...this.watchers]) {
      watcher.next({ fix: { ...fix } });
    }
  }

  /** Delivers an error reading to every live watch; the watches go on. */
  fail(error: unknown): void {
    for (const watcher of [...this.watchers]) {
      watcher.next({ error });
    }
  }

  /** Answers the waiting one-shot requests and every later one with `fix`. */
  answerCurrent(fix: PositionFix): void {
    this.settle({ fix });
  }

  /** Refuses the waiting one-shot requests and every later one with `error`. */
  refuseCurrent(error: unknown): void {
    this.settle({ error });
  }

  /** Later one-shot requests wait again for an answer. */
  holdCurrent(): void {
    this.answer = null;
  }

  override getCurrentPosition(options?: PositionOptions): Promise<PositionFix> {
    this.currentRequestOptions.push(options === undefined ? undefined : { ...options });
    return new Promise<PositionFix>((resolve, reject) => {
      const request: PendingRequest = { resolve, reject };
      if (this.answer === null) {
        this.pending.push(request);
      } else {
        answerRequest(request, this.answer);
      }
    });
  }

  override watch$(options: PositionOptions): Observable<PositionReading> {
    return new Observable<PositionReading>((subscriber) => {
      this.watchStarts += 1;
      this.lastWatchOptions = { ...options };
      this.watchers.add(subscriber);
      return () => this.watchers.delete(subscriber);
    });
  }

  private settle(answer: CurrentAnswer): void {
    this.answer = answer;
    const waiting = this.pending;
    this.pending = [];
    for (const request of waiting) {
      answerRequest(request, answer);
    }
  }
}

function answerRequest(request: PendingRequest, answer: CurrentAnswer): void {
  if ('fix' in answer) {
    request.resolve({ ...answer.fix });
  } else {
    request.reject(answer.error);
  }
}
