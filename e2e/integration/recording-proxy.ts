import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** One HTTP request as it arrived at the proxy, before being passed on. */
export interface ProxiedRequest {
  readonly method: string;
  /** Path and query as sent on the wire, still percent-encoded. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyBytes: number;
}

export interface RecordingProxy {
  /** Base address to use in place of the target's. */
  readonly url: string;
  readonly port: number;
  readonly requests: ProxiedRequest[];
  /** Text frames the clients sent over WebSocket, in order, across all connections. */
  readonly clientFrames: string[];
  close(): Promise<void>;
}

function text(data: RawData): string {
  return Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * A proxy at 127.0.0.1 that records every HTTP request and every WebSocket
 * frame a client sends, and passes all of it on to `target` unchanged, so a
 * test sees exactly what the client put on the wire.
 */
export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const to = new URL(target);
  const requests: ProxiedRequest[] = [];
  const clientFrames: string[] = [];
  const sockets = new Set<WebSocket>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        bodyBytes: body.length,
      });
      const onward = request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: to.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      onward.on('error', () => res.writeHead(502).end());
      onward.end(body);
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (client) => {
      const upstream = new WebSocket(`ws://${to.host}${req.url ?? '/'}`);
      sockets.add(client).add(upstream);
      const early: string[] = [];
      upstream.on('open', () => early.splice(0).forEach((frame) => upstream.send(frame)));
      client.on('message', (data) => {
        const frame = text(data);
        clientFrames.push(frame);
        if (upstream.readyState === WebSocket.OPEN) {
          upstream.send(frame);
        } else {
          early.push(frame);
        }
      });
      upstream.on('message', (data) => client.send(text(data)));
      client.on('close', () => upstream.close());
      upstream.on('close', () => client.close());
      client.on('error', () => upstream.close());
      upstream.on('error', () => client.close());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    clientFrames,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.terminate());
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
