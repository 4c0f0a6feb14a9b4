import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { defer, type Observable } from 'rxjs';
import {
  WebRequestError,
  WebRequestService,
  addressForLog,
  isOkStatus,
  parseJsonBody,
  statusError,
} from '../web-request';

/** The part of Capacitor's native HTTP that this adapter uses. */
export interface NativeHttpGet {
  get(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Web requests through the phone's native HTTP stack. The hosted map services
 * send no CORS headers, so a web view's own `fetch` would be refused there.
 */
export class CapacitorWebRequest extends WebRequestService {
  constructor(private readonly http: NativeHttpGet = CapacitorHttp) {
    super();
  }

  override getJson$(url: string, headers: Readonly<Record<string, string>> = {}): Observable<unknown> {
    return defer(async () => {
      const response = await this.http.get({ url, headers: { ...headers }, responseType: 'text' });
      if (!isOkStatus(response.status)) {
        throw statusError(url, response.status);
      }
      return jsonOf(url, response.data as unknown, response.headers);
    });
  }
}

/** The native layer parses JSON answers itself when their content type says so; others come as text. */
function isJsonAnswer(headers: Readonly<Record<string, string>> | undefined): boolean {
  const type = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return type !== undefined && /\bjson\b/i.test(type);
}

// The native layer parses an answer labelled JSON itself, whatever responseType
// asks for: its data is then the value, even when that value is a text. Any other
// answer comes as text and is parsed here.
function jsonOf(url: string, data: unknown, headers: Readonly<Record<string, string>> | undefined): unknown {
  if (data === undefined) {
    throw new WebRequestError(url, null, `answer of ${addressForLog(url)} has no body`);
  }
  if (typeof data === 'string' && !isJsonAnswer(headers)) {
    return parseJsonBody(url, data);
  }
  return data;
}
