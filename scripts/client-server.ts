import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface ClientServerOptions {
  /** Folder of the built client (the one holding index.html). */
  readonly distDir: string;
  /** Served as /settings.json in place of the built one. */
  readonly settingsProfile: unknown;
  readonly port: number;
}

export interface RunningClient {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the built client on 127.0.0.1 with the given settings profile. */
export async function serveClient(options: ClientServerOptions): Promise<RunningClient> {
  const base = normalize(options.distDir + sep);
  const settingsText = JSON.stringify(options.settingsProfile);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://client');
      if (url.pathname === '/settings.json') {
        res.writeHead(200, { 'Content-Type': TYPES['.json'] ?? '', 'Cache-Control': 'no-store' });
        res.end(settingsText);
        return;
      }
      let file = normalize(join(base, decodeURIComponent(url.pathname)));
      if (!file.startsWith(base)) {
        res.writeHead(404).end();
        return;
      }
      const found = await stat(file).catch(() => null);
      if (found === null || !found.isFile()) {
        // Unknown addresses fall back to the client so a reload of any screen works.
        file = join(base, 'index.html');
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    })().catch(() => {
      if (!res.headersSent) {
        res.writeHead(500);
      }
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
