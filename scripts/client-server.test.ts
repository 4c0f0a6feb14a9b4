import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveClient, type RunningClient } from './client-server.ts';

/** Sends the path exactly as written (fetch would fold ".."). */
function rawGet(url: string, requestPath: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port, path: requestPath }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString()));
    }).on('error', reject);
  });
}

describe('the client server', () => {
  let dir: string;
  let client: RunningClient;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'client-server-'));
    await mkdir(join(dir, 'browser', 'assets'), { recursive: true });
    await writeFile(join(dir, 'browser', 'index.html'), '<!doctype html><title>client</title>');
    await writeFile(join(dir, 'browser', 'main.js'), 'console.log(1);');
    await writeFile(join(dir, 'browser', 'settings.json'), '{"built":true}');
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

  it.each([
    '/../secret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5Csecret.txt',
  ])('never answers %s with a file outside the folder', async (requestPath) => {
    expect(await rawGet(client.url, requestPath)).not.toContain('outside');
  });
});
