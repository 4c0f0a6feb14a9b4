import { Observable, type Subscriber } from 'rxjs';
import { WebRequestService } from '../../platform/web-request';

/** One request the fake holds until the test answers it. */
export interface HeldRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  /** False once answered, failed or left by its subscriber. */
  readonly open: boolean;
  answer(body: unknown): void;
  fail(error: unknown): void;
}

interface Held extends HeldRequest {
  open: boolean;
}

/**
 * Web requests that stay pending until the test answers them, so a test can
 * let answers arrive late and out of order, as a slow network does.
 */
export class HeldWebRequest extends WebRequestService {
  /** Every request made, in order. */
  readonly requests: HeldRequest[] = [];

  /** The requests still waiting whose address starts with `prefix`, oldest first. */
  waiting(prefix = ''): HeldRequest[] {
    return this.requests.filter((request) => request.open && request.url.startsWith(prefix));
  }

  /** The oldest waiting request whose address starts with `prefix`; throws when there is none. */
  next(prefix = ''): HeldRequest {
    const request = this.waiting(prefix)[0];
    if (request === undefined) {
      throw new Error(`no request waiting for ${prefix}`);
    }
    return request;
  }

  override getJson$(url: string, headers?: Readonly<Record<string, string>>): Observable<unknown> {
    return new Observable<unknown>((subscriber: Subscriber<unknown>) => {
      const request: Held = {
        url,
        headers: headers === undefined ? undefined : { ...headers },
        open: true,
        answer: (body) => {
          if (request.open) {
            request.open = false;
            subscriber.next(structuredClone(body));
            subscriber.complete();
          }
        },
        fail: (error) => {
          if (request.open) {
            request.open = false;
            subscriber.error(error);
          }
        },
      };
      this.requests.push(request);
      return () => {
        request.open = false;
      };
    });
  }
}
