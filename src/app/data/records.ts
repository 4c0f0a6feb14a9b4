/**
 * The records of the realtime database tree as the client uses them, their code
 * values, the paths that reach them, and readers that turn whatever the database
 * holds into typed records without ever throwing.
 *
 * Every reader field is the typed value, or null when the field is absent or of
 * a type the client cannot use; a null record, a non-object or an array reads as
 * a record with no fields.
 */

// ---------------------------------------------------------------- code values

/** Key of an order under `servicios`, kept in the type the dispatch side wrote it in. */
export type ServiceId = number | string;

declare const USER_ID: unique symbol;
/**
 * A driver's account key (`users/{userId}`, `ubicacion/{userId}`, `registro/{userId}`), as a type
 * of its own: an order's id is never taken for it, so two ids passed in the wrong order do not compile.
 */
export type UserId = string & { readonly [USER_ID]: true };

/** The text as a user id: for the ids the session reads from the device and the one the driver types to sign in. */
export function asUserId(text: string): UserId {
  return text as UserId;
}

/** A coordinate in decimal degrees: a number, or a decimal text kept unchanged for the map addresses. */
export type Coordinate = number | string;

/** `DriverStatus` `status_service`: the phase of the held order. */
export const ServicePhase = { None: 0, ToPickup: 1, AtPickup: 2, ToDestination: 3 } as const;
export type ServicePhase = (typeof ServicePhase)[keyof typeof ServicePhase];

/** `DriverStatus` `status_notifi`: the arrival handshake, moving 0, 1, 2, 3 and back to 0 once per order. */
export const ArrivalHandshake = {
  Idle: 0,
  PickupReached: 1,
  PickupHandled: 2,
  DestinationReached: 3,
} as const;
export type ArrivalHandshake = (typeof ArrivalHandshake)[keyof typeof ArrivalHandshake];

/** `DriverStatus` `login`: sign-out writes 0.7, not 0, so the dispatch side can tell it from a never-set flag. */
export const LoginFlag = { SignedIn: 1, SignedOut: 0.7 } as const;
export type LoginFlag = (typeof LoginFlag)[keyof typeof LoginFlag];

/** `ServiceOrder` `status` values the client writes; other values are the dispatch side's. */
export const OrderStatus = { Cancelled: 0, Accepted: 1, Started: 3, Finished: 4 } as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Event numbers of the numbered notice codes. */
export type NoticeNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

const NOTIFY_PREFIX = 'NOTIFY_';

/** The numbered code of an event: "NOTIFY_" and the event number in decimal. */
export function notifyCode<N extends NoticeNumber>(n: N): `NOTIFY_${N}` {
  return `${NOTIFY_PREFIX}${n}`;
}

/** `EventNotice` `clave_msj`, the event codes. */
export const NoticeCode = {
  SignIn: notifyCode(1),
  SignOut: notifyCode(2),
  Accepted: notifyCode(3),
  Declined: notifyCode(4),
  TimedOut: notifyCode(5),
  Cancelled: notifyCode(6),
  AtPickup: notifyCode(7),
  AtDestination: notifyCode(8),
  Panic: 'PANIC',
} as const;
export type NoticeCode = (typeof NoticeCode)[keyof typeof NoticeCode];

/** `DriverAccount` `rol` of a driver, the only role admitted at sign-in. */
export const DRIVER_ROLE = 3;
/** `DriverAccount` `img` when the driver has no photo. */
export const NO_PHOTO = 0;
/** `DriverStatus` `status` when nothing is offered; the client writes it on every answer to an offer. */
export const NO_OFFER = 0;
/** `DriverStatus` `servicio` when no order is held. */
export const NO_SERVICE = 0;
/** `PositionLogEntry` `status` when no order id is saved on the device. */
export const POSITION_LOG_IDLE = 'disp';
/** `EventNotice` and `PositionLogEntry` `network` before the phone has reported a connection type. */
export const NO_NETWORK_REPORTED = 0;
/** The connection type the phone reports when it has no connection. */
export const NETWORK_NONE = 'none';

// ---------------------------------------------------------------------- paths

/** Paths of the tree, without a leading slash. The user id is always a single valid key. */
export const paths = {
  user: (userId: string): string => `users/${userId}`,
  unit: (userId: string): string => `users/${userId}/unidad`,
  status: (userId: string): string => `ubicacion/${userId}`,
  order: (serviceId: ServiceId): string => `servicios/${String(serviceId)}`,
  trip: (userId: string, serviceId: ServiceId): string => `serv_terminados/${userId}/${String(serviceId)}`,
  trips: (userId: string): string => `serv_terminados/${userId}`,
  notices: 'notificaciones',
  positionLog: (userId: string): string => `registro/${userId}`,
} as const;

// -------------------------------------------------------------------- records

/** `users/{userId}`: the driver's account, created by the dispatch side. */
export interface DriverAccount {
  /** The password: text, or a number the dispatch side stored. */
  readonly pass: string | number | null;
  /** Role, as a number; 3 is a driver. Decimal text reads as its number. */
  readonly rol: number | null;
  readonly nombre: string | null;
  readonly apellidos: string | null;
  /** Telephone number, text of digits. */
  readonly tel: string | null;
  readonly email: string | null;
  /** Download address of the profile photo, or 0 (`NO_PHOTO`) for none. */
  readonly img: string | number | null;
  /** The assigned vehicle; a record with no fields when absent. */
  readonly unidad: VehicleUnit;
}

/** A JSON scalar as the dispatch side stored it; shown as text. */
export type Scalar = string | number | boolean;

/** `users/{userId}/unidad`: the assigned vehicle. Every field is whatever scalar was stored. */
export interface VehicleUnit {
  readonly nom_unidad: Scalar | null;
  readonly t_unidad: Scalar | null;
  readonly c_carga: Scalar | null;
  readonly t_carga: Scalar | null;
  readonly remolque: Scalar | null;
  readonly remolque_ref: Scalar | null;
  readonly matricula: Scalar | null;
  readonly marca: Scalar | null;
  readonly v_especializado: Scalar | null;
  readonly accesorios: Scalar | null;
}

/** `ubicacion/{userId}`: the driver's live state and the channel of offers. */
export interface DriverStatus {
  /** Latitude of the last fix, degrees. */
  readonly lat: Coordinate | null;
  /** Longitude of the last fix, degrees. */
  readonly lng: Coordinate | null;
  /** Speed of the last fix in m/s; null when the phone reported none. */
  readonly speed: number | null;
  /** Time of the last fix, ms since epoch. */
  readonly timestamp: number | null;
  /** Battery charge in percent, 0 to 100. */
  readonly level_battery: number | null;
  /** True while the phone is plugged in. */
  readonly conectado: boolean | null;
  /** The phone's connection type text ("none" for no connection). */
  readonly network: string | null;
  readonly login: LoginFlag | null;
  /** The offered order's id; null when nothing is offered (see `offeredService`). */
  readonly status: ServiceId | null;
  /** The held order's id; null when no order is held (see `heldService`). */
  readonly servicio: ServiceId | null;
  /** Phase of the held order; null when absent or not a phase. */
  readonly status_service: ServicePhase | null;
  /** Arrival handshake; null when absent, which never advances. */
  readonly status_notifi: ArrivalHandshake | null;
}

/** `servicios/{serviceId}`: an order, created by the dispatch side. */
export interface ServiceOrder {
  /** Pickup latitude, degrees. */
  readonly inic_lat: Coordinate | null;
  /** Pickup longitude, degrees. */
  readonly inic_lng: Coordinate | null;
  /** Destination latitude, degrees. */
  readonly fin_lat: Coordinate | null;
  /** Destination longitude, degrees. */
  readonly fin_lng: Coordinate | null;
  readonly inic_dir: string | null;
  readonly fin_dir: string | null;
  readonly caract: string | null;
  /** Price as stored, shown after "$ ". */
  readonly precio: string | number | null;
  readonly nom_empresa: string | null;
  readonly nom_resp: string | null;
  /** Time stamp of the order, ms since epoch (stored as a number or decimal text). */
  readonly timestamp: number | null;
  /** Progress of the order; see `OrderStatus` for the client's values. */
  readonly status: number | null;
  /** User id of the driver who accepted it. */
  readonly user: string | null;
  /** Time the driver finished the trip, ms since epoch (stored as decimal text). */
  readonly time_fin_serv: number | null;
  readonly confirm_empresa: string | null;
  readonly resp_confirm: string | null;
  readonly carac_confirm: string | null;
}

/** `serv_terminados/{userId}/{serviceId}`: the whole order as it stood when finished, rewritten on later changes. */
export type CompletedTrip = ServiceOrder;

/** The fields every report of the driver's state carries. */
interface DriverReport {
  readonly user: string;
  /** ms since epoch as decimal text. */
  readonly timestamp: string;
  readonly status_notifi: typeof ArrivalHandshake.Idle;
  /** Degrees; absent while no position is known. */
  readonly lat?: number;
  /** Degrees; absent while no position is known. */
  readonly lng?: number;
  /** Whole km/h; null for no speed. */
  readonly speed: number | null;
  /** Percent; null before the first battery report. */
  readonly battery_status: number | null;
  /** Null before the first battery report. */
  readonly batteryisPlugged: boolean | null;
}

/**
 * Appended under `notificaciones/`. Built field by field in this order; null
 * fields are stored absent.
 */
export interface EventNotice extends DriverReport {
  readonly clave_msj: NoticeCode;
  /** Only in the home screen's notices: the connection type, or 0 before any was reported. */
  readonly network?: string | typeof NO_NETWORK_REPORTED;
}

/** Appended under `registro/{userId}/` once a minute. Built in this order. */
export interface PositionLogEntry extends DriverReport {
  /** The saved order id, or "disp" when none is saved. */
  readonly status: ServiceId | typeof POSITION_LOG_IDLE;
  readonly network: string | typeof NO_NETWORK_REPORTED;
}

// ----------------------------------------------------------------- value rules

// Plain decimal digits only: blanks, signs on unsigned values, exponents and hex
// are what `Number()` would accept and the records never hold.
const UNSIGNED_DECIMAL = /^\d+(\.\d+)?$/;
const SIGNED_DECIMAL = /^-?\d+(\.\d+)?$/;

/** Characters a database key may not hold. */
const FORBIDDEN_KEY_CHARACTERS = /[/.#$[\]]/;

/** True for a non-empty text that is one database key (no "/", ".", "#", "$", "[" or "]"). */
export function isDatabaseKey(text: string): boolean {
  return text !== '' && !FORBIDDEN_KEY_CHARACTERS.test(text);
}

/** The number of a decimal text matching `pattern`, or null; a text too long for a finite number is none. */
function decimalOf(value: unknown, pattern: RegExp): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : null;
  }
  if (typeof value === 'string' && pattern.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A finite number, or the number of an unsigned decimal text ("12", "012", "12.5"); else null.
 * A text of more digits than a number holds ("9" 400 times) is null, never Infinity.
 */
export function unsignedDecimal(value: unknown): number | null {
  return decimalOf(value, UNSIGNED_DECIMAL);
}

/** As `unsignedDecimal`, also taking a leading minus sign ("-99.13"). */
export function signedDecimal(value: unknown): number | null {
  return decimalOf(value, SIGNED_DECIMAL);
}

/** Largest latitude in degrees, north or south. */
export const LATITUDE_LIMIT = 90;
/** Largest longitude in degrees, east or west. */
export const LONGITUDE_LIMIT = 180;

/** A latitude in degrees: a number or decimal text within ±90; else null. */
export function latitudeDegrees(value: unknown): number | null {
  return withinLimit(signedDecimal(value), LATITUDE_LIMIT);
}

/** A longitude in degrees: a number or decimal text within ±180; else null. */
export function longitudeDegrees(value: unknown): number | null {
  return withinLimit(signedDecimal(value), LONGITUDE_LIMIT);
}

function withinLimit(n: number | null, limit: number): number | null {
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/** The numeric value of a coordinate read by these readers. */
export function coordinateValue(coordinate: Coordinate): number {
  return typeof coordinate === 'number' ? coordinate : Number(coordinate);
}

/**
 * Per the offer-slot table: only the number 0, absent or null mean no offer.
 * Strict on purpose: the text "0" is not "no offer".
 */
export function isNoOffer(value: unknown): boolean {
  return value === NO_OFFER || value === undefined || value === null;
}

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldsOf(value: unknown): Readonly<Record<string, unknown>> {
  return isRecord(value) ? value : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function scalar(value: unknown): Scalar | null {
  if (typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  return finite(value);
}

function textOrNumber(value: unknown): string | number | null {
  return typeof value === 'string' ? value : finite(value);
}

/**
 * A number as is; a decimal text kept as text so map addresses carry it
 * unchanged. Either only within the coordinate's range: "12345.6" is no latitude.
 */
function coordinate(value: unknown, degrees: (value: unknown) => number | null): Coordinate | null {
  if (degrees(value) === null) {
    return null;
  }
  return typeof value === 'string' ? value : finite(value);
}

function latitude(value: unknown): Coordinate | null {
  return coordinate(value, latitudeDegrees);
}

function longitude(value: unknown): Coordinate | null {
  return coordinate(value, longitudeDegrees);
}

function codeOf<T extends number>(values: readonly T[], value: unknown): T | null {
  const n = unsignedDecimal(value);
  return values.find((code) => code === n) ?? null;
}

/**
 * An order id as the dispatch side wrote it: a valid key text, or a whole
 * number, kept in its type. Other values cannot key an order and read as none;
 * so does a whole number too large to be exact, whose text ("1e+21") is no key.
 */
function serviceIdOf(value: unknown): ServiceId | null {
  if (typeof value === 'string') {
    return isDatabaseKey(value) ? value : null;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return value;
  }
  return null;
}

/**
 * The offered order of a `status` value, or null for no offer. Only the number
 * 0, absent or null are no offer: the text "0" is the key "0".
 */
export function offeredService(value: unknown): ServiceId | null {
  if (isNoOffer(value)) {
    return null;
  }
  return serviceIdOf(value);
}

/** The held order of a `servicio` value, or null for none: 0 or its decimal text ("0", "0.0") mean none. */
export function heldService(value: unknown): ServiceId | null {
  if (unsignedDecimal(value) === NO_SERVICE) {
    return null;
  }
  return serviceIdOf(value);
}

const PHASES: readonly ServicePhase[] = Object.values(ServicePhase);
const HANDSHAKES: readonly ArrivalHandshake[] = Object.values(ArrivalHandshake);
const LOGIN_FLAGS: readonly LoginFlag[] = Object.values(LoginFlag);

// ------------------------------------------------------------------- readers

export function readVehicleUnit(value: unknown): VehicleUnit {
  const f = fieldsOf(value);
  return {
    nom_unidad: scalar(f['nom_unidad']),
    t_unidad: scalar(f['t_unidad']),
    c_carga: scalar(f['c_carga']),
    t_carga: scalar(f['t_carga']),
    remolque: scalar(f['remolque']),
    remolque_ref: scalar(f['remolque_ref']),
    matricula: scalar(f['matricula']),
    marca: scalar(f['marca']),
    v_especializado: scalar(f['v_especializado']),
    accesorios: scalar(f['accesorios']),
  };
}

/**
 * The address of the driver's own photo, or null when the default picture is to
 * be shown: `img` 0, a text that reads as zero ("0", ""), a missing value, and
 * anything that is not a text all mean "no photo". So does an address anywhere but
 * under `fileStore` (the configured file store's bucket, `fileStoreAddress`): the
 * record is written by the dispatch side too, and every phone would fetch from
 * wherever it pointed.
 */
export function photoAddress(img: unknown, fileStore: string): string | null {
  if (typeof img !== 'string' || img.trim() === '' || img.trim() === String(NO_PHOTO)) {
    return null;
  }
  let photo: URL;
  let store: URL;
  try {
    photo = new URL(img);
    store = new URL(fileStore);
  } catch {
    return null;
  }
  const underStore =
    photo.origin === store.origin &&
    photo.username === '' &&
    photo.password === '' &&
    photo.pathname.startsWith(store.pathname);
  return underStore ? img : null;
}

export function readDriverAccount(value: unknown): DriverAccount {
  const f = fieldsOf(value);
  return {
    pass: textOrNumber(f['pass']),
    rol: unsignedDecimal(f['rol']),
    nombre: text(f['nombre']),
    apellidos: text(f['apellidos']),
    tel: text(f['tel']),
    email: text(f['email']),
    img: textOrNumber(f['img']),
    unidad: readVehicleUnit(f['unidad']),
  };
}

export function readDriverStatus(value: unknown): DriverStatus {
  const f = fieldsOf(value);
  return {
    lat: latitude(f['lat']),
    lng: longitude(f['lng']),
    speed: finite(f['speed']),
    timestamp: finite(f['timestamp']),
    level_battery: finite(f['level_battery']),
    conectado: bool(f['conectado']),
    network: text(f['network']),
    login: LOGIN_FLAGS.find((flag) => flag === f['login']) ?? null,
    status: offeredService(f['status']),
    servicio: heldService(f['servicio']),
    status_service: codeOf(PHASES, f['status_service']),
    status_notifi: codeOf(HANDSHAKES, f['status_notifi']),
  };
}

export function readServiceOrder(value: unknown): ServiceOrder {
  const f = fieldsOf(value);
  return {
    inic_lat: latitude(f['inic_lat']),
    inic_lng: longitude(f['inic_lng']),
    fin_lat: latitude(f['fin_lat']),
    fin_lng: longitude(f['fin_lng']),
    inic_dir: text(f['inic_dir']),
    fin_dir: text(f['fin_dir']),
    caract: text(f['caract']),
    precio: textOrNumber(f['precio']),
    nom_empresa: text(f['nom_empresa']),
    nom_resp: text(f['nom_resp']),
    timestamp: unsignedDecimal(f['timestamp']),
    status: finite(f['status']),
    user: text(f['user']),
    time_fin_serv: unsignedDecimal(f['time_fin_serv']),
    confirm_empresa: text(f['confirm_empresa']),
    resp_confirm: text(f['resp_confirm']),
    carac_confirm: text(f['carac_confirm']),
  };
}

export function readCompletedTrip(value: unknown): CompletedTrip {
  return readServiceOrder(value);
}

/**
 * The entries of a keyed list: an object's own fields, or an array's present
 * indexes as texts. The database client hands children keyed by small whole
 * numbers out as an array with holes (`{"1": a, "3": b}` as `[ , a, , b]`),
 * which reads here like the object it stands for; null for anything else.
 */
export function keyedEntries(value: unknown): [string, unknown][] | null {
  // `Object.entries` visits an array's present indexes only, holes skipped.
  return typeof value === 'object' && value !== null ? Object.entries(value) : null;
}

/**
 * All of `serv_terminados/{userId}`: trips by service id, in the order the
 * database gave them; null when the driver has finished no trip. Small whole
 * number ids arrive as an array with holes, read like the object form.
 * Entries that are not records are skipped.
 */
export function readTripHistory(value: unknown): ReadonlyMap<string, CompletedTrip> | null {
  const entries = keyedEntries(value);
  if (entries === null) {
    return null;
  }
  const trips = new Map<string, CompletedTrip>();
  for (const [id, trip] of entries) {
    if (isRecord(trip)) {
      trips.set(id, readCompletedTrip(trip));
    }
  }
  return trips;
}
