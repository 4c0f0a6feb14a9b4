import type { DestroyRef } from '@angular/core';
import type { Subscription } from 'rxjs';
import { asUserId, heldService, type ServiceId, type UserId } from '../data/records';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { UserSession } from './user-session';

// The one way each saved value of the device is read again by the features.

/**
 * Reloads the held order's id from the device and gives it; null when none is
 * saved. A store that cannot be read is logged, and the id loaded before stands.
 */
export async function reloadHeldOrder(
  session: Pick<UserSession, 'id_servicio' | 'id_serv'>,
  log: ConsoleLog,
): Promise<ServiceId | null> {
  try {
    await session.id_servicio();
  } catch (error) {
    log.log('Error en id_servicio: ' + errorJson(error));
  }
  return heldService(session.id_serv);
}

/**
 * Reloads the saved user id; resolves once loaded or failed, never rejects: a
 * store that cannot be read is logged, and the id loaded before stands.
 */
export async function reloadUser(
  session: Pick<UserSession, 'cargar_storage'>,
  log: ConsoleLog,
): Promise<void> {
  try {
    await session.cargar_storage();
  } catch (error) {
    log.log('Error en cargar_storage: ' + errorJson(error));
  }
}

/**
 * For a screen opened for a user (its `user` input), else for the session's:
 * starts `follow` for that user and ends it with the screen; nothing when
 * neither names one.
 */
export function followShownUser(
  given: string | undefined,
  session: Pick<UserSession, 'user'>,
  destroyRef: DestroyRef,
  follow: (user: UserId) => Subscription,
): void {
  // A screen's `user` parameter is the id another screen read from the session.
  const user = given !== undefined ? asUserId(given) : session.user;
  if (user !== null) {
    const following = follow(user);
    destroyRef.onDestroy(() => following.unsubscribe());
  }
}
