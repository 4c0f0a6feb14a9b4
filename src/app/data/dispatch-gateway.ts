import {
  EMPTY,
  NEVER,
  Observable,
  ReplaySubject,
  filter,
  firstValueFrom,
  share,
  shareReplay,
  switchMap,
} from 'rxjs';
import type { Settings } from './settings';
import type { Clock } from '../platform/clock';
import { withinLimit } from '../platform/time-limit';
import { type ConsoleLog, errorJson } from '../platform/console-log';
import type { ToastService } from '../platform/dialogs';
import type { WebRequestService } from '../platform/web-request';
import type { HeldOrderPort, SessionPort } from './session-port';
import { CoalescedUpdates } from './coalesced-updates';
import type { FileStore } from './file-store';
import { snapToRoadAddress } from './map-requests';
import {
  acceptOffer,
  CONNECTION_LOST,
  guardedUpdate,
  readDecidedByDatabase,
  type AcceptFields,
  type FieldGuard,
  type WriteOutbox,
} from './write-outbox';
import type { RealtimeDatabase } from './realtime-database';
import {
  NO_OFFER,
  paths,
  type ArrivalHandshake,
  type EventNotice,
  type LoginFlag,
  OrderStatus,
  type PositionLogEntry,
  type ServiceId,
  type ServicePhase,
  type UserId,
} from './records';
import { unawaited } from '../platform/unawaited';
/** The device key of the held order, as the session names it. */
const HELD_ORDER_KEY = 'id_serv';

/** What the driver reads when an accept can no longer land: the order was withdrawn, offered to another, or taken. */
export const ACCEPT_LEFT_TEXT = 'El servicio ya no está disponible';
/** How long that toast stays, ms. */
export const ACCEPT_LEFT_MS = 4000;

/**
 * How long an editor waits for an account save's answer before it tells the
 * driver the outcome is not known yet, ms; the save itself goes on.
 */
export const ACCOUNT_SAVE_LIMIT_MS = 10_000;

/** An account save made while the database connection was down: nothing was sent. */
export class NotConnectedError extends Error {
  override readonly name = 'NotConnectedError';

  constructor() {
    super('sin conexión con la base de datos: no se envió nada');
  }
}

/** An account save whose connection was lost before its answer, found afterwards not to have landed. */
export class NotSavedError extends Error {
  override readonly name = 'NotSavedError';

  constructor() {
    super('la conexión se perdió antes de la respuesta y el valor guardado es otro');
  }
}

/** How long the upload's toasts stay, in milliseconds. */
const TOAST_MS = 2000;
/** How long a photo upload may take before the driver is told it failed, ms; the file store would retry for minutes. */
export const UPLOAD_LIMIT_MS = 30_000;
/** What the driver reads when a photo could not be saved; the error itself goes to the log only. */
export const PHOTO_FAILED = 'No se pudo guardar la imagen, revisa tu conexión e intenta de nuevo';

/**
 * How long the app keeps an order listened after its last reader left, counting
 * only connected time, in milliseconds. Between two reads of the held order
 * (one per status value) the database client would otherwise forget it, and a
 * connection lost then would leave the finish, the closing form and the trip
 * copy without the order until it comes back.
 */
export const ORDER_LINGER_MS = 120_000;

/**
 * How long the app keeps a status record listened after its last reader left,
 * counting only connected time, ms: long enough to bridge the hand-over between the
 * home screen's watch and the request screen's, both ways; short, so that a
 * sign-out leaves no listener behind for long.
 */
export const STATUS_LINGER_MS = 1000;

/** What this phone's own trip steps leave in the order's `status`, by step; null: written over anything. */
const ORDER_STEPS_BEFORE: Readonly<Record<OrderStatus, readonly OrderStatus[] | null>> = {
  [OrderStatus.Accepted]: null,
  [OrderStatus.Started]: [OrderStatus.Accepted, OrderStatus.Started],
  [OrderStatus.Finished]: [OrderStatus.Accepted, OrderStatus.Started, OrderStatus.Finished],
  [OrderStatus.Cancelled]: [OrderStatus.Accepted, OrderStatus.Started, OrderStatus.Cancelled],
};

/** The photo upload's request record; only `img` is used. */
export interface PhotoUploadRequest {
  /** The picture as base64 text of JPEG data, without any `data:` prefix. */
  readonly img: string;
}

export interface DispatchGatewayCollaborators {
  readonly database: RealtimeDatabase;
  readonly web: WebRequestService;
  readonly files: FileStore;
  readonly toasts: ToastService;
  /** Read at each call that needs the signed-in user. */
  readonly session: Pick<SessionPort, 'user' | 'cargar_storage'>;
  readonly log: ConsoleLog;
  readonly clock: Clock;
  readonly settings: Pick<Settings, 'roadsHost' | 'mapsKey'>;
  /** The status record's latest-value updates (battery, network), shared with the tracker; its own when absent. */
  readonly statusWrites?: CoalescedUpdates;
  /**
   * Keeps the writes a driver must not lose on the phone until acknowledged
   * (appends, the order's progress, the status record's order fields, the
   * closing confirmations, the trip copy); without it they go to the database
   * straight away.
   */
  readonly outbox?: Pick<WriteOutbox, 'update' | 'set' | 'push' | 'accept' | 'acceptsLeft$'>;
  /**
   * The device's saved held order, forgotten when an accept of that order can
   * no longer land; absent where nothing is saved on the device.
   */
  readonly heldOrder?: HeldOrderPort;
  /**
   * When given, the readers of one order share one listener, kept this long
   * after the last reader left while connected, and for as long as the
   * connection is down (`ORDER_LINGER_MS` in the app); each read has its own
   * listener when absent.
   */
  readonly orderLingerMs?: number;
  /**
   * When given, the readers of a status record (the home screen's watch, the
   * request screen's, the closing form's) share one listener, kept this long after
   * the last reader left while connected, and while the connection is down
   * (`STATUS_LINGER_MS` in the app): the home screen ends its watch as an offer
   * opens and the request screen starts its own, which then has the current value
   * at once instead of the database client dropping the record and asking the
   * server for it again.
   */
  readonly statusLingerMs?: number;
}

/** File store path of a profile photo: `{userId}/{ms}`. */
function photoPath(userId: UserId, ms: string): string {
  return `${userId}/${ms}`;
}

/**
 * Every read and write of the dispatch records but the position writes, plus
 * the photo upload and the snap-to-road request. Values are written exactly
 * as passed. Operations returning a promise resolve on the database's
 * acknowledgement and reject on its refusal (a value the database client
 * refuses at once included); the void ones are not awaited by anyone, so
 * their failure is swallowed here rather than left unhandled.
 */
export class DispatchGateway {
  private readonly statusWrites: CoalescedUpdates;
  /** Where the writes that must not be lost go. */
  private readonly kept: Pick<WriteOutbox, 'update' | 'set' | 'push'>;
  /** The shared live reads (orders, status records), by path, when they linger. */
  private readonly shared = new Map<string, Observable<unknown>>();
  /**
   * The connection state for the lingering reads, one listener of it for them all, kept:
   * a linger starts as a reader leaves (the home screen's watch as an offer opens), and
   * a listener made then would be the database client's work on the way to the screen.
   */
  private connection$: Observable<boolean> | null = null;

  /** Password saves without an answer yet, by driver. */
  private readonly unresolvedPasswords = new Map<string, number>();

  constructor(private readonly c: DispatchGatewayCollaborators) {
    this.statusWrites = c.statusWrites ?? new CoalescedUpdates(c.database);
    this.kept = c.outbox ?? c.database;
    // The accepts an earlier run kept are decided at start, before any screen could hear of them.
    c.outbox?.acceptsLeft$.subscribe((accept) => this.acceptLeft(accept.serviceId));
  }

  // ------------------------------------------------------------ live reads

  /**
   * `DriverStatus` at `ubicacion/{userId}`: current value, then every change (null while absent).
   * With `statusLingerMs`, its readers share one listener (see there).
   */
  notificacion_principal(userId: UserId): Observable<unknown> {
    return this.sharedWatch(paths.status(userId), this.c.statusLingerMs);
  }

  /**
   * The signed-in driver's `DriverStatus`, for the user signed in at the time
   * of the call. With nobody signed in the stream completes at once without a
   * value (EMPTY), so a subscriber neither waits forever nor sees a fake null.
   */
  ubicacion_notifi(): Observable<unknown> {
    const userId = this.c.session.user;
    return userId === null ? EMPTY : this.notificacion_principal(userId);
  }

  /**
   * `ServiceOrder` at `servicios/{serviceId}`. With `orderLingerMs`, a reader
   * joining a listened order gets its current value at once from the shared
   * listener, as the database client gives it to a second listener.
   */
  ubicacion_serv(serviceId: ServiceId): Observable<unknown> {
    return this.sharedWatch(paths.order(serviceId), this.c.orderLingerMs);
  }

  /**
   * The live value at `path`: one listener shared by its readers and kept `lingerMs`
   * after the last one left (connected time only), a reader joining getting the
   * current value at once; a listener of its own for each reader without `lingerMs`.
   */
  private sharedWatch(path: string, lingerMs: number | undefined): Observable<unknown> {
    if (lingerMs === undefined) {
      return this.c.database.watch$(path);
    }
    let watch = this.shared.get(path);
    if (watch === undefined) {
      watch = this.c.database.watch$(path).pipe(
        share({
          connector: () => new ReplaySubject<unknown>(1),
          resetOnError: true,
          resetOnComplete: true,
          resetOnRefCountZero: () => this.lingerEnd$(lingerMs),
        }),
      );
      this.shared.set(path, watch);
    }
    return watch;
  }

  /** `DriverAccount` at `users/{userId}`. */
  datos_user(userId: UserId): Observable<unknown> {
    return this.c.database.watch$(paths.user(userId));
  }

  /** `CompletedTrip` at `serv_terminados/{userId}/{serviceId}`. */
  viaje_detalles(userId: UserId, serviceId: ServiceId): Observable<unknown> {
    return this.c.database.watch$(paths.trip(userId, serviceId));
  }

  /** `VehicleUnit` at `users/{userId}/unidad`. */
  unidad(userId: UserId): Observable<unknown> {
    return this.c.database.watch$(paths.unit(userId));
  }

  // ------------------------------------------------- status record updates

  /** `login` = flag (1 at sign-in, 0.7 at sign-out). */
  async status_login(userId: UserId, flag: LoginFlag): Promise<void> {
    await this.kept.update(paths.status(userId), { login: flag });
  }

  /**
   * The accept: `status` = 0 (the offer taken), the order's `status` = 1 and
   * `user`, then `servicio` = the order and `status_service` = 1, each landing
   * only while the dispatch side still offers this order to this driver and
   * nobody holds it (`acceptOffer`), however late it is sent. Resolves with
   * whether the driver holds the order. One that can no longer land tells the
   * driver "El servicio ya no está disponible" and forgets the order saved on
   * the device, on whatever screen is up; so does one an earlier run kept.
   */
  async aceptar_servicio(serviceId: ServiceId, userId: UserId): Promise<boolean> {
    const fields: AcceptFields = { order: paths.order(serviceId), serviceId, userId };
    const outbox = this.c.outbox;
    if (outbox !== undefined) {
      // The outbox reports one left through `acceptsLeft$`.
      return outbox.accept(paths.status(userId), fields);
    }
    const landed = await acceptOffer(this.c.database, paths.status(userId), fields);
    if (!landed) {
      this.acceptLeft(serviceId);
    }
    return landed;
  }

  private acceptLeft(serviceId: ServiceId): void {
    unawaited(() =>
      this.c.toasts.show({ message: ACCEPT_LEFT_TEXT, durationMs: ACCEPT_LEFT_MS, position: 'top' }),
    );
    const held = this.c.heldOrder;
    if (held === undefined) {
      return;
    }
    unawaited(async () => {
      await held.id_servicio();
      // The device key keeps text in a browser: the same order either way.
      if (held.id_serv !== null && String(held.id_serv) === String(serviceId)) {
        held.borrar_storage(HELD_ORDER_KEY);
      }
    });
  }

  /**
   * `status` = 0 and `servicio` = 0, made together, for the order the driver
   * leaves (null when not known). The offer slot is cleared only while it
   * still holds that order (or no offer): an offer made since, which this
   * phone has not seen, stays for the driver, however late the write lands.
   */
  cancelar_servicio(userId: UserId, serviceId: ServiceId | null): void {
    unawaited(() =>
      this.clearOffer(paths.status(userId), { status: NO_OFFER, servicio: NO_OFFER }, serviceId),
    );
  }

  /** The dispatch side writes the offer slot too: a kept write clears only the order it was made for. */
  private clearOffer(
    path: string,
    fields: Record<string, unknown>,
    serviceId: ServiceId | null,
  ): Promise<void> {
    return this.keepGuarded(path, fields, {
      field: 'status',
      values: serviceId === null ? [NO_OFFER] : [NO_OFFER, serviceId],
    });
  }

  private keepGuarded(path: string, fields: Record<string, unknown>, onlyOver: FieldGuard): Promise<void> {
    if (this.c.outbox !== undefined) {
      return this.c.outbox.update(path, fields, { onlyOver });
    }
    return guardedUpdate(this.c.database, path, fields, onlyOver).then(() => undefined);
  }

  /** `status_service` = the phase. The value comes first. */
  status_ubic(value: ServicePhase, userId: UserId): void {
    unawaited(() => this.kept.update(paths.status(userId), { status_service: value }));
  }

  /** `status_notifi` = the handshake value. The user id comes first. */
  notificacion(userId: UserId, value: ArrivalHandshake): void {
    unawaited(() => this.kept.update(paths.status(userId), { status_notifi: value }));
  }

  /**
   * `level_battery` (percent, 0 to 100) and `conectado` of the signed-in
   * driver; resolves without writing when nobody is signed in. While an update
   * of the record is on its way, this one waits and a newer one replaces it;
   * it resolves once its values or newer ones are acknowledged.
   */
  async battery(level: number, plugged: boolean): Promise<void> {
    const userId = this.c.session.user;
    if (userId === null) {
      return;
    }
    await this.statusWrites.update(paths.status(userId), { level_battery: level, conectado: plugged });
  }

  /**
   * `network` = the phone's connection type text of the signed-in driver;
   * resolves without writing when nobody is signed in. Waits and is replaced
   * as `battery` is.
   */
  async network(connectionType: string): Promise<void> {
    const userId = this.c.session.user;
    if (userId === null) {
      return;
    }
    await this.statusWrites.update(paths.status(userId), { network: connectionType });
  }

  // --------------------------------------------------------- order updates

  /**
   * Order `status`. A step of the trip is written only over this phone's own
   * earlier steps (or nothing): a value the dispatch side wrote meanwhile (all
   * others are its own) stays, however late a kept write lands. The accept
   * goes over whatever the dispatch side offered.
   */
  status_serv(serviceId: ServiceId, value: OrderStatus): void {
    const over = ORDER_STEPS_BEFORE[value];
    unawaited(() =>
      over === null
        ? this.kept.update(paths.order(serviceId), { status: value })
        : this.keepGuarded(paths.order(serviceId), { status: value }, { field: 'status', values: over }),
    );
  }

  /** Order `user` = the driver who accepted it. */
  user_acept_serv(serviceId: ServiceId, userId: UserId): void {
    unawaited(() => this.kept.update(paths.order(serviceId), { user: userId }));
  }

  /** Order `time_fin_serv` = ms since epoch as decimal text. */
  time_termino_serv(serviceId: ServiceId, timestampText: string): void {
    unawaited(() => this.kept.update(paths.order(serviceId), { time_fin_serv: timestampText }));
  }

  /** Order `confirm_empresa`, as typed. */
  async empresa_confirm(serviceId: ServiceId, text: string): Promise<void> {
    await this.kept.update(paths.order(serviceId), { confirm_empresa: text });
  }

  /** Order `resp_confirm`, as typed. */
  async resp_confirm(serviceId: ServiceId, text: string): Promise<void> {
    await this.kept.update(paths.order(serviceId), { resp_confirm: text });
  }

  /** Order `carac_confirm`, as typed. */
  async carac_confirm(serviceId: ServiceId, text: string): Promise<void> {
    await this.kept.update(paths.order(serviceId), { carac_confirm: text });
  }

  // ------------------------------------------------------- account updates
  // Not kept on the phone: the editors tell the driver what became of a save,
  // and a password must not lie in the phone's store.

  /** Account `nombre`. */
  async update_user(userId: UserId, text: string): Promise<void> {
    await this.saveAccountField(userId, 'nombre', text);
  }

  /** Account `apellidos`. */
  async update_apellidos(userId: UserId, text: string): Promise<void> {
    await this.saveAccountField(userId, 'apellidos', text);
  }

  /** Account `tel`. */
  async update_telefono(userId: UserId, text: string): Promise<void> {
    await this.saveAccountField(userId, 'tel', text);
  }

  /** Account `email`. */
  async update_email(userId: UserId, text: string): Promise<void> {
    await this.saveAccountField(userId, 'email', text);
  }

  /** Account `pass`, as typed. */
  async update_pass(userId: UserId, text: string): Promise<void> {
    await this.saveAccountField(userId, 'pass', text);
  }

  /** Account `img` = the photo's download address. */
  async subir_img(userId: UserId, address: string): Promise<void> {
    await this.c.database.update(paths.user(userId), { img: address });
  }

  // ------------------------------------------------ whole write and appends

  /** Writes the order whole at `serv_terminados/{userId}/{serviceId}`, replacing what was there. */
  async crea_serv_user(
    userId: UserId,
    order: Readonly<Record<string, unknown>>,
    serviceId: ServiceId,
  ): Promise<void> {
    await this.kept.set(paths.trip(userId, serviceId), order);
  }

  /** Appends the notice under `notificaciones/` with a generated key; resolves with the key. */
  crea_notifi(notice: EventNotice): Promise<string> {
    return this.kept.push(paths.notices, notice);
  }

  /**
   * Adds the position and speed to a notice already acknowledged under
   * `notificaciones/{key}`, kept like the notice; only after the notice itself
   * has landed, so the notice is never a position alone.
   */
  async completa_notifi(key: string, fields: Pick<EventNotice, 'lat' | 'lng' | 'speed'>): Promise<void> {
    await this.kept.update(`${paths.notices}/${key}`, fields);
  }

  /**
   * Appends the log entry under `registro/{userId}/` with a generated key. The
   * one write the outbox may drop, oldest first, when it is full.
   */
  async registro_ubic(entry: PositionLogEntry, userId: UserId): Promise<void> {
    await this.kept.push(paths.positionLog(userId), entry, { droppable: true });
  }

  // ---------------------------------------------------------- web request

  /** The snap-to-road answer for points "lat,lng" joined by "|"; one-shot, made on subscribe. */
  snapToRoad(path: string): Observable<unknown> {
    return this.c.web.getJson$(snapToRoadAddress(this.c.settings, path));
  }

  // --------------------------------------------------------- photo upload

  /**
   * Uploads the JPEG at `{userId}/{ms}` and writes its download address into
   * `img` of the signed-in driver. Resolves once the database has acknowledged
   * that write, and only then confirms to the driver: a photo stored but never
   * linked to the account is no success. Rejects, after reporting it, when the
   * upload fails, the write is refused, or nobody is signed in.
   */
  async cargar_imagen(request: PhotoUploadRequest, userId: UserId): Promise<void> {
    this.mostrar_toast('Cargando...');
    const fileName = String(this.c.clock.now());
    // An upload given up at its limit is cancelled, so a stalled one leaves no file that no account points to.
    const stop = new AbortController();
    try {
      const address = await withinLimit(
        () => this.c.files.uploadJpegBase64(photoPath(userId, fileName), request.img, stop.signal),
        this.c.clock,
        UPLOAD_LIMIT_MS,
      ).catch((error: unknown) => {
        stop.abort();
        throw error;
      });
      this.c.log.log('Archivo subido');
      unawaited(() => this.c.session.cargar_storage());
      const signedIn = this.c.session.user;
      if (signedIn === null) {
        throw new Error('nadie ha iniciado sesión: la foto no se asignó a ninguna cuenta');
      }
      await this.subir_img(signedIn, address);
    } catch (error) {
      const json = errorJson(error);
      this.c.log.log('ERROR EN LA CARGA');
      this.c.log.log(json);
      this.mostrar_toast(PHOTO_FAILED);
      throw error;
    }
    this.mostrar_toast('IMAGEN CARGADA CORRECTAMENTE');
  }

  /**
   * Whether a password change of this driver has had no answer yet: a sign-in
   * refused meanwhile may be refused because the new one landed. Kept in memory
   * only, like the password itself.
   */
  passwordChangeUnresolved(userId: string): boolean {
    return (this.unresolvedPasswords.get(userId) ?? 0) > 0;
  }

  /**
   * An account field the driver saves. With no connection nothing is sent (a
   * `NotConnectedError`). Otherwise it goes as a transaction and stays on its
   * way for as long as its connection lives: bytes already sent cannot be
   * called back, so no time limit withdraws it. Resolves once the database
   * has it. When its connection is lost before the answer, what was sent may
   * have landed or not: once connected again the stored value is read, as the
   * database decides it, and the save resolves when it holds the text, else
   * rejects with a `NotSavedError`. The text stays in the client's memory
   * only, never in a device store.
   */
  private async saveAccountField(userId: UserId, field: string, text: string): Promise<void> {
    const connected = await firstValueFrom(this.c.database.connected$());
    if (!connected) {
      throw new NotConnectedError();
    }
    const path = `${paths.user(userId)}/${field}`;
    const password = field === 'pass';
    if (password) {
      this.unresolvedPasswords.set(userId, (this.unresolvedPasswords.get(userId) ?? 0) + 1);
    }
    try {
      try {
        await this.c.database.transact(path, () => text);
        return;
      } catch (error) {
        if (!(error instanceof Error && error.message === CONNECTION_LOST)) {
          throw error;
        }
      }
      await firstValueFrom(this.c.database.connected$().pipe(filter((up) => up)));
      const stored = await readDecidedByDatabase(this.c.database, path);
      if (stored !== text) {
        throw new NotSavedError();
      }
    } finally {
      if (password) {
        const left = (this.unresolvedPasswords.get(userId) ?? 1) - 1;
        if (left > 0) {
          this.unresolvedPasswords.set(userId, left);
        } else {
          this.unresolvedPasswords.delete(userId);
        }
      }
    }
  }

  /** Shows the text for 2000 ms at the bottom of the screen. */
  mostrar_toast(text: string): void {
    unawaited(() => this.c.toasts.show({ message: text, durationMs: TOAST_MS, position: 'bottom' }));
  }

  /** Emits once `ms` of connected time have passed; never while the connection stays down. */
  private lingerEnd$(ms: number): Observable<unknown> {
    this.connection$ ??= this.c.database.connected$().pipe(shareReplay({ bufferSize: 1, refCount: false }));
    return this.connection$.pipe(
      switchMap((connected) =>
        connected
          ? new Observable<void>((subscriber) => {
              const timer = this.c.clock.setTimeout(() => subscriber.next(), ms);
              return () => timer.cancel();
            })
          : NEVER,
      ),
    );
  }
}
