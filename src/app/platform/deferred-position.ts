import { Observable, type Subscription } from 'rxjs';
import type { LazyPart, LazyParts } from './lazy-part';
import { PositionService, type PositionFix, type PositionOptions, type PositionReading } from './position';

/**
 * A position service whose code is fetched at its first use. A fetch that
 * fails rejects that position, or gives the watch one error reading and ends it.
 */
export class DeferredPositionService extends PositionService {
  private readonly service: LazyPart<PositionService>;

  constructor(load: () => Promise<PositionService>, parts: LazyParts) {
    super();
    this.service = parts.part('el código de la posición', load);
  }

  override async getCurrentPosition(options?: PositionOptions): Promise<PositionFix> {
    return (await this.service.get()).getCurrentPosition(options);
  }

  override watch$(options: PositionOptions): Observable<PositionReading> {
    return new Observable<PositionReading>((subscriber) => {
      let inner: Subscription | null = null;
      let ended = false;
      this.service.get().then(
        (service) => {
          if (!ended) {
            inner = service.watch$(options).subscribe(subscriber);
          }
        },
        (error: unknown) => {
          subscriber.next({ error });
          subscriber.complete();
        },
      );
      return () => {
        ended = true;
        inner?.unsubscribe();
      };
    });
  }
}
