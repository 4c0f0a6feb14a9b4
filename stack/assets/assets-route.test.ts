/*
 * Runs the assets route behind a real HTTP server on a free port and judges it by its answers. The
 * first suite serves the default folder and checks type, size, picture dimensions and byte ranges
 * from the bytes received. The second builds a temporary folder with one file inside the served
 * root and one beside it, then asks for paths that climb out. Ordinary requests go through fetch,
 * while rawGet sends the paths that must arrive unaltered. Each suite starts its server once and
 * its tests only read from it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRoutes, type RunningStack } from '../stack.ts';
import { createAssetsRoute } from './assets-route.ts';

/** Sends the path exactly as written (fetch would fold "..", the server must not rely on that). */
function rawGet(port: number, requestPath: string): Promise<{ status: number; body: Buffer }> {
  // Chunks are joined as buffers and not as text, so binary bodies arrive unchanged. A connection
  // error rejects the promise and fails the test.
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: requestPath }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/** Width and height read from the file's own header, so a mislabelled or broken file fails. */
function pictureSize(data: Buffer): [number, number] {
  // Bytes 1 to 3 of the PNG signature spell its name. After the 8 signature bytes come the first
  // chunk's length and type, 4 bytes each, so the width is at 16 and the height at 20.
  if (data.subarray(1, 4).toString('latin1') === 'PNG') {
    return [data.readUInt32BE(16), data.readUInt32BE(20)];
  }
  // Anything else has to be a JPEG, which opens with FF D8; the segments follow from byte 2.
  expect([data[0], data[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < data.length) {
    // C4, C8 and CC fall inside the start-of-frame range but are no frame headers, so they are
    // stepped over like other segments.
    const marker = data[at + 1] ?? 0;
    const length = data.readUInt16BE(at + 2);
    // Any start-of-frame marker carries the dimensions.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Marker (2 bytes), length (2) and sample precision (1) come first, then height before
      // width; the pair is returned as width, height.
      return [data.readUInt16BE(at + 7), data.readUInt16BE(at + 5)];
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 puts
    // the next one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header in JPEG');
}

describe('the committed pictures and sounds', () => {
  let server: RunningStack;
  let base: string;
  beforeAll(async () => {
    server = await serveRoutes([createAssetsRoute()], { port: 0 });
    base = server.url;
  });
  afterAll(() => server.close());

  it.each([
    ['images/app-movil/logo-200px.png', 'image/png', [200, 200]],
    ['images/app-movil/icon-marker.png', 'image/png', null],
    ['images/app-movil/panic-btn.png', 'image/png', null],
    ['images/app-movil/favicon-notify.png', 'image/png', null],
    ['images/app-movil/fondo-login.jpg', 'image/jpeg', null],
    ['avatar/user.jpg', 'image/jpeg', null],
    ['app/img/camion-1.png', 'image/png', null],
  ])('serves %s as %s', async (file, type, size) => {
    const answer = await fetch(`${base}/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    const data = Buffer.from(await answer.arrayBuffer());
    expect(data.length).toBeLessThan(200 * 1024);
    const [width, height] = pictureSize(data);
    expect(width).toBeGreaterThan(16);
    expect(height).toBeGreaterThan(16);
    // A null size in the table means that only the lower bounds above apply.
    if (size !== null) {
      expect([width, height]).toEqual(size);
    }
  });

  it('gives the sign-in background a portrait shape', async () => {
    const data = Buffer.from(await (await fetch(`${base}/images/app-movil/fondo-login.jpg`)).arrayBuffer());
    const [width, height] = pictureSize(data);
    expect(height).toBeGreaterThan(width);
  });

  it.each(['images/app-movil/sms.mp3', 'images/app-movil/sonidos/Good-idea-bell.mp3'])(
    'serves the sound %s as MP3, also in byte ranges',
    async (file) => {
      const whole = await fetch(`${base}/${file}`);
      expect(whole.headers.get('content-type')).toBe('audio/mpeg');
      const data = Buffer.from(await whole.arrayBuffer());
      expect(data.length).toBeLessThan(200 * 1024);
      // An MPEG audio frame starts with 11 set sync bits (after an optional ID3 tag).
      const start = data.subarray(0, 3).toString('latin1') === 'ID3' ? data.indexOf(0xff, 10) : 0;
      // The first byte gives 8 of the sync bits and the mask 0xe0 picks the other 3 from the next
      // byte. Without any 0xff after the tag header the index is -1, the byte is undefined and
      // this fails.
      expect(data[start]).toBe(0xff);
      expect((data[start + 1] ?? 0) & 0xe0).toBe(0xe0);

      // Both ends of a Range count, so 100-199 is 100 bytes; `subarray` leaves its end out, hence
      // 100, 200 below.
      const part = await fetch(`${base}/${file}`, { headers: { Range: 'bytes=100-199' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 100-199/${data.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(100, 200))).toBe(true);
    },
  );

  it('leaves unknown addresses to the next route', async () => {
    expect((await fetch(`${base}/images/app-movil/nothing.png`)).status).toBe(404);
    expect(await (await fetch(`${base}/images/app-movil/nothing.png`)).json()).toEqual({
      error: 'Not found: /images/app-movil/nothing.png',
    });
  });
});

describe('addresses that try to leave the folder', () => {
  let server: RunningStack;
  let port: number;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'assets-test-'));
    // The served root is `files`, so `secret.png` lies one step above it and two steps above
    // `images`.
    await mkdir(path.join(dir, 'files', 'images'), { recursive: true });
    await writeFile(path.join(dir, 'files', 'images', 'ok.png'), 'inside');
    await writeFile(path.join(dir, 'secret.png'), 'outside');
    server = await serveRoutes([createAssetsRoute(path.join(dir, 'files'))], { port: 0 });
    port = server.port;
  });
  afterAll(async () => {
    // The server is closed first, so no request can still be reading from the folder while it is
    // deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Shows that the temporary root is really served; without it, the refusals below could pass on a
  // wrong folder.
  it('serves what is inside', async () => {
    const answer = await rawGet(port, '/images/ok.png');
    expect(answer).toEqual({ status: 200, body: Buffer.from('inside') });
  });

  // Dot segments are refused by the server before any route; encoded separators reach the route, which refuses them.
  it.each([
    ['/../secret.png', 400],
    ['/images/../../secret.png', 400],
    ['/images/%2E%2E/%2E%2E/secret.png', 400],
    ['/images/..%2F..%2Fsecret.png', 404],
    ['/images/..%5C..%5Csecret.png', 404],
    ['/%2E%2E%2Fsecret.png', 404],
  ])('answers %s with %d', async (requestPath, status) => {
    const answer = await rawGet(port, requestPath);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('outside');
  });
});
