import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Pages allowed to use the stack from a browser: the client served on this machine,
 * or the app's own WebView. Any other web page the developer visits is refused, so it
 * can neither read the accounts nor rewrite the tree.
 */
const LOCAL_ORIGIN =
  /^(?:https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;
/** Host names a request may be addressed to; others are taken as DNS rebinding. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

const EXPOSED_HEADERS = [
  'Content-Type',
  'Content-Length',
  'Content-Range',
  'ETag',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'X-Goog-Upload-Content-Type',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
].join(', ');

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** A request without an Origin does not come from a web page (curl, Node, the SDK in Node). */
export function isAllowedOrigin(origin: string | undefined): boolean {
  return origin === undefined || LOCAL_ORIGIN.test(origin);
}

/**
 * Who may reach a server bound to `host`: loopback names always, and the bound address
 * itself when it was bound to one explicitly, e.g. for a phone on the local network.
 */
export class RequestPolicy {
  private readonly boundHost: string | null;

  constructor(host: string) {
    this.boundHost =
      host === '0.0.0.0' || host === '::' ? null : (host.includes(':') ? `[${host}]` : host).toLowerCase();
  }

  /** Why a request is refused before any route sees it, or null when it may go on. */
  refusalOf(req: IncomingMessage): string | null {
    if (!this.hostAllowed(req.headers.host)) {
      return `Host not allowed: ${req.headers.host ?? '(none)'}`;
    }
    if (!isAllowedOrigin(req.headers.origin)) {
      return `Origin not allowed: ${req.headers.origin ?? ''}`;
    }
    return null;
  }

  private hostAllowed(host: string | undefined): boolean {
    if (host === undefined) {
      return false;
    }
    return (
      LOOPBACK_HOST.test(host) ||
      (this.boundHost !== null && host.toLowerCase().replace(/:\d{1,5}$/, '') === this.boundHost)
    );
  }
}

/**
 * CORS for every answer: the client runs in a browser on another origin and reads
 * REST with a non-simple content type, so every request may come with a preflight.
 * Only called for allowed origins. Returns true when the request was a preflight and has been answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', origin);
  }
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (req.method !== 'OPTIONS') {
    return false;
  }
  const method = req.headers['access-control-request-method'];
  res.setHeader(
    'Access-Control-Allow-Methods',
    typeof method === 'string' && method !== '' ? method : ALLOWED_METHODS,
  );
  const headers = req.headers['access-control-request-headers'];
  if (typeof headers === 'string' && headers !== '') {
    res.setHeader('Access-Control-Allow-Headers', headers);
  }
  // A page of a public origin may only reach 127.0.0.1 when the server opts in; the origin is local here.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
  return true;
}
