import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebRequestError } from '../web-request';
import { CapacitorWebRequest, type NativeHttpGet } from './capacitor-web-request';

/** Native HTTP double answering one scripted response and recording the options it got. */
class ScriptedHttp implements NativeHttpGet {
  readonly calls: HttpOptions[] = [];
  constructor(
    private readonly response: Omit<HttpResponse, 'headers' | 'url'>,
    private readonly headers: Record<string, string> = {},
  ) {}

  get(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    return Promise.resolve({ ...this.response, headers: this.headers, url: options.url });
  }
}

const URL_A = 'https://roads.example/v1/snapToRoads?path=1,2|3,4&interpolate=true&key=k';

describe('CapacitorWebRequest', () => {
  const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
  it.each([
    ['text the native layer left unparsed', '{"snappedPoints":[]}', {}, { snappedPoints: [] }],
    ['an object the native layer already parsed', { snappedPoints: [] }, JSON_TYPE, { snappedPoints: [] }],
    ['the text of JSON null', 'null', {}, null],
    // Parsed already because labelled JSON: parsing again would fail or turn "123" into 123.
    ['a JSON text value the native layer parsed', '123', { 'content-type': 'application/json' }, '123'],
    ['a JSON text value that is not JSON itself', 'texto', JSON_TYPE, 'texto'],
  ])('emits the JSON of %s', async (_case, data, headers, expected) => {
    const web = new CapacitorWebRequest(new ScriptedHttp({ status: 200, data }, headers));
    expect(await firstValueFrom(web.getJson$(URL_A))).toEqual(expected);
  });

  it('keeps the maps key out of the error text', async () => {
    const web = new CapacitorWebRequest(new ScriptedHttp({ status: 403, data: {} }));
    const error: unknown = await firstValueFrom(web.getJson$(URL_A)).catch((e: unknown) => e);
    expect((error as WebRequestError).message).toBe('GET https://roads.example/v1/snapToRoads answered 403');
    expect((error as WebRequestError).url).toBe(URL_A);
  });

  it.each([
    ['an error status', { status: 403, data: { error_message: 'no' } }, 403],
    ['a body that is not JSON', { status: 200, data: '<html>' }, null],
    ['no body at all', { status: 200, data: undefined }, null],
  ])('ends with a WebRequestError on %s', async (_case, response, status) => {
    const web = new CapacitorWebRequest(new ScriptedHttp(response));
    const error: unknown = await firstValueFrom(web.getJson$(URL_A)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebRequestError);
    expect((error as WebRequestError).status).toBe(status);
  });

  it('asks nothing before subscribe, then once per subscriber with the headers and address as given', async () => {
    const http = new ScriptedHttp({ status: 200, data: '{}' });
    const answer$ = new CapacitorWebRequest(http).getJson$(URL_A, { 'Content-Type': 'aplication/json' });
    expect(http.calls).toHaveLength(0);
    await firstValueFrom(answer$);
    await firstValueFrom(answer$);
    expect(http.calls.map((c) => [c.url, c.headers])).toEqual([
      [URL_A, { 'Content-Type': 'aplication/json' }],
      [URL_A, { 'Content-Type': 'aplication/json' }],
    ]);
  });

  describe('through the plugin itself (its web implementation, as in a browser)', () => {
    let server: Server;
    let base: string;
    beforeAll(async () => {
      server = createServer((req, res) => {
        if (req.url === '/json') {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"n":1}');
        } else if (req.url === '/text-value') {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('"123"');
        } else {
          res.writeHead(500, { 'Content-Type': 'text/plain' }).end('boom');
        }
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('reads a JSON answer', async () => {
      expect(await firstValueFrom(new CapacitorWebRequest().getJson$(`${base}/json`))).toEqual({ n: 1 });
    });

    it('reads a JSON answer holding a text as that text', async () => {
      expect(await firstValueFrom(new CapacitorWebRequest().getJson$(`${base}/text-value`))).toBe('123');
    });

    it('turns a 500 answer into an error', async () => {
      await expect(firstValueFrom(new CapacitorWebRequest().getJson$(`${base}/fail`))).rejects.toBeInstanceOf(
        WebRequestError,
      );
    });
  });
});
