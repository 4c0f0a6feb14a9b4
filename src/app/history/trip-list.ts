import { computed, signal, type Signal } from '@angular/core';
import { take, type Observable, type Subscription } from 'rxjs';
import type { Settings } from '../data/settings';
import { readCompletedTrip, isRecord } from '../data/records';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import { tripMapAddress } from './trip-map';
import { unawaited } from '../platform/unawaited';

/** What one card of the list shows. */
export interface TripCard {
  /** Static map picture of the start point; null when the trip has no usable point. */
  readonly mapAddress: string | null;
  /** The order's time, ms since epoch; null when absent. */
  readonly timestamp: number | null;
  readonly company: string;
}

export interface TripListCollaborators {
  readonly tracker: { viajes(userId: string): Observable<unknown> };
  readonly settings: Pick<Settings, 'mapsHost' | 'mapsKey'>;
  readonly log: ConsoleLog;
  /** Pushes the details of the trip with this key. */
  readonly openTrip: (id: string) => Promise<void>;
}

/**
 * The driver's finished trips, read once over REST when the list opens. Cards
 * are laid out in the order of `ObjectKeysFilter` over the answer; entries that
 * are not trip records get no card.
 */
export class TripList {
  private readonly answer = signal<unknown>(undefined);
  /** The answer as read: undefined until it comes (and for good when the read fails), null for no trips. */
  readonly datosGet: Signal<unknown> = this.answer.asReadonly();
  /** The card of every key that holds a trip record. */
  readonly cards: Signal<ReadonlyMap<string, TripCard>> = computed(() => {
    const body = this.answer();
    const cards = new Map<string, TripCard>();
    if (typeof body === 'object' && body !== null) {
      for (const [key, value] of Object.entries(body)) {
        if (isRecord(value)) {
          const trip = readCompletedTrip(value);
          cards.set(key, {
            mapAddress: tripMapAddress(this.c.settings, trip),
            timestamp: trip.timestamp,
            company: trip.nom_empresa ?? '',
          });
        }
      }
    }
    return cards;
  });
  /** True while there is no card to show: before the answer, after a failed read, and for no trips. */
  readonly empty = computed(() => this.cards().size === 0);

  constructor(private readonly c: TripListCollaborators) {}

  /** Starts the one read of the history; the caller ends it when the list closes. */
  load(userId: string): Subscription {
    return this.c.tracker
      .viajes(userId)
      .pipe(take(1))
      .subscribe({
        next: (body) => this.answer.set(body),
        error: (error: unknown) => this.c.log.log('Error en viajes: ' + errorJson(error)),
      });
  }

  /** Opens the details of the card with this key. */
  verDetalles(key: string): void {
    unawaited(
      () => this.c.openTrip(key),
      (error: unknown) => this.c.log.log('Error al abrir el viaje: ' + errorJson(error)),
    );
  }
}
