import { createServer, type AddressInfo } from 'node:net';

/**
 * Free loopback ports, taken and let go at once, for pages served after the stack started
 * (a page of a test, the bench's baseline app, a proxy in front of the client) that the
 * stack must already let in: it is told of its pages' origins when it starts.
 */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolve) =>
          server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
        ),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}
