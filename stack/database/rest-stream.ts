import type { IncomingMessage, ServerResponse } from 'node:http';
import { restShape } from './rest-shape.ts';
import { clientOf, type RefusalLog } from '../refusal-log.ts';
import type { SendQueues } from '../send-queue.ts';
import type { Push, Store, Subscriber } from './store.ts';
import { pathToString, type Path, type Value } from './tree.ts';

export interface RestStreamOptions {
  /** Time between two `keep-alive` events of an idle stream, in milliseconds. */
  readonly keepAliveMs: number;
  /** Bounds what is held for a client that does not read; past them the stream is ended. */
  readonly queues: SendQueues;
  /** Where a stream ended for its client's sake is told, once per kind. */
  readonly refusals: RefusalLog;
}

const WRITE_PIECE_BYTES = 64 * 1024;

/** Whether a GET asks for the event stream rather than the value. */
export function wantsEventStream(req: IncomingMessage): boolean {
  const accept = req.headers.accept;
  return typeof accept === 'string' && /(?:^|,)\s*text\/event-stream\s*(?:;|,|$)/i.test(accept);
}

function event(name: string, data: string): string {
  return `event: ${name}\ndata: ${data}\n\n`;
}

function putEvent(path: string, data: unknown): string {
  return event('put', `{"path":${JSON.stringify(path)},"data":${JSON.stringify(data)}}`);
}

/**
 * The REST streaming of a location (`Accept: text/event-stream`), as the hosted
 * service serves it: a `put` of the whole value at `/`, then a `put` or `patch`
 * for each change with its path relative to the location, and `keep-alive`
 * events while nothing changes. Built on the store's listeners, so a stream
 * sees what a WebSocket listener sees, when it sees it.
 */
export class RestStreams {
  /** How to end each open stream, with its location ("" for the root). */
  private readonly open = new Map<() => void, string>();

  constructor(
    private readonly store: Store,
    private readonly options: RestStreamOptions,
  ) {}

  /** The locations streamed now, one per stream, without a leading slash. */
  paths(): string[] {
    return [...this.open.values()];
  }

  serve(req: IncomingMessage, res: ServerResponse, path: Path): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    const where = pathToString(path);
    let ended = false;
    const client = clientOf(req);
    const queue = this.options.queues.watch(
      () => res.writableLength,
      (reason) => {
        this.options.refusals.refused(
          client,
          'stream cut',
          `database: ended the REST stream of ${where} for ${client}: ${reason}`,
        );
        end();
        res.destroy();
      },
    );
    const send = (text: string): void => {
      if (ended) {
        return;
      }
      // In pieces: what a slow reader has taken shows as it goes, not only once a whole value is out.
      const data = Buffer.from(text, 'utf8');
      for (let from = 0; from < data.length && !ended; from += WRITE_PIECE_BYTES) {
        res.write(data.subarray(from, from + WRITE_PIECE_BYTES));
      }
      queue.wrote(data.length);
    };
    const subscriber: Subscriber = { path, deliver: (push) => send(this.eventsOf(push, path)) };
    const current = this.store.currentPush(path);
    const unsubscribe = this.store.subscribe(subscriber);
    const keepAlive = setInterval(() => send(event('keep-alive', 'null')), this.options.keepAliveMs);
    keepAlive.unref();
    const end = (): void => {
      if (ended) {
        return;
      }
      ended = true;
      queue.forget();
      clearInterval(keepAlive);
      unsubscribe();
      this.open.delete(finish);
    };
    const finish = (): void => {
      end();
      res.end();
    };
    this.open.set(finish, path.join('/'));
    res.once('close', end);
    req.once('close', end);
    // The first value waits, as a WebSocket listen's does, for the writes it holds to be kept.
    void this.store.whenKept(() => send(putEvent('/', restShape(JSON.parse(current.dataJson) as Value))));
  }

  /** Ends every stream, for the stop. */
  closeAll(): void {
    for (const finish of [...this.open.keys()]) {
      finish();
    }
  }

  private eventsOf(push: Push, base: Path): string {
    const relative = '/' + push.path.slice(base.length).join('/');
    const data = JSON.parse(push.dataJson) as unknown;
    if (push.kind === 'set') {
      return putEvent(relative, restShape(data as Value));
    }
    const children = Object.entries(data as Record<string, Value>);
    if (children.some(([key]) => key.includes('/'))) {
      // A patch names direct children; deeper locations go as one put each.
      const prefix = relative === '/' ? '' : relative;
      return children.map(([key, value]) => putEvent(`${prefix}/${key}`, restShape(value))).join('');
    }
    const shaped = Object.fromEntries(children.map(([key, value]) => [key, restShape(value)]));
    return event('patch', `{"path":${JSON.stringify(relative)},"data":${JSON.stringify(shaped)}}`);
  }
}
