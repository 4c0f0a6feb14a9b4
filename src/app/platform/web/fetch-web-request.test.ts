import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebRequestError } from '../web-request';
import { FetchWebRequest } from './fetch-web-request';

interface Seen {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/** Answers by path: `/ok` JSON, `/null` the JSON null, `/text` plain text, `/missing` 404 with JSON, `/slow` never (and notes when the client hangs up). */
function startServer(seen: Seen[]): Promise<Server> {
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    switch (req.url) {
      case '/ok':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":[1,"dos"]}');
        return;
      case '/null':
        res.writeHead(200).end('null');
        return;
      case '/text':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>hola</html>');
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not here"}');
        return;
      case '/slow':
        res.on('close', () => seen.push({ url: 'closed /slow', headers: {} }));
        return;
      default:
        res.writeHead(500).end('{}');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('FetchWebRequest', () => {
  const seen: Seen[] = [];
  let server: Server;
  let base: string;
  const web = new FetchWebRequest();

  beforeAll(async () => {
    server = await startServer(seen);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    seen.length = 0;
  });

  it('emits the parsed body once and completes', async () => {
    const values = await lastValueFrom(web.getJson$(`${base}/ok`).pipe(toArray()));
    expect(values).toEqual([{ a: [1, 'dos'] }]);
  });

  it('delivers the JSON null of an empty path as a value', async () => {
    expect(await firstValueFrom(web.getJson$(`${base}/null`))).toBeNull();
  });

  it.each([
    ['an error status', '/missing', 404],
    ['a body that is not JSON', '/text', null],
  ])('ends with a WebRequestError on %s', async (_case, path, status) => {
    const error: unknown = await firstValueFrom(web.getJson$(`${base}${path}`)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebRequestError);
    expect((error as WebRequestError).status).toBe(status);
  });

  it('ends with an error when nothing listens at the address', async () => {
    const closed = await startServer([]);
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(firstValueFrom(web.getJson$(`http://127.0.0.1:${port}/ok`))).rejects.toBeDefined();
  });

  it('sends the given headers as they are', async () => {
    await firstValueFrom(web.getJson$(`${base}/ok`, { 'Content-Type': 'aplication/json' }));
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers['content-type']).toBe('aplication/json');
  });

  it('makes no request before subscribe and one per subscriber', async () => {
    const answer$ = web.getJson$(`${base}/ok`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(0);
    await Promise.all([firstValueFrom(answer$), firstValueFrom(answer$)]);
    expect(seen.map((s) => s.url)).toEqual(['/ok', '/ok']);
  });

  it('aborts the request on unsubscribe without reporting an error', async () => {
    const events: string[] = [];
    const subscription = web.getJson$(`${base}/slow`).subscribe({
      next: () => events.push('next'),
      error: () => events.push('error'),
    });
    await expect.poll(() => seen.length).toBe(1);
    subscription.unsubscribe();
    await expect.poll(() => seen.map((s) => s.url)).toEqual(['/slow', 'closed /slow']);
    expect(events).toEqual([]);
  });
});
