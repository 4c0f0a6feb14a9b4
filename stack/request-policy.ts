import type { IncomingMessage, ServerResponse } from 'node:http';

/** Host names a request may be addressed to; others are taken as DNS rebinding. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
/** The app's own WebView on a phone: no web page can carry these origins. */
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost'];

/**
 * The origin of an address as a browser sends it (`http://127.0.0.1:8100`), or
 * null when it names none (a path, `null`, a typo).
 */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The same server under each loopback name: a developer types `localhost` as often as `127.0.0.1`. */
function withLoopbackAliases(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK_NAMES.includes(url.hostname)) {
    return [origin];
  }
  return LOOPBACK_NAMES.map((name) => {
    const alias = new URL(origin);
    alias.hostname = name;
    return alias.origin;
  });
}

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

/**
 * Who may reach a server bound to `host`: loopback names always, and the bound address
 * itself when it was bound to one explicitly, e.g. for a phone on the local network.
 * Pages allowed to use it from a browser are its own (the console), the ones it was
 * told of (the client that `npm start` serves, `--allow-origin`) and the app's own
 * WebView; every other page is refused, another local port included (a dev server,
 * a notebook, a report the developer opens), so it can neither read the accounts
 * nor rewrite the tree.
 */
export class RequestPolicy {
  private readonly boundHost: string | null;
  private readonly allowed = new Set<string>(APP_ORIGINS);
  private ownOrigins: string[] = [];

  constructor(host: string, allowedOrigins: readonly string[] = []) {
    this.boundHost =
      host === '0.0.0.0' || host === '::' ? null : (host.includes(':') ? `[${host}]` : host).toLowerCase();
    for (const address of allowedOrigins) {
      const origin = originOf(address);
      if (origin === null) {
        throw new Error(
          `not an origin to allow: ${JSON.stringify(address)} (give one as http://127.0.0.1:8100)`,
        );
      }
      for (const alias of withLoopbackAliases(origin)) {
        this.allowed.add(alias);
      }
    }
  }

  /** The port the server listens on, once known: its own pages are allowed. */
  listening(port: number): void {
    const names = this.boundHost === null ? LOOPBACK_NAMES : [...LOOPBACK_NAMES, this.boundHost];
    this.ownOrigins = names.map((name) => `http://${name}:${port}`);
  }

  /** A request without an Origin does not come from a web page's script (curl, Node, the SDK in Node). */
  isAllowedOrigin(origin: string | undefined): boolean {
    if (origin === undefined) {
      return true;
    }
    const named = origin.toLowerCase();
    return this.allowed.has(named) || this.ownOrigins.includes(named);
  }

  /** Why a request is refused before any route sees it, or null when it may go on. */
  refusalOf(req: IncomingMessage): string | null {
    if (!this.hostAllowed(req.headers.host)) {
      return `Host not allowed: ${req.headers.host ?? '(none)'}`;
    }
    if (!this.isAllowedOrigin(req.headers.origin)) {
      return `Origin not allowed: ${req.headers.origin ?? ''} (start the stack with --allow-origin to let a page in)`;
    }
    // A script tag sends no Origin, yet runs what it loads in its page: a JSONP answer would
    // hand the data to any page. Its page is known by the Referer, which the browser sends.
    if (req.headers.origin === undefined && longPolling(req)) {
      // The SDK's long polling is answered with scripts too, loaded by a frame it makes; a tool
      // that is no browser sends neither a Referer nor Sec-Fetch-Site, and is served.
      const referer = req.headers.referer;
      const site = req.headers['sec-fetch-site'];
      const page = referer === undefined ? null : originOf(referer);
      const refused =
        referer === undefined
          ? site === 'cross-site'
          : site !== 'same-origin' && (page === null || !this.isAllowedOrigin(page));
      if (refused) {
        return `Long polling not allowed from the page ${page ?? '(unknown)'}`;
      }
    }
    if (req.headers.origin === undefined && req.headers['sec-fetch-dest'] === 'script') {
      const page = originOf(req.headers.referer ?? '');
      if (req.headers['sec-fetch-site'] !== 'same-origin' && (page === null || !this.isAllowedOrigin(page))) {
        return `Script load not allowed from the page ${page ?? '(unknown)'}`;
      }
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

/** Whether a request is one of the SDK's long polls, which are answered with scripts. */
function longPolling(req: IncomingMessage): boolean {
  return (req.url ?? '').split('?', 1)[0] === '/.lp';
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
  // A page of a public origin may only reach 127.0.0.1 when the server opts in; this one was allowed above.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
  return true;
}
