import { connect, createServer, type Socket } from 'node:net';

/** A TCP forwarder on 127.0.0.1 that holds every chunk for half the added round trip in each direction. */
export interface DelayProxy {
  /** `http://127.0.0.1:PORT`, standing for the target. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Forwards connections to `targetPort` on 127.0.0.1, adding `roundTripMs` to every
 * round trip (half on the way out, half on the way back). Chunks keep their order:
 * timers of the same delay fire in the order they were set.
 */
export async function startDelayProxy(
  targetPort: number,
  roundTripMs: number,
  listenPort = 0,
): Promise<DelayProxy> {
  const oneWayMs = roundTripMs / 2;
  const sockets = new Set<Socket>();
  const later = (work: () => void): void => {
    setTimeout(work, oneWayMs);
  };
  const pipeDelayed = (from: Socket, to: Socket): void => {
    from.on('data', (chunk) => later(() => to.writable && to.write(chunk)));
    from.on('end', () => later(() => to.end()));
    from.on('error', () => later(() => to.destroy()));
    from.on('close', () => later(() => to.destroy()));
  };
  const server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    pipeDelayed(client, upstream);
    pipeDelayed(upstream, client);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) {
          socket.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
