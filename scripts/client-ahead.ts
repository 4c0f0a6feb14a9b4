import { localProfile } from '../src/app/data/settings.ts';
import { serveClient, type RunningClient } from './client-server.ts';

/**
 * The built client served before the stack it talks to has started: the stack lets in
 * only the pages it was told of, so it must know the client's origin, and with `port`
 * 0 that is known only once the client listens. Its settings point at the stack from
 * `pointAt` on.
 */
export interface ClientAhead extends RunningClient {
  pointAt(stackUrl: string): void;
}

export async function serveClientAhead(distDir: string, port = 0): Promise<ClientAhead> {
  const profile: Record<string, unknown> = {};
  const client = await serveClient({ port, distDir, settingsProfile: profile });
  return {
    url: client.url,
    close: () => client.close(),
    pointAt: (stackUrl) => {
      Object.assign(profile, localProfile(stackUrl));
    },
  };
}
