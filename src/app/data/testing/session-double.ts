import { asUserId, type UserId } from '../records';
import type { SessionPort } from '../session-port';

/**
 * A session for tests of the shared services and the screens' logic: who is
 * signed in, and how often the user id and the saved service id were reloaded.
 */
export class SessionDouble implements SessionPort {
  /** Times `cargar_storage` reloaded the user id. */
  userReloads = 0;
  /** Times `id_servicio` reloaded the saved service id. */
  serviceReloads = 0;
  /** What each `id_servicio` answers; a rejection plays a phone store that fails. */
  serviceReload: Promise<void> = Promise.resolve();

  user: UserId | null;

  constructor(user: string | null) {
    this.user = user === null ? null : asUserId(user);
  }

  cargar_storage(): Promise<void> {
    this.userReloads += 1;
    return Promise.resolve();
  }

  id_servicio(): Promise<void> {
    this.serviceReloads += 1;
    return this.serviceReload;
  }
}
