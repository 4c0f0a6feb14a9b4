import { randomInt } from 'node:crypto';
import { isRecord } from '../json.ts';

/** A failure the command line reports as one clear line and exit code 1. */
export class DispatchError extends Error {}

export interface OfferOptions {
  /** The order's key under `servicios`; a new 6-digit id when absent. */
  readonly id?: string;
  /** Writes the id into the offer slot as a JSON number rather than as text. */
  readonly numeric?: boolean;
  /** What the dispatcher chose of a new order; ignored when the order exists already. */
  readonly order?: OrderDraft;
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

/** Speaks the database's REST endpoint: `<base>/<segments>.json`, every segment percent-encoded. */
async function rest(base: string, method: string, segments: string[], body?: unknown): Promise<unknown> {
  const address = `${base.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}.json`;
  let answer: Response;
  try {
    answer = await fetch(address, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    const cause =
      error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
    throw new DispatchError(`cannot reach the stack at ${base}: ${cause}`);
  }
  const text = await answer.text();
  if (!answer.ok) {
    throw new DispatchError(
      `the stack answered ${answer.status} to ${method} /${segments.join('/')}: ${text}`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DispatchError(
      `the stack answered ${method} /${segments.join('/')} with something that is not JSON`,
    );
  }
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

/** A new order: pickup 1-2 km from the driver, destination 3-6 km beyond it, unless the draft says otherwise. */
export function newOrder(near: Point, now: number, draft: OrderDraft = {}): Record<string, unknown> {
  const sign = (): number => (randomInt(2) === 0 ? -1 : 1);
  const pickup = draft.pickup ?? {
    lat: round5(near.lat + sign() * (0.008 + randomInt(600) / 1e5)),
    lng: round5(near.lng + sign() * (0.008 + randomInt(600) / 1e5)),
  };
  const destination = draft.destination ?? {
    lat: round5(pickup.lat + sign() * (0.02 + randomInt(2000) / 1e5)),
    lng: round5(pickup.lng + sign() * (0.02 + randomInt(2000) / 1e5)),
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
 * Creates `servicios/{id}` near the driver (unless it exists: then it is only offered again)
 * and writes the id into the driver's offer slot `ubicacion/{driver}/status`.
 */
export async function offer(base: string, driver: string, options: OfferOptions = {}): Promise<OfferResult> {
  checkKey(driver, 'driver id');
  const account = await rest(base, 'GET', ['users', driver]);
  if (!isRecord(account)) {
    throw new DispatchError(`there is no driver account at users/${driver}`);
  }
  let id: string;
  let existing: unknown = null;
  if (options.id !== undefined) {
    id = checkKey(options.id, 'order id');
    if (options.numeric === true && !/^[1-9]\d{0,14}$/.test(id)) {
      throw new DispatchError(
        `--numeric needs an order id of digits without leading zeros, got ${JSON.stringify(id)}`,
      );
    }
    existing = await rest(base, 'GET', ['servicios', id]);
  } else {
    id = '';
    for (let attempt = 0; attempt < 20 && id === ''; attempt++) {
      const candidate = String(randomInt(100000, 1000000));
      if ((await rest(base, 'GET', ['servicios', candidate])) === null) {
        id = candidate;
      }
    }
    if (id === '') {
      throw new DispatchError('could not find a free order id');
    }
  }
  let order: Record<string, unknown>;
  if (isRecord(existing)) {
    order = existing;
  } else {
    const status = await rest(base, 'GET', ['ubicacion', driver]);
    order = newOrder(positionOf(status) ?? DEFAULT_POINT, Date.now(), options.order);
    await rest(base, 'PUT', ['servicios', id], order);
  }
  const slot = options.numeric === true ? Number(id) : id;
  await rest(base, 'PATCH', ['ubicacion', driver], { status: slot });
  return { id: slot, created: !isRecord(existing), order };
}

/** Empties the driver's offer slot: the dispatch side takes the offer back. */
export async function withdraw(base: string, driver: string): Promise<unknown> {
  checkKey(driver, 'driver id');
  const before = await rest(base, 'GET', ['ubicacion', driver, 'status']);
  await rest(base, 'PATCH', ['ubicacion', driver], { status: 0 });
  return before;
}

/** The driver's status record, their notices and their position log. */
export async function show(base: string, driver: string): Promise<DriverReport> {
  checkKey(driver, 'driver id');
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
