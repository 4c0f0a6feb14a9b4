import { DispatchError, type OfferOptions, type OrderDraft, type Point } from '../dispatch/commands.ts';
import { isRecord } from '../json.ts';

/** Longest text the console puts into an order field: a long address, not a pasted document. */
export const MAX_FIELD_CHARS = 500;

const TEXT_FIELDS = ['inic_dir', 'fin_dir', 'caract', 'nom_empresa', 'nom_resp'] as const;

/** What the console asks to offer: to whom, and how. */
export interface OfferRequest {
  readonly driver: string;
  readonly options: OfferOptions;
}

function text(source: Readonly<Record<string, unknown>>, field: string, where: string): string | undefined {
  const value = source[field];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string') {
    throw new DispatchError(`${where}${field} must be a text`);
  }
  if (value.length > MAX_FIELD_CHARS) {
    throw new DispatchError(`${where}${field} is longer than ${MAX_FIELD_CHARS} characters`);
  }
  // An empty field of the form means "make one up", as the command line does.
  return value.trim() === '' ? undefined : value;
}

function point(value: unknown, name: string): Point | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  const lat = isRecord(value) ? value['lat'] : undefined;
  const lng = isRecord(value) ? value['lng'] : undefined;
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new DispatchError(`order.${name} must be { lat, lng } in decimal degrees`);
  }
  return { lat, lng };
}

function price(value: unknown): number | string | undefined {
  if (value === undefined || value === null || value === '') {
    return undefined;
  }
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
    return value;
  }
  if (typeof value === 'string' && value.length <= MAX_FIELD_CHARS) {
    return value.trim() === '' ? undefined : value;
  }
  throw new DispatchError('order.precio must be a number of 0 or more, or a text');
}

function draftOf(value: unknown): OrderDraft | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (!isRecord(value)) {
    throw new DispatchError('order must be an object');
  }
  const draft: Record<string, unknown> = {
    pickup: point(value['pickup'], 'pickup'),
    destination: point(value['destination'], 'destination'),
    precio: price(value['precio']),
  };
  for (const field of TEXT_FIELDS) {
    draft[field] = text(value, field, 'order.');
  }
  return Object.fromEntries(Object.entries(draft).filter(([, v]) => v !== undefined)) as OrderDraft;
}

/**
 * Reads the console's offer request: `{ driver, id?, numeric?, force?, order? }`, the
 * order holding any of `pickup`, `destination` ({ lat, lng }), the addresses,
 * characteristics, price, company and responsible. Throws a DispatchError that
 * names the first field it cannot take. Keys are checked by the offer itself.
 */
export function readOfferRequest(body: unknown): OfferRequest {
  if (!isRecord(body)) {
    throw new DispatchError('the request must be a JSON object');
  }
  const driver = body['driver'];
  if (typeof driver !== 'string') {
    throw new DispatchError('driver must be a text');
  }
  const id = text(body, 'id', '');
  const numeric = body['numeric'];
  if (numeric !== undefined && typeof numeric !== 'boolean') {
    throw new DispatchError('numeric must be true or false');
  }
  const force = body['force'];
  if (force !== undefined && typeof force !== 'boolean') {
    throw new DispatchError('force must be true or false');
  }
  const order = draftOf(body['order']);
  return {
    driver: driver.trim(),
    options: {
      ...(id === undefined ? {} : { id: id.trim() }),
      ...(numeric === true ? { numeric } : {}),
      ...(force === true ? { force } : {}),
      ...(order === undefined ? {} : { order }),
    },
  };
}

/** Reads the console's withdrawal request: `{ driver }`. */
export function readWithdrawRequest(body: unknown): string {
  const driver = isRecord(body) ? body['driver'] : undefined;
  if (typeof driver !== 'string') {
    throw new DispatchError('driver must be a text');
  }
  return driver.trim();
}
