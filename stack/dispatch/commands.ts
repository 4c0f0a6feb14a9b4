import { randomInt } from 'node:crypto';
import { isRecord } from '../json.ts';

/** A failure the command line reports as one clear line and exit code 1. */
export class DispatchError extends Error {}

/** An offer the driver cannot take now (the console answers 409): the message names what is in the way. */
export class OfferRefused extends DispatchError {
  constructor(readonly obstacle: Obstacle) {
    super(obstacle.message);
  }
}

/** The tag of an empty location, as the REST endpoint names it. */
const NULL_ETAG = 'null_etag';

export interface OfferOptions {
  /** The order's key under `servicios`; a new 6-digit id when absent. */
  readonly id?: string;
  /** Writes the id into the offer slot as a JSON number rather than as text. */
  readonly numeric?: boolean;
  /** What the dispatcher chose of a new order; ignored when the order exists already. */
  readonly order?: OrderDraft;
  /** Withdraws an unanswered offer in the driver's slot first, instead of refusing. */
  readonly force?: boolean;
  /** How long a forced offer waits for the phone to close the withdrawn one, ms. */
  readonly answerWaitMs?: number;
  /** Told, a line at a time, what a forced offer waits for and how the wait ended. */
  readonly onWait?: (line: string) => void;
}

/** A point in decimal degrees. */
export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** Fields of a new order chosen by the dispatcher; each one left out is made up as for a generated order. */
export interface OrderDraft {
  readonly pickup?: Point;
  readonly destination?: Point;
  readonly inic_dir?: string;
  readonly fin_dir?: string;
  readonly caract?: string;
  readonly precio?: number | string;
  readonly nom_empresa?: string;
  readonly nom_resp?: string;
}

export interface OfferResult {
  /** The id as written into `ubicacion/{driver}/status`. */
  readonly id: string | number;
  /** False when the order already existed and was only offered again. */
  readonly created: boolean;
  readonly order: Readonly<Record<string, unknown>>;
  /** The offer withdrawn first by a forced offer, when there was one. */
  readonly withdrawn?: string | number;
  /**
   * When the driver's phone last gave a position (ms since the epoch), as
   * `lastPositionAt` finds it at the offer; null when it never gave one.
   */
  readonly lastPosition: number | null;
  /** The phone has given no position for over `SILENT_AFTER_MS`, or none at all: the offer went, but may be seen by nobody. */
  readonly silent: boolean;
}

export interface DriverReport {
  /** `ubicacion/{driver}`, or null when the driver has none yet. */
  readonly status: unknown;
  /** The driver's records under `notificaciones`, keyed by push key, in key (time) order. */
  readonly notices: Readonly<Record<string, unknown>>;
  /** `registro/{driver}`, or null. */
  readonly log: unknown;
}

/** Where orders are placed when the driver's position is unknown: downtown Monterrey. */
export const DEFAULT_POINT = { lat: 25.6866, lng: -100.3161 } as const;

const FORBIDDEN_KEY = /[.#$[\]/]/;

/** A database key as the client and the database accept it: non-empty, none of `. # $ [ ] /`, no control characters. */
export function checkKey(key: string, what: string): string {
  const hasControl = [...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (key === '' || FORBIDDEN_KEY.test(key) || hasControl) {
    throw new DispatchError(
      `${what} ${JSON.stringify(key)} is not a valid key: it must be non-empty and hold none of . # $ [ ] /`,
    );
  }
  return key;
}

interface RestAnswer {
  readonly status: number;
  readonly value: unknown;
  /** The location's ETag, when it was asked for. */
  readonly etag: string | null;
}

/** Speaks the database's REST endpoint: `<base>/<segments>.json`, every segment percent-encoded. */
async function call(
  base: string,
  method: string,
  segments: string[],
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<RestAnswer> {
  const address = `${base.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}.json`;
  let answer: Response;
  try {
    answer = await fetch(address, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    const cause =
      error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
    throw new DispatchError(`cannot reach the stack at ${base}: ${cause}`);
  }
  const text = await answer.text();
  // 412 is the answer of a condition that no longer holds, with the current value: not a failure.
  if (!answer.ok && answer.status !== 412) {
    throw new DispatchError(
      `the stack answered ${answer.status} to ${method} /${segments.join('/')}: ${text}`,
    );
  }
  try {
    return { status: answer.status, value: JSON.parse(text) as unknown, etag: answer.headers.get('etag') };
  } catch {
    throw new DispatchError(
      `the stack answered ${method} /${segments.join('/')} with something that is not JSON`,
    );
  }
}

async function rest(base: string, method: string, segments: string[], body?: unknown): Promise<unknown> {
  return (await call(base, method, segments, body)).value;
}

/** A value read together with its ETag. */
interface Tagged {
  readonly value: unknown;
  readonly etag: string;
}

function tagged(answer: RestAnswer, segments: string[]): Tagged {
  if (answer.etag === null) {
    throw new DispatchError(`the stack gave no ETag for /${segments.join('/')}: it cannot guard the offer`);
  }
  return { value: answer.value, etag: answer.etag };
}

async function readTagged(base: string, segments: string[]): Promise<Tagged> {
  return tagged(await call(base, 'GET', segments, undefined, { 'X-Firebase-ETag': 'true' }), segments);
}

/** Writes only if the location still has the tag; otherwise gives what it holds now. */
async function putIfMatch(
  base: string,
  segments: string[],
  value: unknown,
  etag: string,
): Promise<{ readonly written: boolean; readonly now: Tagged }> {
  const answer = await call(base, 'PUT', segments, value, { 'if-match': etag });
  return { written: answer.status !== 412, now: tagged(answer, segments) };
}

const STREETS = [
  'Av. Constitución',
  'Av. Eugenio Garza Sada',
  'Av. Ignacio Morones Prieto',
  'Calle Padre Mier',
  'Av. Miguel Alemán',
  'Av. Lincoln',
  'Av. Ruiz Cortines',
  'Calle Zaragoza',
];
const COMPANIES = [
  ['Abarrotes Cantú', 'Sr. Héctor Cantú'],
  ['Aceros del Noreste', 'Ing. Sofía Garza'],
  ['Materiales La Silla', 'Lic. Ramón Elizondo'],
  ['Frutas y Legumbres San Nicolás', 'Sra. Alma Treviño'],
] as const;
const CARGOES = [
  '8 tarimas de abarrotes, 3 toneladas',
  'Varilla corrugada, 12 toneladas',
  'Cemento en sacos, 10 toneladas',
  'Fruta fresca en cajas, 5 toneladas',
];

function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)] as T;
}

function address(): string {
  return `${pick(STREETS)} ${randomInt(100, 3000)}, Monterrey, N.L.`;
}

function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

/**
 * A new order: pickup 0.4-0.8 km from the driver, destination 1.2-2 km beyond it, unless the
 * draft says otherwise. Near enough that the simulated drive plays a whole order in about a
 * minute at 200 km/h; far enough that the pickup is not within the client's 150 m of arrival.
 */
export function newOrder(near: Point, now: number, draft: OrderDraft = {}): Record<string, unknown> {
  const sign = (): number => (randomInt(2) === 0 ? -1 : 1);
  const pickup = draft.pickup ?? {
    lat: round5(near.lat + sign() * (0.0026 + randomInt(250) / 1e5)),
    lng: round5(near.lng + sign() * (0.0026 + randomInt(250) / 1e5)),
  };
  const destination = draft.destination ?? {
    lat: round5(pickup.lat + sign() * (0.008 + randomInt(400) / 1e5)),
    lng: round5(pickup.lng + sign() * (0.008 + randomInt(400) / 1e5)),
  };
  const [company, responsible] = pick(COMPANIES);
  return {
    inic_lat: pickup.lat,
    inic_lng: pickup.lng,
    fin_lat: destination.lat,
    fin_lng: destination.lng,
    inic_dir: draft.inic_dir ?? address(),
    fin_dir: draft.fin_dir ?? address(),
    caract: draft.caract ?? pick(CARGOES),
    precio: draft.precio ?? 1500 + randomInt(70) * 50,
    nom_empresa: draft.nom_empresa ?? company,
    nom_resp: draft.nom_resp ?? responsible,
    timestamp: now,
    status: 0,
  };
}

function positionOf(status: unknown): { lat: number; lng: number } | null {
  if (!isRecord(status)) {
    return null;
  }
  const { lat, lng } = status;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

/**
 * A phone that is on writes a position at every fix and a position log entry
 * every 60 s, standing still too: one that has given none for longer than this
 * has died, lost the stack or stopped its watch, though its record still says
 * signed in. The console's page marks such a driver by the same rule.
 */
export const SILENT_AFTER_MS = 60_000;

/** A time stamp as the phone writes it: a number, or its decimal text in the log; null for anything else. */
function stampOf(value: unknown): number | null {
  const ms = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * When the driver's phone last gave a position: the later of the status
 * record's fix time (`timestamp`) and the newest position log entry's time;
 * null when neither holds one.
 */
export function lastPositionAt(status: unknown, log: unknown): number | null {
  const entries = isRecord(log) ? Object.values(log) : Array.isArray(log) ? log : [];
  const times = [
    isRecord(status) ? status['timestamp'] : undefined,
    ...entries.map((e) => (isRecord(e) ? e['timestamp'] : undefined)),
  ]
    .map(stampOf)
    .filter((ms): ms is number => ms !== null);
  return times.length === 0 ? null : Math.max(...times);
}

/** An age in words: "45 s", "3 min 12 s", "2 h 5 min". */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    return `${minutes} min ${seconds % 60} s`;
  }
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** What an offer to a silent driver is told; null for a driver heard from within `SILENT_AFTER_MS`. */
export function silenceNote(driver: string, lastPosition: number | null, now: number): string | null {
  if (lastPosition !== null && now - lastPosition <= SILENT_AFTER_MS) {
    return null;
  }
  const since =
    lastPosition === null
      ? 'has sent no position yet'
      : `has sent no position for ${ageText(now - lastPosition)}`;
  return `${driver} ${since}: the phone may be off or out of reach, and nobody may see the offer`;
}

/** A forced offer waits this long for the phone to close the withdrawn one: its 61-second countdown and a margin. */
export const ANSWER_WAIT_MS = 65_000;
const ANSWER_POLL_MS = 200;
/**
 * The phone pushes its answer's notice first and then empties the slot in a
 * write of its own: the offer waits this long more, so that write lands first.
 */
const ANSWER_SETTLE_MS = 500;
/** Tries of a conditional write before giving up on a record that keeps changing under it. */
const WRITE_ATTEMPTS = 20;
/** The notices with which the phone closes an offer: accepted, declined, ran out. */
const ANSWER_CODES = new Set(['NOTIFY_3', 'NOTIFY_4', 'NOTIFY_5']);

/** The number 0, absent or null: nothing there. */
function isEmptySlot(value: unknown): boolean {
  return value === undefined || value === null || value === 0;
}

/** The held order is "no order" as 0 or its text too, as the client reads it. */
function isNoOrder(value: unknown): boolean {
  return isEmptySlot(value) || value === '0';
}

/** What keeps a driver from taking an offer: signed out, holding an order, answering another offer. */
export type Obstacle =
  | { readonly kind: 'signed-out'; readonly message: string }
  | { readonly kind: 'holding'; readonly message: string; readonly held: string | number }
  | { readonly kind: 'answering'; readonly message: string; readonly offered: string | number };

/** What keeps the driver from taking an offer now, as their status record shows it; null when nothing does. */
export function obstacleOf(driver: string, status: unknown): Obstacle | null {
  const record = isRecord(status) ? status : {};
  const { login, servicio, status_service: phase } = record;
  const offered = record['status'];
  if (login !== 1 && login !== '1') {
    return {
      kind: 'signed-out',
      message: `${driver} is signed out (login ${JSON.stringify(login ?? null)}): nobody would see the offer`,
    };
  }
  if (!isNoOrder(servicio)) {
    return {
      kind: 'holding',
      held: typeof servicio === 'number' ? servicio : String(servicio),
      message: `${driver} holds order ${String(servicio)} (phase ${String(phase ?? 0)}): only the driver can finish or cancel it`,
    };
  }
  if (!isEmptySlot(offered)) {
    return {
      kind: 'answering',
      offered: typeof offered === 'number' ? offered : String(offered),
      message: `${driver} is answering order ${String(offered)}: withdraw it first, or force this offer`,
    };
  }
  return null;
}

async function noticeKeys(base: string): Promise<Set<string>> {
  const notices = await rest(base, 'GET', ['notificaciones']);
  return new Set(isRecord(notices) ? Object.keys(notices) : []);
}

/** Whether the driver's phone has closed an offer since `before` was taken. */
async function answeredSince(base: string, driver: string, before: Set<string>): Promise<boolean> {
  const notices = await rest(base, 'GET', ['notificaciones']);
  if (!isRecord(notices)) {
    return false;
  }
  return Object.entries(notices).some(
    ([key, notice]) =>
      !before.has(key) &&
      isRecord(notice) &&
      notice['user'] === driver &&
      typeof notice['clave_msj'] === 'string' &&
      ANSWER_CODES.has(notice['clave_msj']),
  );
}

/**
 * Withdraws the offer in the driver's slot while it is still that offer, then
 * waits until the phone has closed it. The phone keeps a withdrawn offer on
 * screen until the driver declines it or its countdown ends, and then writes
 * the slot 0 itself: a new offer written before that would be emptied unseen.
 * A phone that shows nothing says nothing; after `waitMs` the offer goes ahead.
 */
async function withdrawFirst(
  base: string,
  driver: string,
  slot: Tagged,
  offered: string | number,
  waitMs: number,
  onWait: (line: string) => void,
): Promise<Tagged> {
  const segments = ['ubicacion', driver];
  const before = await noticeKeys(base);
  let now = slot;
  for (let attempt = 0; ; attempt++) {
    const obstacle = obstacleOf(driver, now.value);
    if (obstacle?.kind !== 'answering' || obstacle.offered !== offered) {
      // Answered or changed meanwhile: the caller decides on what is there now.
      return now;
    }
    if (attempt === WRITE_ATTEMPTS) {
      throw new DispatchError(`the status record of ${driver} kept changing: try again`);
    }
    const result = await putIfMatch(base, segments, { ...(now.value as object), status: 0 }, now.etag);
    now = result.now;
    if (result.written) {
      break;
    }
  }
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const seconds = Number((waitMs / 1000).toFixed(1));
  onWait(
    `withdrew order ${String(offered)}; waiting up to ${seconds} s for the phone of ${driver} to close it ` +
      '(the driver\'s "Cancelar" or its 61-second countdown)...',
  );
  const deadline = Date.now() + waitMs;
  let closed = false;
  while (!closed && Date.now() < deadline) {
    closed = await answeredSince(base, driver, before);
    await pause(closed ? ANSWER_SETTLE_MS : ANSWER_POLL_MS);
  }
  onWait(
    closed
      ? `the phone of ${driver} closed order ${String(offered)}`
      : `no answer from the phone of ${driver} within ${seconds} s: it shows nothing, offering now`,
  );
  return readTagged(base, segments);
}

/** Creates the order only where nothing is: two offers never write the same id. */
async function createOrder(base: string, id: string, order: Record<string, unknown>): Promise<Tagged | null> {
  const answer = await putIfMatch(base, ['servicios', id], order, NULL_ETAG);
  return answer.written ? answer.now : null;
}

/**
 * Creates `servicios/{id}` near the driver (unless it exists: then it is only
 * offered again) and writes the id into the driver's offer slot
 * `ubicacion/{driver}/status`. Refuses (OfferRefused) a driver who is signed
 * out, holds an order or is answering another offer; `force` withdraws such an
 * offer first. The slot is written on the condition that the status record is
 * as checked, so an offer or an answer landing in between is never overwritten,
 * and a refused offer leaves no order behind.
 */
export async function offer(base: string, driver: string, options: OfferOptions = {}): Promise<OfferResult> {
  await checkDriver(base, driver);
  if (options.id !== undefined) {
    checkKey(options.id, 'order id');
    if (options.numeric === true && !/^[1-9]\d{0,14}$/.test(options.id)) {
      throw new DispatchError(
        `--numeric needs an order id of digits without leading zeros, got ${JSON.stringify(options.id)}`,
      );
    }
  }
  const statusPath = ['ubicacion', driver];
  let slot = await readTagged(base, statusPath);
  const log = await rest(base, 'GET', ['registro', driver]);
  let withdrawn: string | number | undefined;
  const first = obstacleOf(driver, slot.value);
  if (first?.kind === 'answering' && options.force === true) {
    slot = await withdrawFirst(
      base,
      driver,
      slot,
      first.offered,
      options.answerWaitMs ?? ANSWER_WAIT_MS,
      options.onWait ?? (() => undefined),
    );
    withdrawn = first.offered;
  }
  const refuse = (status: unknown): void => {
    const obstacle = obstacleOf(driver, status);
    if (obstacle !== null) {
      throw new OfferRefused(obstacle);
    }
  };
  refuse(slot.value);

  let id = '';
  let order: Record<string, unknown>;
  let created: Tagged | null = null;
  const fresh = (): Record<string, unknown> =>
    newOrder(positionOf(slot.value) ?? DEFAULT_POINT, Date.now(), options.order);
  if (options.id !== undefined) {
    id = options.id;
    const existing = await rest(base, 'GET', ['servicios', id]);
    if (isRecord(existing)) {
      order = existing;
    } else {
      order = fresh();
      created = await createOrder(base, id, order);
      if (created === null) {
        // Made by someone else in between: offered as it is, like any existing order.
        const now = await rest(base, 'GET', ['servicios', id]);
        order = isRecord(now) ? now : order;
      }
    }
  } else {
    order = fresh();
    for (let attempt = 0; attempt < 20 && created === null; attempt++) {
      id = String(randomInt(100000, 1000000));
      created = await createOrder(base, id, order);
    }
    if (created === null) {
      throw new DispatchError('could not find a free order id');
    }
  }

  const value = options.numeric === true ? Number(id) : id;
  try {
    for (let attempt = 0; ; attempt++) {
      refuse(slot.value);
      if (attempt === WRITE_ATTEMPTS) {
        throw new DispatchError(`the status record of ${driver} kept changing: try again`);
      }
      const result = await putIfMatch(
        base,
        statusPath,
        { ...(slot.value as object), status: value },
        slot.etag,
      );
      if (result.written) {
        break;
      }
      // A fix, an answer or another offer landed since the read: check again on what is there now.
      slot = result.now;
    }
  } catch (error) {
    if (created !== null) {
      // Only the order this offer made, and only while nobody has touched it.
      await call(base, 'DELETE', ['servicios', id], undefined, { 'if-match': created.etag });
    }
    throw error;
  }
  // Told, not refused: the record says signed in, and only the dispatcher can judge a phone out of reach for a while.
  const lastPosition = lastPositionAt(slot.value, log);
  return {
    id: value,
    created: created !== null,
    order,
    ...(withdrawn === undefined ? {} : { withdrawn }),
    lastPosition,
    silent: silenceNote(driver, lastPosition, Date.now()) !== null,
  };
}

/** A driver id that is a key and names an account; refused (DispatchError) otherwise. */
async function checkDriver(base: string, driver: string): Promise<void> {
  checkKey(driver, 'driver id');
  const account = await rest(base, 'GET', ['users', driver]);
  if (!isRecord(account)) {
    throw new DispatchError(`there is no driver account at users/${driver}`);
  }
}

/**
 * Empties the driver's offer slot: the dispatch side takes the offer back;
 * resolves with what the slot held. Refused when it holds no offer, and when
 * it changed between the look and the write (an answer or another offer), so
 * that only the offer seen is ever taken back.
 */
export async function withdraw(base: string, driver: string): Promise<unknown> {
  await checkDriver(base, driver);
  const segments = ['ubicacion', driver, 'status'];
  const slot = await readTagged(base, segments);
  if (isEmptySlot(slot.value)) {
    throw new DispatchError(
      `nothing to withdraw: ${driver} has no offer (status ${JSON.stringify(slot.value ?? null)})`,
    );
  }
  const result = await putIfMatch(base, segments, 0, slot.etag);
  if (!result.written) {
    throw new DispatchError(
      `the offer slot of ${driver} changed meanwhile (it holds ${JSON.stringify(result.now.value)} now): nothing was withdrawn`,
    );
  }
  return slot.value;
}

/** The driver's status record, their notices and their position log. */
export async function show(base: string, driver: string): Promise<DriverReport> {
  await checkDriver(base, driver);
  const [status, allNotices, log] = await Promise.all([
    rest(base, 'GET', ['ubicacion', driver]),
    rest(base, 'GET', ['notificaciones']),
    rest(base, 'GET', ['registro', driver]),
  ]);
  const notices = isRecord(allNotices)
    ? Object.fromEntries(
        Object.entries(allNotices)
          .filter(([, notice]) => isRecord(notice) && notice['user'] === driver)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
      )
    : {};
  return { status, notices, log };
}
