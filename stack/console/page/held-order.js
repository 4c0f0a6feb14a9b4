// @ts-check
/* global fetch, setTimeout, URLSearchParams */
import { fieldsOf, isKey, numberOf, pointOf } from './format.js';

/** @typedef {{ lat: number, lng: number }} Point */
/** @typedef {import('./format.js').Fields} Fields */

/**
 * The route the stack's Directions give from one point to another, as the corners
 * of its steps: the same answer the client draws. Empty when there is none.
 * @param {Point} from
 * @param {Point} to
 * @returns {Promise<Point[]>}
 */
export async function routeBetween(from, to) {
  const query = new URLSearchParams({
    origin: `${from.lat},${from.lng}`,
    destination: `${to.lat},${to.lng}`,
    key: 'local-console',
  });
  const answer = await fetch(`/maps/api/directions/json?${query.toString()}`);
  if (!answer.ok) {
    return [];
  }
  /** @type {unknown} */
  const body = await answer.json();
  const routes = fieldsOf(body)['routes'];
  const legs = fieldsOf(Array.isArray(routes) ? routes[0] : null)['legs'];
  const leg = fieldsOf(Array.isArray(legs) ? legs[0] : null);
  const steps = leg['steps'];
  /** @type {Point[]} */
  const points = [];
  for (const step of Array.isArray(steps) ? steps : []) {
    for (const end of ['start_location', 'end_location']) {
      const f = fieldsOf(fieldsOf(step)[end]);
      const point = pointOf(f['lat'], f['lng']);
      if (point !== null) {
        points.push(point);
      }
    }
  }
  return points;
}

/** Phases in which the held order is driven, and toward which of its points. */
const LEGS = /** @type {const} */ ({ 1: 'pickup', 2: 'destination', 3: 'destination' });

/**
 * Follows one driver on the map with their held order: the pickup and
 * destination markers, and the route of each phase (to the pickup in phase 1,
 * to the destination from the pickup on), asked once per phase.
 */
export class HeldOrderView {
  /**
   * @param {import('./map-panel.js').MapPanel} map
   * @param {(path: string, show: (value: unknown) => void) => () => void} watch
   */
  constructor(map, watch) {
    this.map = map;
    this.watch = watch;
    this.order = '';
    /** @type {Fields} */
    this.orderFields = {};
    /** @type {() => void} */
    this.stopOrder = () => undefined;
    this.leg = '';
    /** @type {Point | null} */
    this.at = null;
    /** @type {Point[]} */
    this.route = [];
  }

  /**
   * A new value of the followed driver's status record, or null for no driver.
   * @param {unknown} status
   */
  update(status) {
    const f = fieldsOf(status);
    this.at = pointOf(f['lat'], f['lng']);
    const servicio = f['servicio'];
    const held =
      servicio === undefined || servicio === null || numberOf(servicio) === 0 ? '' : String(servicio);
    if (held !== this.order) {
      this.holdOrder(held);
    }
    const phase = numberOf(f['status_service']);
    const leg = held !== '' && (phase === 1 || phase === 2 || phase === 3) ? `${held}/${phase}` : '';
    if (leg !== this.leg) {
      this.leg = leg;
      this.route = [];
      this.draw(true);
      if (leg !== '') {
        void this.plan(leg, /** @type {1 | 2 | 3} */ (phase));
      }
    }
    if (this.at !== null) {
      this.map.follow(this.at);
    }
  }

  /** @param {string} id */
  holdOrder(id) {
    this.stopOrder();
    this.stopOrder = () => undefined;
    this.order = id;
    this.orderFields = {};
    if (id !== '' && isKey(id)) {
      this.stopOrder = this.watch(`servicios/${id}`, (order) => {
        this.orderFields = fieldsOf(order);
        this.draw(false);
      });
    }
  }

  /** @param {'pickup' | 'destination'} which */
  point(which) {
    const o = this.orderFields;
    return which === 'pickup' ? pointOf(o['inic_lat'], o['inic_lng']) : pointOf(o['fin_lat'], o['fin_lng']);
  }

  /**
   * @param {string} leg
   * @param {1 | 2 | 3} phase
   */
  async plan(leg, phase) {
    // The order's points may come a moment after the phase; the route waits for them.
    for (let tries = 0; tries < 20 && this.leg === leg && this.point(LEGS[phase]) === null; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const to = this.point(LEGS[phase]);
    const from =
      phase === 1 ? this.at : phase === 2 ? this.point('pickup') : (this.at ?? this.point('pickup'));
    if (to === null || from === null || this.leg !== leg) {
      return;
    }
    /** @type {Point[]} */
    let route = [];
    try {
      route = await routeBetween(from, to);
    } catch {
      // No route: the points alone are drawn.
    }
    if (this.leg === leg) {
      this.route = route;
      this.draw(true);
    }
  }

  /** @param {boolean} fit  a new route: bring it into view */
  draw(fit) {
    this.map.showHeld(this.point('pickup'), this.point('destination'), this.route, fit ? this.at : null, fit);
  }
}
