import type { UserId } from './records';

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
