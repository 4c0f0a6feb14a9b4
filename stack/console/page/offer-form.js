// @ts-check
/* global fetch, HTMLInputElement */
import { shown } from './format.js';

/** @typedef {{ lat: number, lng: number }} Point */
/** @typedef {{ id: string | number, created: boolean, order: Record<string, unknown>, withdrawn?: string | number }} OfferAnswer */

const TEXT_FIELDS = ['inic_dir', 'fin_dir', 'caract', 'nom_empresa', 'nom_resp'];

/** @typedef {{ kind: string, order?: string | number }} Refusal */

/** A mistake in the form or a refusal of the stack, told to the dispatcher as it is. */
class FormError extends Error {
  /**
   * @param {string} message
   * @param {Refusal | null} [refused]  what kept the driver from the offer, when the stack said
   */
  constructor(message, refused = null) {
    super(message);
    this.refused = refused;
  }
}

/**
 * @param {unknown} value
 * @returns {Refusal | null}
 */
function refusalOf(value) {
  if (typeof value !== 'object' || value === null || !('refused' in value)) {
    return null;
  }
  const refused = value.refused;
  if (
    typeof refused !== 'object' ||
    refused === null ||
    !('kind' in refused) ||
    typeof refused.kind !== 'string'
  ) {
    return null;
  }
  const order = 'order' in refused ? refused.order : undefined;
  return typeof order === 'string' || typeof order === 'number'
    ? { kind: refused.kind, order }
    : { kind: refused.kind };
}

/**
 * @param {string} path
 * @param {unknown} body
 * @returns {Promise<unknown>}
 */
async function post(path, body) {
  const answer = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  /** @type {unknown} */
  let value = null;
  try {
    value = await answer.json();
  } catch {
    // An answer without JSON is reported by its status below.
  }
  if (!answer.ok) {
    const error =
      typeof value === 'object' && value !== null && 'error' in value
        ? shown(value.error)
        : `HTTP ${answer.status}`;
    throw new FormError(error, refusalOf(value));
  }
  return value;
}

/** The offer form: reads what the dispatcher typed or clicked, and sends offers and withdrawals. */
export class OfferForm {
  /**
   * @param {HTMLFormElement} form
   * @param {HTMLElement} result  where the outcome is told
   * @param {{ offered: (driver: string, answer: OfferAnswer) => void, refused: (driver: string, refused: Refusal) => void, asking: () => void, points: (pickup: Point | null, destination: Point | null) => void, driverChanged: (driver: string) => void }} events
   */
  constructor(form, result, events) {
    this.form = form;
    this.result = result;
    this.events = events;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.offer();
    });
    form.querySelector('#withdraw')?.addEventListener('click', () => void this.withdraw());
    for (const name of ['pickupLat', 'pickupLng', 'destinationLat', 'destinationLng']) {
      this.input(name).addEventListener('input', () => this.drawPoints());
    }
    this.input('driver').addEventListener('change', () => events.driverChanged(this.driver));
  }

  /**
   * @param {string} name
   * @returns {HTMLInputElement}
   */
  input(name) {
    const field = this.form.elements.namedItem(name);
    if (!(field instanceof HTMLInputElement)) {
      throw new Error(`the offer form has no input ${name}`);
    }
    return field;
  }

  get driver() {
    return this.input('driver').value.trim();
  }

  /** @param {string} driver */
  set driver(driver) {
    this.input('driver').value = driver;
    this.events.driverChanged(driver);
  }

  /**
   * Puts a clicked point into the form.
   * @param {'pickup' | 'destination'} which
   * @param {Point} point
   */
  setPoint(which, point) {
    this.input(`${which}Lat`).value = point.lat.toFixed(6);
    this.input(`${which}Lng`).value = point.lng.toFixed(6);
    this.drawPoints();
  }

  drawPoints() {
    const safely = (/** @type {'pickup' | 'destination'} */ which) => {
      try {
        return this.point(which) ?? null;
      } catch {
        return null;
      }
    };
    this.events.points(safely('pickup'), safely('destination'));
  }

  /**
   * The point of two coordinate inputs; undefined when both are empty.
   * @param {'pickup' | 'destination'} which
   * @returns {Point | undefined}
   */
  point(which) {
    const lat = this.input(`${which}Lat`).value.trim();
    const lng = this.input(`${which}Lng`).value.trim();
    if (lat === '' && lng === '') {
      return undefined;
    }
    const point = { lat: Number(lat), lng: Number(lng) };
    if (lat === '' || lng === '' || !Number.isFinite(point.lat) || !Number.isFinite(point.lng)) {
      throw new FormError(`Give the ${which} as two numbers, latitude and longitude, or leave both empty`);
    }
    return point;
  }

  /** @returns {Record<string, unknown>} */
  request() {
    if (this.driver === '') {
      throw new FormError('Name the driver to offer the order to');
    }
    /** @type {Record<string, unknown>} */
    const order = { pickup: this.point('pickup'), destination: this.point('destination') };
    for (const name of TEXT_FIELDS) {
      order[name] = this.input(name).value;
    }
    const price = this.input('precio').value.trim();
    // A price of digits is written as a number, as the dispatch tools write it; anything else as typed.
    order['precio'] = /^\d+(\.\d+)?$/.test(price) ? Number(price) : price;
    return {
      driver: this.driver,
      id: this.input('id').value,
      numeric: this.input('numeric').checked,
      force: this.input('force').checked,
      order,
    };
  }

  /** @param {string} text */
  tell(text) {
    this.result.textContent = text;
  }

  async offer() {
    try {
      const body = this.request();
      this.events.asking();
      // A forced offer waits until the phone has closed the offer it withdraws: up to its countdown.
      this.tell(
        body['force'] === true
          ? 'Withdrawing an unanswered offer first, until the phone has closed it…'
          : 'Offering…',
      );
      const answer = /** @type {OfferAnswer} */ (await post('api/offer', body));
      const offered = answer.created
        ? `Order ${shown(answer.id)} offered to ${shown(body['driver'])}`
        : `Order ${shown(answer.id)} existed already: offered again to ${shown(body['driver'])}, unchanged`;
      this.tell(
        answer.withdrawn === undefined ? offered : `Order ${shown(answer.withdrawn)} withdrawn. ${offered}`,
      );
      this.events.offered(String(body['driver']), answer);
    } catch (error) {
      this.tell(error instanceof FormError ? error.message : `The offer failed: ${String(error)}`);
      if (error instanceof FormError && error.refused !== null) {
        this.events.refused(this.driver, error.refused);
      }
    }
  }

  async withdraw() {
    try {
      if (this.driver === '') {
        throw new FormError('Name the driver whose offer to withdraw');
      }
      const driver = this.driver;
      this.events.asking();
      const answer = await post('api/withdraw', { driver });
      const before =
        typeof answer === 'object' && answer !== null && 'before' in answer ? answer.before : null;
      this.tell(`Offer slot of ${driver} emptied (it held ${shown(before)})`);
    } catch (error) {
      this.tell(error instanceof FormError ? error.message : `The withdrawal failed: ${String(error)}`);
    }
  }
}
