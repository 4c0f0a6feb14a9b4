import { join } from 'node:path';
import { sendJson, type StackRoute } from '../stack/route.ts';
import { serveRoutes } from '../stack/server.ts';
import { createStaticRoute } from '../stack/static-files.ts';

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

/** Serves the built client on 127.0.0.1 with the given settings profile, through the stack's own server. */
export async function serveClient(options: ClientServerOptions): Promise<RunningClient> {
  const settings: StackRoute = {
    name: 'settings',
    handle: (_req, res, url) => {
      if (url.pathname !== '/settings.json') {
        return Promise.resolve(false);
      }
      res.setHeader('Cache-Control', 'no-store');
      sendJson(res, 200, options.settingsProfile);
      return Promise.resolve(true);
    },
  };
  // Addresses that name no file get the client, so a reload of any screen works.
  const client = createStaticRoute(options.distDir, {
    name: 'client',
    cacheControl: 'no-cache',
    fallbackFile: join(options.distDir, 'index.html'),
  });
  const server = await serveRoutes([settings, client], { port: options.port });
  return { url: server.url, close: () => server.close() };
}
