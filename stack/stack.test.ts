import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref as dbRef } from 'firebase/database';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadString } from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StackRoute } from './route.ts';
import { serveRoutes, startStack, type RunningStack } from './stack.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'stack-test-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the composed stack', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir: await freshDir() });
  });
  afterAll(() => stack.close());

  it('answers a preflight with the asked method and headers', async () => {
    const answer = await fetch(`${stack.url}/users/demo.json`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'content-type,x-firebase-storage-version',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(answer.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-firebase-storage-version',
    );
  });

  it('reads the seeded account over REST with the client content type, across origins', async () => {
    const answer = await fetch(`${stack.url}/users/demo.json`, {
      headers: { 'Content-Type': 'aplication/json', Origin: 'http://localhost:8100' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(await answer.json()).toMatchObject({ pass: '1234', rol: 3, img: 0 });
  });

  it('exposes the upload headers to pages on other origins', async () => {
    const answer = await fetch(`${stack.url}/maps/api/directions/json?origin=1,1&destination=1,1.01&key=k`);
    const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    expect(exposed).toContain('x-goog-upload-status');
    expect(exposed).toContain('x-goog-upload-url');
    expect(exposed).toContain('content-type');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['database', '/ubicacion/demo/login.json', 'application/json'],
    ['maps', '/maps/api/staticmap?center=25.6,-100.3&zoom=12&size=50x50&key=k', 'image/png'],
    ['assets', '/images/app-movil/sms.mp3', 'audio/mpeg'],
    ['storage', '/v0/b/demo-x.appspot.com/o/none', 'application/json'],
  ])('routes %s addresses', async (_service, address, type) => {
    const answer = await fetch(`${stack.url}${address}`);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.status).toBe(address.includes('/o/none') ? 404 : 200);
  });

  it('answers an unknown address with a JSON 404', async () => {
    const answer = await fetch(`${stack.url}/nothing/here`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'Not found: /nothing/here' });
  });

  it('serves the database and the file store to the official SDK on the same port', async () => {
    const app = initializeApp(
      {
        projectId: 'demo-x',
        apiKey: 'k',
        databaseURL: `${stack.url}?ns=demo-x`,
        storageBucket: 'demo-x.appspot.com',
      },
      'stack-test',
    );
    try {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', stack.port);
      expect((await get(dbRef(db, 'users/demo/rol'))).val()).toBe(3);
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', stack.port);
      const photo = ref(storage, 'demo/1703337600000');
      await uploadString(photo, '/9j/4AAQSkZJRg==', 'base64', { contentType: 'image/jpeg' });
      const bytes = Buffer.from(await (await fetch(await getDownloadURL(photo))).arrayBuffer());
      expect(bytes.equals(Buffer.from('/9j/4AAQSkZJRg==', 'base64'))).toBe(true);
    } finally {
      await deleteApp(app);
    }
  });
});

describe('serving routes', () => {
  let served: RunningStack | null = null;
  afterEach(async () => {
    await served?.close();
    served = null;
  });

  it('answers 500 when a route throws and goes on serving', async () => {
    const failing: StackRoute = {
      name: 'failing',
      handle: (_req, _res, url) =>
        url.pathname === '/boom' ? Promise.reject(new Error('broken on purpose')) : Promise.resolve(false),
    };
    const logged: string[] = [];
    served = await serveRoutes([failing], { port: 0, log: (line) => logged.push(line) });
    const boom = await fetch(`${served.url}/boom`);
    expect(boom.status).toBe(500);
    expect(await boom.json()).toEqual({ error: 'Internal error of the local stack' });
    expect(logged).toEqual([expect.stringMatching(/^stack: GET \/boom failed: Error: broken on purpose/)]);
    expect((await fetch(`${served.url}/other`)).status).toBe(404);
  });

  it('keeps a path that starts with two slashes a path', async () => {
    const seen: string[] = [];
    const recorder: StackRoute = {
      name: 'recorder',
      handle: (_req, _res, url) => {
        seen.push(`${url.host}${url.pathname}`);
        return Promise.resolve(false);
      },
    };
    served = await serveRoutes([recorder], { port: 0 });
    await fetch(`${served.url}//evil.example/x`);
    expect(seen).toEqual([`127.0.0.1:${served.port}//evil.example/x`]);
  });
});

describe('stopping and starting again', () => {
  it('keeps database records and stored files', async () => {
    const dataDir = await freshDir();
    const first = await startStack({ port: 0, dataDir });
    const put = await fetch(`${first.url}/ubicacion/demo/status.json`, { method: 'PUT', body: '482913' });
    expect(put.status).toBe(200);
    const upload = await fetch(`${first.url}/v0/b/b1/o?name=demo%2F1`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg' },
      body: 'jpeg bytes',
    });
    expect(upload.status).toBe(200);
    await first.close();

    const second = await startStack({ port: 0, dataDir });
    try {
      expect(await (await fetch(`${second.url}/ubicacion/demo/status.json`)).json()).toBe(482913);
      // The seed fills only a new folder: the written value is not reset.
      expect(await (await fetch(`${second.url}/ubicacion/demo/login.json`)).json()).toBe(0.7);
      expect(await (await fetch(`${second.url}/v0/b/b1/o/demo%2F1?alt=media`)).text()).toBe('jpeg bytes');
    } finally {
      await second.close();
    }
  });

  it('starts empty when told to use no seed', async () => {
    const stack = await startStack({ port: 0, dataDir: await freshDir(), seedFile: null });
    try {
      expect(await (await fetch(`${stack.url}/users.json`)).json()).toBeNull();
    } finally {
      await stack.close();
    }
  });
});

describe('the stack command', () => {
  it('prints one address per service, and writes its data before exiting 0 on SIGINT', async () => {
    const dataDir = await freshDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(HERE, 'main.ts'), '--port', '0', '--data', dataDir],
      {
        cwd: path.dirname(HERE),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const lines: string[] = [];
      const reader = createInterface({ input: child.stdout });
      await new Promise<void>((resolve, reject) => {
        reader.on('line', (line) => {
          lines.push(line);
          if (lines.length === 4) {
            resolve();
          }
        });
        void exited.then(() => reject(new Error(`stack command ended early: ${lines.join('\n')}`)));
      });
      const url = /^database (http:\/\/127\.0\.0\.1:(\d+))$/.exec(lines[0] ?? '')?.[1];
      expect(url).toBeDefined();
      expect(lines).toEqual(['database', 'storage', 'maps', 'assets'].map((service) => `${service} ${url}`));
      const patch = await fetch(`${url}/ubicacion/demo.json`, {
        method: 'PATCH',
        body: '{"status":"771204"}',
      });
      expect(patch.status).toBe(200);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) {
        child.kill('SIGKILL');
      }
    }
    const again = await startStack({ port: 0, dataDir });
    try {
      expect(await (await fetch(`${again.url}/ubicacion/demo/status.json`)).json()).toBe('771204');
    } finally {
      await again.close();
    }
  });
});
