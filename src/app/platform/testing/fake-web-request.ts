import { Observable } from 'rxjs';
import { WebRequestError, WebRequestService } from '../web-request';

/** One request as the fake saw it. */
export interface RecordedWebRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
}

type Scripted = { readonly body: unknown } | { readonly error: unknown };

/**
 * Scripted answers per exact address. A request is recorded when it is
 * subscribed, as the real adapters make it only then. An address without a
 * script fails, so a test notices a request it did not expect.
 */
export class FakeWebRequest extends WebRequestService {
  readonly requests: RecordedWebRequest[] = [];
  private readonly scripts = new Map<string, Scripted>();

  /** Every later request of `url` answers `body`. */
  answer(url: string, body: unknown): this {
    this.scripts.set(url, { body });
    return this;
  }

  /** Every later request of `url` ends with `error`. */
  fail(url: string, error: unknown): this {
    this.scripts.set(url, { error });
    return this;
  }

  override getJson$(url: string, headers?: Readonly<Record<string, string>>): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      this.requests.push({ url, headers: headers === undefined ? undefined : { ...headers } });
      const script = this.scripts.get(url);
      if (script === undefined) {
        subscriber.error(new WebRequestError(url, null, `no scripted answer for ${url}`));
      } else if ('error' in script) {
        subscriber.error(script.error);
      } else {
        subscriber.next(structuredClone(script.body));
        subscriber.complete();
      }
    });
  }
}
