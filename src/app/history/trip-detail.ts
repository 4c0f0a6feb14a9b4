import { computed, signal, type Signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { Settings } from '../data/settings';
import { readCompletedTrip, type CompletedTrip, type ServiceId } from '../data/records';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import { tripMapAddress } from './trip-map';

export interface TripDetailCollaborators {
  readonly gateway: { viaje_detalles(userId: string, serviceId: ServiceId): Observable<unknown> };
  /** Read when the details open. */
  readonly session: { readonly user: string | null };
  readonly settings: Pick<Settings, 'mapsHost' | 'mapsKey'>;
  readonly log: ConsoleLog;
}

/** One finished trip of the signed-in driver, followed live while the details are open. */
export class TripDetail {
  private readonly record = signal<CompletedTrip | null>(null);
  /** The latest value of the trip; null until it comes. A removed trip reads as a record with no fields. */
  readonly detalles: Signal<CompletedTrip | null> = this.record.asReadonly();
  /** The static map picture, built again on every value; null before the record and without a usable point. */
  readonly img = computed(() => {
    const trip = this.record();
    return trip === null ? null : tripMapAddress(this.c.settings, trip);
  });

  constructor(private readonly c: TripDetailCollaborators) {}

  /** Follows `serv_terminados/{user}/{id}`; with nobody signed in nothing is read. */
  load(id: ServiceId): Subscription | null {
    const userId = this.c.session.user;
    if (userId === null) {
      return null;
    }
    return this.c.gateway.viaje_detalles(userId, id).subscribe({
      next: (value) => this.record.set(readCompletedTrip(value)),
      error: (error: unknown) => this.c.log.log('Error en viaje_detalles: ' + errorJson(error)),
    });
  }
}
