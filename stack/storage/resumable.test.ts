import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRoutes, type RunningStack } from '../server.ts';
import { createStorageRoute } from './storage-route.ts';

const BUCKET = 'demo-r.appspot.com';

let dataDir: string;
let server: RunningStack;
let app: FirebaseApp;
let storage: FirebaseStorage;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'storage-resumable-'));
  server = await serveRoutes([createStorageRoute({ dataDir })], { port: 0 });
  app = initializeApp({ projectId: 'demo-r', storageBucket: BUCKET, apiKey: 'k' }, 'storage-resumable');
  storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
});

afterAll(async () => {
  await deleteApp(app);
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('resumable uploads through the storage SDK', () => {
  it('stores a 700 KB photo in chunks, with progress on the way, byte for byte', async () => {
    const bytes = randomBytes(700 * 1024);
    const task = uploadBytesResumable(ref(storage, 'photos/big.jpg'), bytes, {
      contentType: 'image/jpeg',
      customMetadata: { owner: 'demo' },
    });
    const progress: number[] = [];
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const done = await task;
    expect(done.metadata).toMatchObject({
      fullPath: 'photos/big.jpg',
      size: bytes.length,
      contentType: 'image/jpeg',
    });
    // More than one chunk went, each one counted as it landed.
    expect(progress.filter((n) => n > 0 && n < bytes.length).length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(bytes.length);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(Buffer.from(await getBytes(ref(storage, 'photos/big.jpg'))).equals(bytes)).toBe(true);
    expect((await getMetadata(ref(storage, 'photos/big.jpg'))).customMetadata).toEqual({ owner: 'demo' });
  });

  it.each([
    [
      'an unknown upload',
      { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      'nope',
      404,
    ],
    [
      'a chunk at the wrong offset',
      { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '5' },
      null,
      400,
    ],
  ])('refuses %s with %s and a message', async (_name, headers, id, status) => {
    const start = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=raw%2Fr`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'Content-Type': 'application/json',
      },
      body: '{"name":"raw/r"}',
    });
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const address = new URL(start.headers.get('x-goog-upload-url') ?? '');
    if (id !== null) {
      address.searchParams.set('upload_id', id);
    }
    const answer = await fetch(address, { method: 'POST', headers, body: 'x'.repeat(10) });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({
      error: { code: status, message: expect.any(String) as string },
    });
  });
});

/** Starts a resumable upload of `size` bytes as the page `origin` (none: a tool); its address. */
async function startUpload(name: string, size: number, origin?: string): Promise<URL> {
  const start = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'Content-Type': 'application/json',
      ...(origin === undefined ? {} : { Origin: origin }),
    },
    body: JSON.stringify({ name }),
  });
  expect(start.status).toBe(200);
  return new URL(start.headers.get('x-goog-upload-url') ?? '');
}

describe('resumable uploads of several clients', () => {
  it("keep a driver's upload half done while another client starts many of its own", async () => {
    const page = server.url;
    const half = 256 * 1024;
    const driver = await startUpload('up/photo.jpg', 2 * half, page);
    const first = await fetch(driver, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0', Origin: page },
      body: Buffer.alloc(half, 1),
    });
    expect(first.status).toBe(200);
    const others: URL[] = [];
    for (let i = 0; i < 40; i++) {
      others.push(await startUpload(`up/other-${i}`, 10));
    }
    const last = await fetch(driver, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Command': 'upload, finalize',
        'X-Goog-Upload-Offset': String(half),
        Origin: page,
      },
      body: Buffer.alloc(half, 2),
    });
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    // The other client's own oldest went to make room for its newest: its share stays bounded.
    const query = (address: URL) =>
      fetch(address, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } }).then((a) => a.status);
    expect(await query(others[0]!)).toBe(404);
    expect(await query(others.at(-1)!)).toBe(200);
  });
});

describe('listing through the storage SDK', () => {
  it('lists the names and folders under a folder, page by page, and forgets a folder emptied', async () => {
    for (const name of ['l/b', 'l/a', 'l/sub/c', 'l/sub/deeper/d', 'other/x']) {
      await uploadString(ref(storage, name), 'AAEC', 'base64', { contentType: 'image/jpeg' });
    }
    const all = await listAll(ref(storage, 'l'));
    expect(all.items.map((item) => item.fullPath)).toEqual(['l/a', 'l/b']);
    expect(all.prefixes.map((prefix) => prefix.fullPath)).toEqual(['l/sub']);

    const first = await list(ref(storage, 'l'), { maxResults: 2 });
    expect(first.items.map((item) => item.name)).toEqual(['a', 'b']);
    expect(first.nextPageToken).toEqual(expect.any(String));
    const second = await list(ref(storage, 'l'), { maxResults: 2, pageToken: first.nextPageToken });
    expect(second.prefixes.map((prefix) => prefix.fullPath)).toEqual(['l/sub']);
    expect(second.nextPageToken).toBeUndefined();

    await deleteObject(ref(storage, 'l/sub/c'));
    await deleteObject(ref(storage, 'l/sub/deeper/d'));
    expect((await listAll(ref(storage, 'l'))).prefixes).toEqual([]);
    const top = (await listAll(ref(storage, ''))).prefixes.map((prefix) => prefix.fullPath);
    expect(top).toEqual(expect.arrayContaining(['l', 'other']));
    // An upload started and never finished leaves nothing to list.
    expect(top).not.toContain('raw');
  });
});
