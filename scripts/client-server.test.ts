/*
 * Starts the client server on a small build folder made in the temp directory and checks its
 * answers over real HTTP: settings, page fallback, paths outside the folder, compression, ETags
 * and cache policy. The folder and the server are made once and shared by all the tests, which
 * only read from them. Requests that depend on an exact path or exact headers go through the two
 * helpers on node:http, the others through fetch.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, serveClient, type RunningClient } from './client-server.ts';

/** Sends the path exactly as written (fetch would fold ".."). */
function rawGet(url: string, requestPath: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port, path: requestPath }, (res) => {
      // Chunks stay bytes until the end, so a character split between two of them is still decoded
      // correctly.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString()));
    }).on('error', reject);
  });
}

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A GET with exactly the given headers (fetch would add its own Accept-Encoding and decode). */
function request(url: string, requestPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port, path: requestPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

function decoded(answer: RawAnswer): string {
  // The body is unpacked by the coding the answer names, so a wrong Content-Encoding header shows
  // up as an error or as different text.
  const coding = answer.headers['content-encoding'];
  const bytes =
    coding === 'br'
      ? brotliDecompressSync(answer.body)
      : coding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return bytes.toString();
}

/** Text that compresses, as a built chunk does. */
const SCRIPT = 'export const screens = ["LoginScreen", "HomeScreen"];\n'.repeat(200);

describe('the client server', () => {
  let dir: string;
  let client: RunningClient;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'client-server-'));
    await mkdir(join(dir, 'browser', 'assets'), { recursive: true });
    await writeFile(join(dir, 'browser', 'index.html'), '<!doctype html><title>client</title>');
    await writeFile(join(dir, 'browser', 'main.js'), 'console.log(1);');
    // Differs from the profile given to the server, so the settings test can tell which of the two
    // was sent.
    await writeFile(join(dir, 'browser', 'settings.json'), '{"built":true}');
    // The dash and eight capitals or digits make this a hashed name, the kind that may be cached
    // for good.
    await writeFile(join(dir, 'browser', 'chunk-AB12CD34.js'), SCRIPT);
    await writeFile(
      join(dir, 'browser', 'leaflet.css'),
      '.leaflet-container { overflow: hidden; }\n'.repeat(50),
    );
    // Two thousand equal bytes would shrink greatly, so an answer of exactly 2000 bytes shows that
    // the picture was not compressed.
    await writeFile(join(dir, 'browser', 'assets', 'logo.png'), Buffer.alloc(2000, 7));
    // Lies beside `browser`, one level above the served folder, where the path tests try to reach
    // it.
    await writeFile(join(dir, 'secret.txt'), 'outside');
    client = await serveClient({ distDir: join(dir, 'browser'), settingsProfile: { local: 1 }, port: 0 });
  });
  afterAll(async () => {
    await client.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the given settings profile in place of the built one, never cached', async () => {
    const answer = await fetch(`${client.url}/settings.json`);
    expect([answer.headers.get('cache-control'), await answer.json()]).toEqual(['no-store', { local: 1 }]);
  });

  it.each([
    ['/main.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>client</title>'],
    ['/home/screen', 'text/html; charset=utf-8', '<!doctype html><title>client</title>'],
  ])('answers %s with %s', async (address, type, body) => {
    const answer = await fetch(`${client.url}${address}`);
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      200,
      type,
      body,
    ]);
  });

  // The dots and slashes come plain, percent-encoded and as an encoded backslash (`%5C`), since a
  // check made before decoding would miss the later forms.
  it.each([
    '/../secret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5Csecret.txt',
  ])('never answers %s with a file outside the folder', async (requestPath) => {
    // The status is left open: a 404 and the client's page are both fine, as long as the secret's
    // text is absent.
    expect(await rawGet(client.url, requestPath)).not.toContain('outside');
  });

  describe('compression', () => {
    // A missing weight counts as 1, so gzip beats `br;q=0.5`. With `*` both codings weigh 1 and
    // brotli wins the tie. An undefined coding means the body goes out plain, without a
    // Content-Encoding header.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['', undefined],
      ['*', 'br'],
      ['deflate', undefined],
    ])('answers Accept-Encoding "%s" with %s, the same text, varying by it', async (accepts, coding) => {
      const answer = await request(client.url, '/chunk-AB12CD34.js', { 'accept-encoding': accepts });
      // Vary names Accept-Encoding even when the body is plain, because a cache must not hand that
      // copy to a browser that asked differently.
      expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([
        200,
        coding,
        'Origin, Accept-Encoding',
      ]);
      expect(decoded(answer)).toBe(SCRIPT);
      if (coding !== undefined) {
        // SCRIPT is 200 lines of 54 characters, 10 800 in all, so the body must be under 1080
        // bytes.
        expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
      }
    });

    it('gives each coding its own ETag and answers a matching one with 304', async () => {
      // Promise.all keeps the order of the codings, so `tags[1]` is the gzip tag used below.
      const tags = await Promise.all(
        ['br', 'gzip', 'identity'].map(
          async (coding) =>
            (await request(client.url, '/chunk-AB12CD34.js', { 'accept-encoding': coding })).headers.etag ??
            '',
        ),
      );
      expect(new Set(tags).size).toBe(3);
      const again = await request(client.url, '/chunk-AB12CD34.js', {
        'accept-encoding': 'gzip',
        'if-none-match': tags[1] ?? '',
      });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      // The gzip tag sent with a request for brotli must not match, or the browser would reuse a
      // body in the wrong coding.
      const other = await request(client.url, '/chunk-AB12CD34.js', {
        'accept-encoding': 'br',
        'if-none-match': tags[1] ?? '',
      });
      expect(other.status).toBe(200);
    });

    it('sends pictures and byte ranges as they are', async () => {
      const picture = await request(client.url, '/assets/logo.png', { 'accept-encoding': 'br, gzip' });
      expect([picture.headers['content-encoding'], picture.headers.vary, picture.body.length]).toEqual([
        undefined,
        'Origin',
        2000,
      ]);
      // Both ends of a byte range count, so 0-5 is six bytes: `export`. They are offsets into the
      // plain file, which is why compression is off here.
      const part = await request(client.url, '/chunk-AB12CD34.js', {
        'accept-encoding': 'br',
        range: 'bytes=0-5',
      });
      expect([part.status, part.headers['content-encoding'], part.body.toString()]).toEqual([
        206,
        undefined,
        'export',
      ]);
    });
  });

  it.each([
    ['a hashed build file', '/chunk-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['index.html', '/index.html', 'no-store'],
    ['the page for a screen address', '/home/screen', 'no-store'],
    ['the settings', '/settings.json', 'no-store'],
    ['an unhashed stylesheet', '/leaflet.css', 'no-cache'],
    ['a picture', '/assets/logo.png', 'no-cache'],
  ])('keeps %s in caches as it may change: %s', async (_what, address, policy) => {
    const answer = await request(client.url, address, { 'accept-encoding': 'gzip' });
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, policy]);
  });

  it('reads Accept-Encoding weights as given, whatever their case or spacing', () => {
    // A repeated header may come as an array, which is read as one list: gzip at 0.9 beats brotli
    // at 0.8.
    expect(chooseCoding(['GZIP ; q=0.9', ' BR;Q=0.8'])).toBe('gzip');
    expect(chooseCoding('br;q=1.0, gzip;q=1')).toBe('br');
    // `*` covers only codings not named, so its zero refuses brotli but leaves gzip at 1.
    expect(chooseCoding('*;q=0, gzip')).toBe('gzip');
    expect(chooseCoding(undefined)).toBe('identity');
  });
});
