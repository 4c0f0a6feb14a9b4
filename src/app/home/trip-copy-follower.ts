import { inject, InjectionToken } from '@angular/core';
import type { Subscription } from 'rxjs';
import { DispatchGateway } from '../data/dispatch-gateway';
import { paths, type ServiceId, type UserId, isRecord } from '../data/records';
import { ConsoleLog, errorJson } from '../platform/console-log';
import { unawaited } from '../platform/unawaited';

/**
 * Keeps the trip history copy of each finished order up to date: every value of
 * the order is written whole over `serv_terminados/{userId}/{serviceId}`, so the
 * closing form's confirmations reach the copy too. Lives beyond the home screen
 * that finished the trip; sign-out ends every copy.
 */
export class TripCopyFollower {
  /** One follower per copy path; a second finish of the same order replaces its follower. */
  private readonly followers = new Map<string, Subscription>();

  constructor(
    private readonly gateway: Pick<DispatchGateway, 'ubicacion_serv' | 'crea_serv_user'>,
    private readonly log: ConsoleLog,
  ) {}

  /** Number of orders followed now. */
  get following(): number {
    return this.followers.size;
  }

  /** Copies the order now and on every later change; an order without a value writes nothing. */
  follow(userId: UserId, serviceId: ServiceId): void {
    const path = paths.trip(userId, serviceId);
    this.followers.get(path)?.unsubscribe();
    let follower: Subscription | null = null;
    follower = this.gateway.ubicacion_serv(serviceId).subscribe({
      next: (order) => {
        if (isRecord(order)) {
          unawaited(
            () => this.gateway.crea_serv_user(userId, order, serviceId),
            (error: unknown) => this.log.log('Error en crea_serv_user: ' + errorJson(error)),
          );
        }
      },
      error: (error: unknown) => {
        this.log.log('Error en ubicacion_serv: ' + errorJson(error));
        if (follower !== null && this.followers.get(path) === follower) {
          this.followers.delete(path);
        }
      },
    });
    if (!follower.closed) {
      this.followers.set(path, follower);
    }
  }

  /** Ends every copy (sign-out). */
  stopAll(): void {
    for (const follower of this.followers.values()) {
      follower.unsubscribe();
    }
    this.followers.clear();
  }
}

/** The one follower of the app, shared by every home screen, so it outlives the one that finished a trip. */
export const TRIP_COPIES = new InjectionToken<TripCopyFollower>('TripCopyFollower', {
  providedIn: 'root',
  factory: () => new TripCopyFollower(inject(DispatchGateway), inject(ConsoleLog)),
});
