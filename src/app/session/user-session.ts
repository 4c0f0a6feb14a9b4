import { map, type Observable } from 'rxjs';
import {
  isDatabaseKey,
  paths,
  readDriverAccount,
  DRIVER_ROLE,
  type DriverAccount,
  type ServiceId,
  asUserId,
  type UserId,
} from '../data/records';
import type { RealtimeDatabase } from '../data/realtime-database';
import type { SessionPort } from '../data/session-port';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { BrowserTextStore, PhoneKeyValueStore } from '../platform/key-value-store';
import type { PlatformInfo } from '../platform/platform-info';
import { unawaited } from '../platform/unawaited';

/** The three device keys of the session; the write outbox keeps its own `outbox.*` keys beside them. */
export const DeviceKey = { User: 'user', ServiceId: 'id_serv', Steps: 'steps' } as const;
export type DeviceKey = (typeof DeviceKey)[keyof typeof DeviceKey];

/** What the device keys hold: a user id, an order id, a step count or "ss". */
export type DeviceValue = string | number | null;

/** `steps` after a finished trip; reads as no step count. */
export const FINISHED_STEPS = 'ss';

/** Log line start of a failed credential check, followed by the error as JSON. */
export const CHECK_FAILURE_LOG = 'Error en promesa service: ';

const WHOLE_NUMBER = /^\d+$/;
// Digits with an optional decimal fraction, nothing else: what a number typed as text looks like.
const DECIMAL_TEXT = /^\d+(\.\d+)?$/;

/**
 * The number a `steps` value stands for: nothing gives 0, a number or the text
 * of a whole number gives that number, anything else (the text "ss") gives NaN,
 * which equals no step count.
 */
export function stepCount(value: unknown): number {
  if (value === null || value === undefined) {
    return 0;
  }
  if (typeof value === 'number') {
    return value;
  }
  return typeof value === 'string' && WHOLE_NUMBER.test(value) ? Number(value) : Number.NaN;
}

/**
 * Loose equality of a stored value with typed text, done on purpose rather than
 * by `==`: texts are equal when identical; a stored number equals a text of
 * plain decimal digits (leading zeros and a fraction allowed) of the same value.
 * Blanks, signs, exponents and hexadecimal never match a number.
 */
export function matchesTyped(stored: string | number | null, typed: string): boolean {
  if (typeof stored === 'string') {
    return stored === typed;
  }
  if (typeof stored === 'number') {
    return DECIMAL_TEXT.test(typed) && Number(typed) === stored;
  }
  return false;
}

function hasChildren(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

function userIdOrNull(value: unknown): UserId | null {
  return typeof value === 'string' ? asUserId(value) : null;
}

function serviceIdOrNull(value: unknown): ServiceId | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

/**
 * Who is signed in, and the small values kept on the device across restarts.
 * Each call picks the back end by where the client runs: the phone's typed
 * store, or the browser's text store.
 */
export class UserSession implements SessionPort {
  /** The signed-in user id; null when nobody is signed in. */
  user: UserId | null = null;
  /** The held order's id as last loaded from `id_serv`; null when none is saved. */
  id_serv: ServiceId | null = null;
  /** The value last loaded from `steps` (a number, its text on the browser store, or "ss"); null when none. */
  steps: number | string | null = null;

  constructor(
    private readonly database: RealtimeDatabase,
    private readonly phone: PhoneKeyValueStore,
    private readonly browser: BrowserTextStore,
    private readonly platform: PlatformInfo,
    private readonly log: ConsoleLog,
    /**
     * In the browser, where the user id is kept too: a store that is on disk
     * once a write completes (the text store reaches the disk only seconds
     * later, so a killed browser loses what it took). None on the phone.
     */
    private readonly durable: PhoneKeyValueStore | null = null,
  ) {}

  // ------------------------------------------------------------------ loads
  // On the browser store the field is set before the call returns; on the phone
  // store once the store is ready and has answered. A failing phone store
  // rejects the load and leaves the field as it was.

  /** Loads `user`; completes once the field holds the saved id (null when none). */
  cargar_storage(): Promise<void> {
    return this.load(DeviceKey.User, (value) => {
      this.user = userIdOrNull(value);
    });
  }

  /** Loads `id_serv`; completes once the field holds the saved value. */
  id_servicio(): Promise<void> {
    return this.load(DeviceKey.ServiceId, (value) => {
      this.id_serv = serviceIdOrNull(value);
    });
  }

  /** Loads `steps`; completes once the field holds the saved value. */
  consult_steps(): Promise<void> {
    return this.load(DeviceKey.Steps, (value) => {
      this.steps = typeof value === 'number' || typeof value === 'string' ? value : null;
    });
  }

  /** The loaded `steps` as a count (see `stepCount`). */
  stepCount(): number {
    return stepCount(this.steps);
  }

  // ----------------------------------------------------------------- writes
  // Started and not waited for; a failure is logged and goes no further.

  /**
   * Saves `user` under the key `user`; a null `user` clears it. Settles (never
   * rejects) once it is kept, in the browser once on disk in the durable store.
   */
  guardar_storage(): Promise<void> {
    const user = this.user;
    if (this.platform.isPhone()) {
      return this.onPhone('guardar_storage', (store) => store.set(DeviceKey.User, user));
    }
    this.onBrowser('guardar_storage', (store) =>
      user === null ? store.removeItem(DeviceKey.User) : store.setItem(DeviceKey.User, user),
    );
    const durable = this.durable;
    if (durable === null) {
      return Promise.resolve();
    }
    return durable
      .ready()
      .then(() => (user === null ? durable.remove(DeviceKey.User) : durable.set(DeviceKey.User, user)))
      .catch((error: unknown) => this.log.log(`Error en guardar_storage: ${errorJson(error)}`));
  }

  /**
   * Signs out on the device: `user` becomes null at once, and the promise
   * settles (never rejects) once no store a start reads holds the id any more;
   * a start before then would find the driver still signed in.
   */
  borrar_user(): Promise<void> {
    this.user = null;
    return this.guardar_storage();
  }

  /**
   * Saves a value under a key. The in-memory fields change only by the next
   * load. The browser store keeps text, so a number is kept as its decimal text.
   */
  save_storege(key: DeviceKey, value: DeviceValue): void {
    if (this.platform.isPhone()) {
      unawaited(() => this.onPhone('save_storege', (store) => store.set(key, value)));
    } else {
      // A null kept as text would read back as "null"; absent reads back as null.
      this.onBrowser('save_storege', (store) =>
        value === null ? store.removeItem(key) : store.setItem(key, String(value)),
      );
    }
  }

  /** Removes a key. */
  borrar_storage(key: DeviceKey): void {
    if (this.platform.isPhone()) {
      unawaited(() => this.onPhone('borrar_storage', (store) => store.remove(key)));
    } else {
      this.onBrowser('borrar_storage', (store) => store.removeItem(key));
    }
  }

  // ---------------------------------------------------------------- account

  /**
   * The credential check. Resolves true when signed in, false when refused, and
   * undefined when the check failed (logged), which callers treat like false.
   * Reads the account once; later changes of it have no effect.
   */
  async verifica_user(userId: string, password: string): Promise<boolean | undefined> {
    // An id that is not one key would reach another path of the tree.
    if (!isDatabaseKey(userId)) {
      return false;
    }
    try {
      // One read: the record holds its children, so its presence and its fields come together.
      const record = await this.database.read(paths.user(userId));
      if (!hasChildren(record)) {
        return false;
      }
      // The account is not kept: it holds the password.
      const account: DriverAccount = readDriverAccount(record);
      if (!matchesTyped(account.pass, password) || account.rol !== DRIVER_ROLE) {
        return false;
      }
      this.user = asUserId(userId);
      // Kept before the caller shows home: a browser killed right after still finds the driver.
      await this.guardar_storage();
      return true;
    } catch (error) {
      this.log.log(CHECK_FAILURE_LOG + errorJson(error));
      return undefined;
    }
  }

  /** Live stream of the account record at `users/{userId}`; a missing record reads as no fields. */
  datos_config(userId: string): Observable<DriverAccount> {
    return this.database.watch$(paths.user(userId)).pipe(map(readDriverAccount));
  }

  // -------------------------------------------------------------- internals

  // Async so that a store throwing at once still ends in a rejection; the body
  // runs up to the first await at call time, so the browser field is set then.
  private async load(key: DeviceKey, put: (value: unknown) => void): Promise<void> {
    if (!this.platform.isPhone()) {
      const text = this.browser.getItem(key);
      put(text);
      if (key === DeviceKey.User && this.durable !== null) {
        await this.durable.ready();
        const kept = await this.durable.get(key);
        // The durable copy wins; an id saved before it existed stays as the text store has it.
        if (typeof kept === 'string' && kept !== text) {
          put(kept);
          this.onBrowser('cargar_storage', (store) => store.setItem(key, kept));
        }
      }
      return;
    }
    await this.phone.ready();
    put((await this.phone.get(key)) ?? null);
  }

  private onPhone(operation: string, write: (store: PhoneKeyValueStore) => Promise<void>): Promise<void> {
    // Waits for the store like the loads, so a write and a later load keep their order.
    const run = async (): Promise<void> => {
      await this.phone.ready();
      await write(this.phone);
    };
    return run().catch((error: unknown) => this.log.log(`Error en ${operation}: ${errorJson(error)}`));
  }

  private onBrowser(operation: string, write: (store: BrowserTextStore) => void): void {
    try {
      write(this.browser);
    } catch (error) {
      // The text store throws when it is full or switched off.
      this.log.log(`Error en ${operation}: ${errorJson(error)}`);
    }
  }
}
