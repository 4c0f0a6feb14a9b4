import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  updateMetadata,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
  type SettableMetadata,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from '../route.ts';
import { objectFiles } from './object-names.ts';
import { createStorageRoute } from './storage-route.ts';

const BUCKET = 'demo-x.appspot.com';
const LIMIT = 256 * 1024;

let dataDir: string;
let server: Server;
let port: number;
let base: string;
let app: FirebaseApp;
let storage: FirebaseStorage;
const logged: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'storage-test-'));
  const route = createStorageRoute({
    dataDir,
    maxBodyBytes: LIMIT,
    log: (line) => logged.push(line),
    // Each refusal logged, so that each case finds its own line.
    refusalLogIntervalMs: 0,
  });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    route.handle(req, res, url).then(
      (handled) => {
        if (!handled) {
          sendJson(res, 404, { error: 'no route' });
        }
      },
      (error: unknown) => sendJson(res, 500, { error: String(error) }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  app = initializeApp({ projectId: 'demo-x', storageBucket: BUCKET, apiKey: 'k' }, 'storage-test');
  storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
});

afterAll(async () => {
  await deleteApp(app);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function multipart(
  meta: unknown,
  data: Buffer,
  contentType: string,
): { body: Uint8Array<ArrayBuffer>; type: string } {
  const boundary = '9431149156168';
  const body = Uint8Array.from(
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(meta)}\r\n` +
          `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--`),
    ]),
  );
  return { body, type: `multipart/related; boundary=${boundary}` };
}

describe('file store through the storage SDK', () => {
  // Bytes that would be mangled by any text decoding: CR LF, the boundary's dashes, 0xff.
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x80]),
    randomBytes(4000),
    Buffer.from('\r\n--9431149156168--\r\n'),
    Buffer.from([0xff, 0xd9]),
  ]);

  it('uploads base64, gives a download address and serves the same bytes as JPEG', async () => {
    const target = ref(storage, 'demo/1703337600000');
    const result = await uploadString(target, photo.toString('base64'), 'base64', {
      contentType: 'image/jpeg',
    });
    expect(result.metadata.fullPath).toBe('demo/1703337600000');
    expect(result.metadata.size).toBe(photo.length);

    const address = await getDownloadURL(target);
    expect(address.startsWith(`${base}/v0/b/${BUCKET}/o/demo%2F1703337600000?alt=media&token=`)).toBe(true);
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await answer.arrayBuffer()).equals(photo)).toBe(true);

    const meta = await getMetadata(target);
    expect(meta.contentType).toBe('image/jpeg');
    expect(meta.size).toBe(photo.length);
    expect(Buffer.from(await getBytes(target)).equals(photo)).toBe(true);
  });

  it('refuses a download with a wrong token', async () => {
    const target = ref(storage, 'demo/token-check');
    await uploadString(target, 'AAEC', 'base64', { contentType: 'image/jpeg' });
    const address = new URL(await getDownloadURL(target));
    address.searchParams.set('token', 'not-the-token');
    const answer = await fetch(address);
    expect(answer.status).toBe(403);
  });

  it('reports a missing object as object-not-found', async () => {
    await expect(getDownloadURL(ref(storage, 'demo/never-uploaded'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    const answer = await fetch(`${base}/v0/b/${BUCKET}/o/demo%2Fnever-uploaded?alt=media`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ error: { code: 404 } });
  });
});

describe('metadata changes through the SDK', () => {
  // The SDK types custom values as text; the file store's own API takes null as "remove this key".
  const removed = null as unknown as string;

  it.each<[string, SettableMetadata, Record<string, string> | undefined, string | undefined]>([
    [
      'a new custom key joins the others',
      { customMetadata: { c: '3' } },
      { a: '1', b: '2', c: '3' },
      'max-age=60',
    ],
    [
      'a changed custom key keeps the others',
      { customMetadata: { b: 'dos' } },
      { a: '1', b: 'dos' },
      'max-age=60',
    ],
    ['a custom key given as null goes, alone', { customMetadata: { a: removed } }, { b: '2' }, 'max-age=60'],
    [
      'cacheControl given as null goes, the custom keys stay',
      { cacheControl: removed },
      { a: '1', b: '2' },
      undefined,
    ],
  ])('%s', async (_case, change, customMetadata, cacheControl) => {
    const target = ref(storage, `demo/meta-${randomBytes(4).toString('hex')}.jpg`);
    await uploadString(target, 'AAEC', 'base64', {
      contentType: 'image/jpeg',
      cacheControl: 'max-age=60',
      customMetadata: { a: '1', b: '2' },
    });
    const answered = await updateMetadata(target, change);
    const kept = await getMetadata(target);
    for (const meta of [answered, kept]) {
      expect(meta.customMetadata).toEqual(customMetadata);
      expect(meta.cacheControl).toBe(cacheControl);
      expect(meta.contentType).toBe('image/jpeg');
    }
  });

  it('removes every custom key when given metadata null', async () => {
    const target = ref(storage, 'demo/meta-cleared.jpg');
    await uploadString(target, 'AAEC', 'base64', { contentType: 'image/jpeg', customMetadata: { a: '1' } });
    await fetch(`${base}/v0/b/${BUCKET}/o/${encodeURIComponent('demo/meta-cleared.jpg')}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ metadata: null }),
    });
    expect((await getMetadata(target)).customMetadata).toBeUndefined();
  });
});

describe('object names that try to leave the bucket', () => {
  it.each([
    ['parent segment', '../../escape.jpg'],
    ['parent inside', 'demo/../../../escape.jpg'],
    ['absolute', '/etc/escape.jpg'],
    ['backslash', '..\\..\\escape.jpg'],
    ['NUL', 'demo/x\u0000.jpg'],
    ['empty segment', 'demo//x.jpg'],
  ])('refuses a %s name with 400 and writes nothing outside', async (_label, name) => {
    const { body, type } = multipart({ name, contentType: 'image/jpeg' }, Buffer.from('x'), 'image/jpeg');
    const answer = await fetch(`${base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
      body,
    });
    expect(answer.status).toBe(400);
    const storageRoot = path.join(dataDir, 'storage');
    const outside = (await filesUnder(dataDir)).filter((file) => !file.startsWith(storageRoot));
    expect(outside).toEqual([]);
  });

  it('refuses through the SDK too', async () => {
    await expect(
      uploadString(ref(storage, 'demo/../../x'), 'AA==', 'base64', { contentType: 'image/jpeg' }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^storage\//) as unknown });
    expect((await filesUnder(dataDir)).some((file) => file.endsWith('x.bin'))).toBe(false);
  });

  it.each([
    ['an encoded slash', '..%2F..'],
    ['a backslash', 'a%5Cb'],
  ])('refuses a bucket name with %s', async (_label, bucket) => {
    // node:http sends the path exactly as written.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: `/v0/b/${bucket}/o/x?alt=media` }, (res) => {
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(400);
  });
});

describe('permanent failures stay out of the retried statuses', () => {
  it('answers an oversized body 413 and goes on serving', async () => {
    const { body, type } = multipart(
      { name: 'demo/big', contentType: 'image/jpeg' },
      Buffer.alloc(LIMIT + 1),
      'image/jpeg',
    );
    const answer = await fetch(`${base}/v0/b/${BUCKET}/o?name=demo%2Fbig`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
      body,
    });
    expect(answer.status).toBe(413);
    await uploadString(ref(storage, 'demo/small'), 'AAEC', 'base64', { contentType: 'image/jpeg' });
    expect(Array.from(new Uint8Array(await getBytes(ref(storage, 'demo/small'))))).toEqual([0, 1, 2]);
  });
});

describe('uploads over the limit', () => {
  const over = randomBytes(LIMIT + 1);

  it.each([
    ['multipart', (name: string) => uploadString(ref(storage, name), over.toString('base64'), 'base64')],
    ['resumable', async (name: string) => void (await uploadBytesResumable(ref(storage, name), over))],
  ])('a %s one is refused with the limit named in its status line, and logged', async (kind, upload) => {
    logged.length = 0;
    const name = `demo/over-${kind}.jpg`;
    await expect(upload(name)).rejects.toMatchObject({ code: 'storage/unknown', status: 413 });
    expect(logged[0]).toContain(`"${name}"`);
    expect(logged[0]).toContain(`limit of ${LIMIT} bytes`);
    // What the SDK in a browser shows in its message: the request's statusText.
    const { body, type } = multipart({ name, contentType: 'image/jpeg' }, over, 'image/jpeg');
    const answer = await fetch(`${base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
      body,
    });
    expect(answer.statusText).toBe(`Upload over the file store's limit of ${LIMIT} bytes`);
  });
});

describe('metadata that ends up in response headers', () => {
  const upload = (
    name: string,
    meta: Record<string, unknown>,
    partType = 'image/jpeg',
  ): Promise<Response> => {
    const { body, type } = multipart({ name, ...meta }, Buffer.from('jpeg'), partType);
    return fetch(`${base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
      body,
    });
  };

  const badValues: [string, Record<string, unknown>, string?][] = [
    ['a content type with CR LF', { contentType: 'image/jpeg\r\nSet-Cookie: a=b' }],
    ['a disposition above U+00FF', { contentDisposition: 'inline; filename="foto€.jpg"' }],
    ['a cache control with a line feed', { cacheControl: 'no-cache\nx' }],
    ['a content language with a NUL', { contentLanguage: 'es\u0000' }],
    ['a data part type above U+00FF', {}, 'image/jpeg; x=€'],
  ];

  it.each(badValues)('refuses an upload with %s and stores nothing', async (_label, meta, partType) => {
    const name = `headers/bad-${Math.random().toString(36).slice(2)}`;
    const answer = await upload(name, meta, partType);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: { code: 400 } });
    const missing = await fetch(`${base}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`);
    expect(missing.status).toBe(404);
  });

  it.each(badValues.filter(([, meta]) => Object.keys(meta).length > 0))(
    'refuses a metadata update with %s and keeps the object downloadable',
    async (_label, meta) => {
      const name = `headers/update-${Math.random().toString(36).slice(2)}`;
      expect((await upload(name, { contentType: 'image/jpeg' })).status).toBe(200);
      const address = `${base}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`;
      const patch = await fetch(address, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(meta),
      });
      expect(patch.status).toBe(400);
      const download = await fetch(`${address}?alt=media`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      expect(await download.text()).toBe('jpeg');
    },
  );

  it.each([
    ['not JSON', '{"name":'],
    ['JSON of another shape', '[1,2]'],
    ['a stored header value with CR LF', null],
  ])('answers an object whose sidecar is %s with 404, not a retried 5xx', async (_label, content) => {
    const name = `headers/corrupt-${Math.random().toString(36).slice(2)}`;
    expect((await upload(name, { contentType: 'image/jpeg' })).status).toBe(200);
    const address = `${base}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`;
    const sidecar = objectFiles(path.join(dataDir, 'storage'), BUCKET, name).meta;
    const stored = (await (await fetch(address)).json()) as Record<string, unknown>;
    await writeFile(sidecar, content ?? JSON.stringify({ ...stored, contentDisposition: 'inline\r\nx: y' }));
    for (const target of [address, `${address}?alt=media`]) {
      const answer = await fetch(target);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({ error: { code: 404 } });
    }
    await expect(getDownloadURL(ref(storage, name))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});

describe('stored files served from the stack origin', () => {
  const PAGE = '<!doctype html><script>window.opener.stolen = document.cookie</script><h1>hi</h1>';

  async function uploaded(name: string, content: string, contentType: string, meta = {}): Promise<Response> {
    const { body, type } = multipart({ name, contentType, ...meta }, Buffer.from(content), contentType);
    const answer = await fetch(`${base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
      body,
    });
    expect(answer.status).toBe(200);
    return fetch(`${base}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`);
  }

  it.each([
    ['an HTML page', 'text/html', { contentDisposition: 'inline' }],
    ['an SVG picture, which can hold script', 'image/svg+xml', {}],
    ['a file claiming no type', 'application/octet-stream', {}],
    ['a script', 'text/javascript', {}],
  ])('are downloaded, never run: %s', async (_label, contentType, meta) => {
    const answer = await uploaded(`pages/${Math.random().toString(36).slice(2)}`, PAGE, contentType, meta);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(contentType);
    expect(answer.headers.get('content-disposition')).toBe('attachment');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
    expect(await answer.text()).toBe(PAGE);
  });

  it.each(['image/jpeg', 'image/png', 'image/webp'])(
    'show a %s picture in place, still sandboxed and unsniffed',
    async (type) => {
      const answer = await uploaded(`pictures/${Math.random().toString(36).slice(2)}`, 'bytes', type);
      expect(answer.headers.get('content-disposition')).toBe('inline');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-security-policy')).toBe('sandbox');
    },
  );
});
