import type { Observable } from 'rxjs';

/** Why a web request gave no answer: its status when the server answered, null when it never did. */
export class WebRequestError extends Error {
  override readonly name = 'WebRequestError';

  constructor(
    readonly url: string,
    /** HTTP status of the answer; null when there was no answer or its body was not JSON. */
    readonly status: number | null,
    message: string,
  ) {
    super(message);
  }
}

/** GET requests whose answers are JSON. */
export abstract class WebRequestService {
  /**
   * One GET; emits the parsed JSON body once and completes. Made on subscribe,
   * once per subscriber. A failure, an error status or a body that is not JSON
   * ends the stream with the error.
   */
  abstract getJson$(url: string, headers?: Readonly<Record<string, string>>): Observable<unknown>;
}

/** Parses a body as JSON, or throws a `WebRequestError` naming the address. */
export function parseJsonBody(url: string, body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new WebRequestError(url, null, `answer of ${addressForLog(url)} is not JSON`);
  }
}

/**
 * The address without its query, for error texts: the query of a map request
 * carries the maps key, which must not reach the log.
 */
export function addressForLog(url: string): string {
  const query = url.search(/[?#]/);
  return query === -1 ? url : url.slice(0, query);
}

/** The error of an answer whose status is not a success. */
export function statusError(url: string, status: number): WebRequestError {
  return new WebRequestError(url, status, `GET ${addressForLog(url)} answered ${status}`);
}

/** Only 2xx answers carry a value. */
export function isOkStatus(status: number): boolean {
  return status >= 200 && status < 300;
}
