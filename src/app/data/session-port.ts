import type { ServiceId, UserId } from './records';

/**
 * What the data floor reads of who is signed in, and how it asks for the saved ids again.
 * `session/user-session.ts` fills it; the data floor never imports the session.
 */
export interface SessionPort {
  /** The signed-in user's id; null while nobody is signed in. */
  readonly user: UserId | null;
  /** Loads the saved user id (`user` of the device) into `user`; resolves once it holds it. */
  cargar_storage(): Promise<void>;
  /** Loads the saved id of the held order (`id_serv` of the device); resolves once the session holds it. */
  id_servicio(): Promise<void>;
}

/**
 * The device's saved held order, as the gateway forgets it when an accept of
 * that order can no longer land; filled by the session.
 */
export interface HeldOrderPort {
  /** The held order's id as last loaded from `id_serv`; null when none is saved. */
  readonly id_serv: ServiceId | null;
  /** Loads the saved id of the held order; resolves once `id_serv` holds it. */
  id_servicio(): Promise<void>;
  /** Removes a device key; here only the held order's. */
  borrar_storage(key: 'id_serv'): void;
}
