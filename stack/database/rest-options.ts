import { HttpError } from '../route.ts';

/**
 * The hosted REST API's request options other than queries: `timeout` and
 * `download` on reads, `writeSizeLimit` on writes. Each is honoured or refused
 * with a 400 and the reason; none is ignored, so a caller never believes it
 * took effect when it did not.
 */

/** The longest `timeout` the hosted service takes. */
const MAX_TIMEOUT_MS = 15 * 60_000;

/**
 * `writeSizeLimit` by name: the hosted service aims each at a time (1 s, 10 s,
 * 30 s, 60 s); here each allows a write to change about 1 MB per such second.
 */
const WRITE_SIZE_LIMITS: Readonly<Record<string, number | null>> = {
  tiny: 1 << 20,
  small: 10 << 20,
  medium: 30 << 20,
  large: 60 << 20,
  unlimited: null,
};

export interface WriteSizeLimit {
  readonly name: string;
  /** Most bytes a write may change; null for no limit. */
  readonly bytes: number | null;
}

export interface RestOptions {
  readonly timeoutMs: number | null;
  readonly writeSizeLimit: WriteSizeLimit | null;
  /** The `Content-Disposition` a read is answered with, for `download=NAME`. */
  readonly download: string | null;
}

function parseTimeout(text: string): number {
  const match = /^(\d{1,7})(ms|s|min)$/.exec(text);
  const ms = match === null ? NaN : Number(match[1]) * { ms: 1, s: 1000, min: 60_000 }[match[2] as 'ms'];
  if (!(ms > 0 && ms <= MAX_TIMEOUT_MS)) {
    throw new HttpError(400, 'timeout must be a time such as 300ms, 5s or 2min, above 0 and at most 15min');
  }
  return ms;
}

/** A file name that cannot break out of the header: no quotes, separators or control characters. */
function attachment(name: string): string {
  const safe = [...name]
    .map((char) => (char.charCodeAt(0) < 0x20 || char === '\u007f' || '"\\/'.includes(char) ? '_' : char))
    .join('')
    .trim();
  if (safe === '') {
    throw new HttpError(400, 'download needs a file name');
  }
  const ascii = safe.replace(/[^\u0020-\u007e]/g, '_');
  const encoded = encodeURIComponent(safe).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function restOptionsOf(method: string, params: URLSearchParams): RestOptions {
  if (params.has('callback')) {
    // A script tag of any page could read the database through it: the same-origin rule would not apply.
    throw new HttpError(
      400,
      'callback (JSONP) is not served by the local stack: it would let any web page read the data; use fetch, which CORS guards',
    );
  }
  const read = method === 'GET';
  const timeout = params.get('timeout');
  if (timeout !== null && !read) {
    throw new HttpError(400, 'timeout limits reads only; it is not taken on a write');
  }
  const download = params.get('download');
  if (download !== null && !read) {
    throw new HttpError(400, 'download names the file of a read; it is not taken on a write');
  }
  const limitName = params.get('writeSizeLimit');
  if (limitName !== null && read) {
    throw new HttpError(400, 'writeSizeLimit limits writes only; it is not taken on a read');
  }
  let writeSizeLimit: WriteSizeLimit | null = null;
  if (limitName !== null) {
    if (!Object.hasOwn(WRITE_SIZE_LIMITS, limitName)) {
      throw new HttpError(400, 'writeSizeLimit must be tiny, small, medium, large or unlimited');
    }
    writeSizeLimit = { name: limitName, bytes: WRITE_SIZE_LIMITS[limitName] ?? null };
  }
  return {
    timeoutMs: timeout === null ? null : parseTimeout(timeout),
    writeSizeLimit,
    download: download === null ? null : attachment(download),
  };
}

/** The read's value, or a 400 when it is not ready within `timeoutMs`. */
export async function withinTimeout<T>(value: T | Promise<T>, timeoutMs: number | null): Promise<T> {
  if (timeoutMs === null || !(value instanceof Promise)) {
    return value;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new HttpError(400, `The read did not finish within timeout=${timeoutMs}ms`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([value, late]);
  } finally {
    clearTimeout(timer);
  }
}
