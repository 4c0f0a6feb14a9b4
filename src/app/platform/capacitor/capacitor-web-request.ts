import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { defer, type Observable } from 'rxjs';
import { WebRequestError, WebRequestService, isOkStatus, parseJsonBody } from '../web-request';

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
        throw new WebRequestError(url, response.status, `GET ${url} answered ${response.status}`);
      }
      return jsonOf(url, response.data as unknown);
    });
  }
}

/** The native layer parses JSON answers itself when their content type says so; others come as text. */
function jsonOf(url: string, data: unknown): unknown {
  if (typeof data === 'string') {
    return parseJsonBody(url, data);
  }
  if (data === undefined) {
    throw new WebRequestError(url, null, `answer of ${url} has no body`);
  }
  return data;
}
