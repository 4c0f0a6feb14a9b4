import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../json.ts';
import { HttpError, readBody } from '../route.ts';
import type { PushIdGenerator } from './push-id.ts';
import type { PreparedWrite, Store } from './store.ts';
import { RefusalLog, clientOf } from '../refusal-log.ts';
import { restOptionsOf, withinTimeout, type WriteSizeLimit } from './rest-options.ts';
import { checkCondition, conditionOf, etagOf, PreconditionFailed, type Condition } from './conditional.ts';
import { JournalClosedError } from './journal.ts';
import { evaluateQuery, QueryError, queryFromRest, REST_QUERY_PARAMETERS } from './query.ts';
import { restShape } from './rest-shape.ts';
import { wantsEventStream, type RestStreams } from './rest-stream.ts';
import { WriteError, checkKeys, priorityRefusal, toPlain, type Path, type Value } from './tree.ts';

function parseJsonBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object. The request body is empty.");
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function jsonBytes(value: Value): number {
  return value === null ? 0 : Buffer.byteLength(JSON.stringify(value));
}

function locationOf(url: URL): { path: Path; priority: boolean } {
  const encoded = url.pathname.slice(0, -'.json'.length);
  const keys: string[] = [];
  for (const part of encoded.split('/')) {
    if (part.length === 0) {
      continue;
    }
    try {
      keys.push(decodeURIComponent(part));
    } catch {
      throw new HttpError(400, `Invalid path: ${part} is not URL-encoded correctly`);
    }
  }
  return checkKeys(keys);
}

function shallow(value: Value): Value {
  if (!isRecord(value)) {
    return value;
  }
  const out = Object.create(null) as Record<string, true>;
  for (const key of Object.keys(value)) {
    out[key] = true;
  }
  return out;
}

/**
 * The REST face of the tree: `/<path>.json` with GET, PUT, PATCH, POST and DELETE.
 * Reads take the hosted service's query parameters (`orderBy`, `startAt`, ...).
 */
export class RestApi {
  constructor(
    private readonly store: Store,
    private readonly pushIds: PushIdGenerator,
    private readonly maxBodyBytes: number,
    private readonly log: (line: string) => void,
    private readonly streams: RestStreams,
    private readonly refusals: RefusalLog = new RefusalLog(log),
  ) {}

  /**
   * Logs a refused request, once per client and kind within the refusal log's
   * interval. The kind is the refusal's code, or the first words of its reason,
   * which name what was refused but not the location or the value.
   */
  private refused(req: IncomingMessage, url: URL, status: number, error: Error): void {
    const client = clientOf(req);
    const message = error.message;
    const topic = error instanceof WriteError ? error.code : message.split(' ', 3).join(' ');
    this.refusals.refused(
      client,
      `REST ${status} ${topic}`,
      `database: refused REST ${this.methodOf(req)} ${url.pathname} from ${client} with ${status}: ${message}`,
    );
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.endsWith('.json')) {
      return false;
    }
    const params = url.searchParams;
    const pretty = params.get('print') === 'pretty';
    const silent = params.get('print') === 'silent';
    try {
      if (this.methodOf(req) === 'GET' && wantsEventStream(req)) {
        this.stream(req, res, url);
        return true;
      }
      const { status, value, etag, download } = await this.answer(req, url);
      if (download !== undefined) {
        res.setHeader('Content-Disposition', download);
      }
      if (silent && status === 200) {
        res.writeHead(204, etag === undefined ? {} : { ETag: etag });
        res.end();
        return true;
      }
      this.send(res, status, value, pretty, etag);
    } catch (error) {
      if (error instanceof PreconditionFailed) {
        // The value as a read of the location shows it, arrays included.
        const shown = params.get('format') === 'export' ? error.value : restShape(error.value);
        this.send(res, 412, shown, pretty, error.etag);
      } else if (error instanceof QueryError || error instanceof HttpError || error instanceof WriteError) {
        const status = error instanceof HttpError ? error.status : 400;
        this.refused(req, url, status, error);
        this.send(res, status, { error: error.message }, pretty);
      } else if (error instanceof JournalClosedError) {
        this.send(res, 503, { error: error.message }, pretty);
      } else {
        this.log(
          `database REST ${req.method ?? ''} ${url.pathname}: ${(error as Error).stack ?? String(error)}`,
        );
        if (!res.headersSent) {
          this.send(res, 500, { error: 'the request failed on the server' }, pretty);
        } else {
          res.destroy();
        }
      }
    }
    return true;
  }

  private send(res: ServerResponse, status: number, value: unknown, pretty: boolean, etag?: string): void {
    const body = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
      ...(etag === undefined ? {} : { ETag: etag }),
    });
    res.end(body);
  }

  private methodOf(req: IncomingMessage): string {
    const method = (req.method ?? 'GET').toUpperCase();
    const override = req.headers['x-http-method-override'];
    if (method === 'POST' && typeof override === 'string' && override.length > 0) {
      return override.toUpperCase();
    }
    return method;
  }

  private stream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const { path, priority } = locationOf(url);
    if (priority) {
      throw new HttpError(400, 'Priorities are not served by the local stack; stream the location itself');
    }
    if (REST_QUERY_PARAMETERS.some((name) => url.searchParams.has(name))) {
      throw new HttpError(400, 'Queries are not streamed by the local stack; stream the whole location');
    }
    const options = restOptionsOf('GET', url.searchParams);
    if (options.timeoutMs !== null || options.download !== null) {
      throw new HttpError(400, 'timeout and download end a read; a stream goes on until it is closed');
    }
    this.streams.serve(req, res, path);
  }

  private async answer(
    req: IncomingMessage,
    url: URL,
  ): Promise<{ status: number; value: unknown; etag?: string; download?: string }> {
    const method = this.methodOf(req);
    const { path, priority } = locationOf(url);
    const options = restOptionsOf(method, url.searchParams);
    const condition = conditionOf(req.headers, method);
    // The tag of the location after the request, when the client asked for it or wrote on a condition.
    const tagged = (value: Value): { etag?: string } =>
      condition.wantsEtag || condition.ifMatch !== null ? { etag: etagOf(value) } : {};
    switch (method) {
      case 'GET': {
        if (priority) {
          return { status: 200, value: null };
        }
        const query = queryFromRest(url.searchParams);
        const isShallow = url.searchParams.get('shallow') === 'true';
        if (query !== null && isShallow) {
          throw new HttpError(
            400,
            'shallow=true cannot be combined with orderBy and the other query parameters',
          );
        }
        const whole = await withinTimeout(this.store.readKept(path), options.timeoutMs);
        const value = query === null ? whole : evaluateQuery(whole, query);
        const download = options.download === null ? {} : { download: options.download };
        if (isShallow) {
          return { status: 200, value: shallow(value), ...tagged(value), ...download };
        }
        // The export form is what the SDK's own REST reads ask for: objects as stored.
        const shown = url.searchParams.get('format') === 'export' ? value : restShape(value);
        return { status: 200, value: shown, ...tagged(value), ...download };
      }
      case 'PUT': {
        const raw = parseJsonBody(await readBody(req, this.maxBodyBytes));
        if (priority) {
          if (raw === null) {
            return { status: 200, value: null };
          }
          throw priorityRefusal(path);
        }
        const refused = this.refusedCondition(condition, path);
        if (refused !== undefined) {
          await refused;
        }
        const write = this.store.prepareSet(path, raw);
        this.checkWriteSize(options.writeSizeLimit, write);
        // Taken before the write is kept: later writes change the stored objects in place.
        const echo = write.kind === 'set' ? restShape(write.value) : null;
        const kept = this.store.apply(write);
        const after = tagged(this.store.get(path));
        await kept;
        return { status: 200, value: echo, ...after };
      }
      case 'PATCH': {
        const raw = parseJsonBody(await readBody(req, this.maxBodyBytes));
        if (priority) {
          throw priorityRefusal(path);
        }
        const write = this.store.prepareMerge(path, raw);
        this.checkWriteSize(options.writeSizeLimit, write);
        const echo = this.echoMerge(write.kind === 'merge' ? write.entries : [], path);
        await this.store.apply(write);
        return { status: 200, value: echo };
      }
      case 'POST': {
        const raw = parseJsonBody(await readBody(req, this.maxBodyBytes));
        if (priority) {
          throw new HttpError(400, 'Invalid path: cannot push under .priority');
        }
        const name = this.pushIds.next();
        const write = this.store.prepareSet([...path, name], raw);
        this.checkWriteSize(options.writeSizeLimit, write);
        await this.store.apply(write);
        return { status: 200, value: { name } };
      }
      case 'DELETE':
        if (!priority) {
          const refused = this.refusedCondition(condition, path);
          if (refused !== undefined) {
            await refused;
          }
          const write = this.store.prepareSet(path, null);
          this.checkWriteSize(options.writeSizeLimit, write);
          await this.store.apply(write);
        }
        return { status: 200, value: null, ...tagged(null) };
      default:
        throw new HttpError(405, `method ${method} is not supported here`);
    }
  }

  /**
   * A write on a condition: compared with the latest applied value, kept or not,
   * so two writers on one tag never both win; a passing compare resolves in the
   * same turn (undefined: no await), so the write follows with nothing between.
   * A refusal rejects only once the value it shows is kept, like any read.
   */
  private refusedCondition(condition: Condition, path: Path): Promise<never> | undefined {
    try {
      checkCondition(condition, this.store.get(path));
      return undefined;
    } catch (error) {
      if (!(error instanceof PreconditionFailed)) {
        throw error;
      }
      const refusal = new PreconditionFailed(toPlain(error.value) as Value, error.etag);
      return Promise.resolve(this.store.whenKept(() => refusal)).then((kept) => {
        throw kept;
      });
    }
  }

  /**
   * `writeSizeLimit`: a write that would change more than the limit allows is
   * refused before anything is stored. What it changes is counted as the JSON of
   * what it replaces and of what it writes, as the hosted service estimates a
   * write by the data it touches.
   */
  private checkWriteSize(limit: WriteSizeLimit | null, write: PreparedWrite): void {
    if (limit === null || limit.bytes === null) {
      return;
    }
    const entries = write.kind === 'set' ? [{ path: write.path, value: write.value }] : write.entries;
    let bytes = 0;
    for (const entry of entries) {
      bytes += jsonBytes(this.store.get(entry.path)) + jsonBytes(entry.value);
    }
    if (bytes > limit.bytes) {
      throw new HttpError(
        400,
        `The write changes about ${bytes} bytes, over writeSizeLimit=${limit.name} (${limit.bytes} bytes here); ` +
          'write less at once or ask for a larger limit',
      );
    }
  }

  private echoMerge(entries: readonly { path: Path; value: Value }[], base: Path): unknown {
    const out = Object.create(null) as Record<string, unknown>;
    for (const entry of entries) {
      out[entry.path.slice(base.length).join('/')] = restShape(entry.value);
    }
    return out;
  }
}
