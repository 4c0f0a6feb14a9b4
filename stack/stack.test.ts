import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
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
    stack = await startStack({
      port: 0,
      dataDir: await freshDir(),
      allowedOrigins: ['http://localhost:8100'],
    });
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
    const answer = await fetch(`${stack.url}/maps/api/directions/json?origin=1,1&destination=1,1.01&key=k`, {
      headers: { Origin: 'capacitor://localhost' },
    });
    const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    expect(exposed).toContain('x-goog-upload-status');
    expect(exposed).toContain('x-goog-upload-url');
    expect(exposed).toContain('content-type');
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it.each([
    ['database', '/ubicacion/demo/login.json', 'application/json'],
    ['maps', '/maps/api/staticmap?center=25.6,-100.3&zoom=12&size=50x50&key=k', 'image/png'],
    ['assets', '/images/app-movil/sms.mp3', 'audio/mpeg'],
    ['storage', '/v0/b/demo-x.appspot.com/o/none', 'application/json'],
    ['storage', '/v0/b/demo-x.appspot.com/o/none.json', 'application/json'],
    ['maps', '/maps/dir/25.6,-100.3/25.7,-100.2.json', 'text/html'],
  ])('routes %s addresses', async (_service, address, type) => {
    const answer = await fetch(`${stack.url}${address}`);
    expect(answer.headers.get('content-type')).toContain(type);
    if (address.includes('/o/none')) {
      // The file store's own answer, not the server's catch-all nor the database's.
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({
        error: { code: 404, message: expect.any(String) as unknown },
      });
    } else {
      expect(answer.status).toBe(200);
    }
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
        databaseURL: stack.url,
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
      // A name ending in ".json" is still an object of the file store.
      const named = ref(storage, 'demo/a.json');
      await uploadString(named, '/9j/4AAQSkZJRg==', 'base64', { contentType: 'image/jpeg' });
      const download = await fetch(await getDownloadURL(named));
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      await deleteApp(app);
    }
  });
});

/** Sends raw bytes and resolves with the answer's head, or '' when the server just closed the socket. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer and no close; got ${JSON.stringify(got)}`));
    }, 3000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
      if (got.includes('\r\n\r\n')) {
        socket.destroy();
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got.split('\r\n\r\n')[0] ?? '');
    });
    socket.write(request);
  });
}

function upgradeRequest(target: string, headers: Record<string, string>): string {
  const lines = [
    `GET ${target} HTTP/1.1`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A plain HTTP GET with headers fetch would not let through as given (Host). */
function rawGet(
  port: number,
  address: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path: address, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('a stack on loopback, guarded against other web pages', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack({
      port: 0,
      dataDir: await freshDir(),
      allowedOrigins: ['http://127.0.0.1:8100'],
    });
  });
  afterAll(() => stack.close());

  // The client it was told of, under each loopback name; any other page, another local port included.
  const origins: [string, boolean][] = [
    ['http://127.0.0.1:8100', true],
    ['http://localhost:8100', true],
    ['http://[::1]:8100', true],
    ['http://localhost:4200', false],
    ['http://127.0.0.1:8101', false],
    ['https://127.0.0.1:8100', false],
    ['https://localhost', false],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example:8100', false],
    ['http://192.168.1.20:8100', false],
    ['capacitor://evil.example', false],
    ['null', false],
  ];

  it.each(origins)('answers a preflight from %s as allowed: %s', async (origin, allowed) => {
    const answer = await fetch(`${stack.url}/users/demo.json`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(answer.status).toBe(allowed ? 204 : 403);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(answer.headers.get('access-control-allow-private-network')).toBe(allowed ? 'true' : null);
  });

  it.each(origins)('reads the accounts over REST for %s only when allowed: %s', async (origin, allowed) => {
    const answer = await fetch(`${stack.url}/users/demo.json`, { headers: { Origin: origin } });
    const body = await answer.text();
    expect(answer.status).toBe(allowed ? 200 : 403);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(body.includes('1234')).toBe(allowed);
  });

  it.each(origins)('opens a database socket for %s only when allowed: %s', async (origin, allowed) => {
    const head = await rawExchange(
      stack.port,
      upgradeRequest('/.ws?v=5&ns=demo-x', { Host: `127.0.0.1:${stack.port}`, Origin: origin }),
    );
    expect(head.startsWith('HTTP/1.1 101')).toBe(allowed);
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])(
    'lets in its own pages, the console, under %s',
    async (name) => {
      const own = `http://${name}:${stack.port}`;
      const answer = await fetch(`${stack.url}/users/demo/rol.json`, { headers: { Origin: own } });
      expect(answer.status).toBe(200);
      const head = await rawExchange(
        stack.port,
        upgradeRequest('/.ws?v=5&ns=demo-x', { Host: `127.0.0.1:${stack.port}`, Origin: own }),
      );
      expect(head.startsWith('HTTP/1.1 101')).toBe(true);
    },
  );

  it.each([
    [undefined, 403],
    ['http://localhost:4200/report.html', 403],
    ['http://127.0.0.1:8100/', 200],
  ])('answers a script load from the page %s with %s', async (referer, status) => {
    const answer = await fetch(`${stack.url}/users/demo/rol.json`, {
      headers: {
        'Sec-Fetch-Dest': 'script',
        'Sec-Fetch-Site': 'same-site',
        ...(referer ? { Referer: referer } : {}),
      },
    });
    expect(answer.status).toBe(status);
  });

  it('opens a database socket and answers REST for a client that sends no Origin', async () => {
    const head = await rawExchange(
      stack.port,
      upgradeRequest('/.ws?v=5', { Host: `localhost:${stack.port}` }),
    );
    expect(head.startsWith('HTTP/1.1 101')).toBe(true);
    expect(await rawGet(stack.port, '/users/demo/rol.json', { Host: `[::1]:${stack.port}` })).toEqual({
      status: 200,
      body: '3',
    });
  });

  it.each(['evil.example', `evil.example:${0}`, '127.0.0.1.nip.io', 'localhost.evil.example'])(
    'refuses a request and a socket addressed to the host %s',
    async (hostName) => {
      const host = hostName.replace(':0', `:${stack.port}`);
      const answer = await rawGet(stack.port, '/users/demo.json', { Host: host });
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('1234');
      const head = await rawExchange(stack.port, upgradeRequest('/.ws?v=5', { Host: host }));
      expect(head.startsWith('HTTP/1.1 403')).toBe(true);
    },
  );

  it('survives malformed upgrade addresses and goes on serving the SDK and REST', async () => {
    for (const target of ['//[/.ws', '/.ws%zz?v=5', 'http://[/.ws', '//[/.ws?v=5&ns=demo-x', '/[?']) {
      const head = await rawExchange(stack.port, upgradeRequest(target, { Host: `127.0.0.1:${stack.port}` }));
      expect(head.startsWith('HTTP/1.1 101')).toBe(false);
    }
    expect((await fetch(`${stack.url}/users/demo/rol.json`)).status).toBe(200);
    const app = initializeApp({ projectId: 'demo-x', databaseURL: stack.url }, 'malformed-upgrade');
    try {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', stack.port);
      expect((await get(dbRef(db, 'users/demo/rol'))).val()).toBe(3);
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

  it('logs an upgrade hook that throws, closes that socket and goes on serving', async () => {
    const logged: string[] = [];
    served = await serveRoutes([], {
      port: 0,
      log: (line) => logged.push(line),
      upgrade: () => {
        throw new Error('hook broke');
      },
    });
    const head = await rawExchange(served.port, upgradeRequest('/.ws', { Host: `127.0.0.1:${served.port}` }));
    expect(head).toBe('');
    expect(logged).toEqual(['stack: upgrade "/.ws" failed: hook broke']);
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

/** The stack command on a free port, once it has printed its address lines. */
async function startCommand(dataDir: string): Promise<{
  child: ChildProcess;
  lines: string[];
  url: string | undefined;
  exited: Promise<number | null>;
  stderr: () => string;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'main.ts'), '--port', '0', '--data', dataDir],
    { cwd: path.dirname(HERE), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    reader.on('line', (line) => {
      lines.push(line);
      if (lines.length === 5) {
        resolve();
      }
    });
    void exited.then(() => reject(new Error(`stack command ended early: ${lines.join('\n')}\n${stderr}`)));
  });
  const url = /^database (http:\/\/127\.0\.0\.1:(\d+))$/.exec(lines[0] ?? '')?.[1];
  return { child, lines, url, exited, stderr: () => stderr };
}

describe('the stack command', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
      }
    }
  });

  it('prints one address per service, and writes its data before exiting 0 on SIGINT', async () => {
    const dataDir = await freshDir();
    const { child, lines, url, exited } = await startCommand(dataDir);
    children.push(child);
    expect(url).toBeDefined();
    expect(lines).toEqual([
      ...['database', 'storage', 'maps', 'assets'].map((service) => `${service} ${url}`),
      `console ${url}/console/`,
    ]);
    const patch = await fetch(`${url}/ubicacion/demo.json`, {
      method: 'PATCH',
      body: '{"status":"771204"}',
    });
    expect(patch.status).toBe(200);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    const again = await startStack({ port: 0, dataDir });
    try {
      expect(await (await fetch(`${again.url}/ubicacion/demo/status.json`)).json()).toBe('771204');
    } finally {
      await again.close();
    }
  });

  it('exits 1 with one line when the tree cannot be written at the stop', async () => {
    const dataDir = await freshDir();
    const { child, url, exited, stderr } = await startCommand(dataDir);
    children.push(child);
    // A file where the data folder was: neither the folder nor a temporary file can be made.
    await rm(dataDir, { recursive: true, force: true });
    await writeFile(dataDir, '');
    expect(
      (await fetch(`${url}/ubicacion/demo.json`, { method: 'PATCH', body: '{"status":"1"}' })).status,
    ).toBe(200);
    child.kill('SIGINT');
    expect(await exited).toBe(1);
    const stopLines = stderr()
      .split('\n')
      .filter((line) => line.startsWith('stack: could not stop cleanly'));
    expect(stopLines).toEqual([expect.stringMatching(/closing database failed: .*E(EXIST|NOTDIR)/)]);
  });
});
