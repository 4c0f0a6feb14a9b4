import { Observable } from 'rxjs';
import { WebRequestService, isOkStatus, parseJsonBody, statusError } from '../web-request';

/** Web requests through the browser's `fetch`; unsubscribing aborts the request. */
export class FetchWebRequest extends WebRequestService {
  override getJson$(url: string, headers: Readonly<Record<string, string>> = {}): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const abort = new AbortController();
      const run = async (): Promise<unknown> => {
        const response = await fetch(url, { method: 'GET', headers: { ...headers }, signal: abort.signal });
        const body = await response.text();
        if (!isOkStatus(response.status)) {
          throw statusError(url, response.status);
        }
        return parseJsonBody(url, body);
      };
      run().then(
        (value) => {
          subscriber.next(value);
          subscriber.complete();
        },
        (error: unknown) => {
          // An abort comes from our own teardown; nobody is listening any more.
          if (!abort.signal.aborted) {
            subscriber.error(error);
          }
        },
      );
      return () => abort.abort();
    });
  }
}
