// @ts-check
import * as L from 'leaflet';
import { el } from './dom.js';

/** Where orders are placed for a driver whose position is unknown: downtown Monterrey. */
const HOME = L.latLng(25.6866, -100.3161);

/** @typedef {{ lat: number, lng: number }} Point */

/**
 * A label for a marker. Leaflet takes a text content as markup, so labels are
 * always elements holding text.
 * @param {string} text
 * @returns {HTMLElement}
 */
function label(text) {
  return el('span', { text });
}

/** Room kept between a followed driver and the map's edge, pixels. */
const FOLLOW_PADDING = L.point(40, 40);

/**
 * The map of the console: drivers live, the watched order's points, the points
 * being chosen, and the chosen driver followed with the held order's points and route.
 */
export class MapPanel {
  /**
   * @param {HTMLElement} container
   * @param {(point: Point) => void} onPick  a click on the map
   */
  constructor(container, onPick) {
    this.map = L.map(container, { center: HOME, zoom: 13 });
    L.tileLayer('/maps/tiles/{z}/{x}/{y}.png', {
      maxZoom: 19,
      attribution: 'Local map stand-in',
    }).addTo(this.map);
    this.map.on('click', (event) => onPick({ lat: event.latlng.lat, lng: event.latlng.lng }));
    /** @type {Map<string, L.CircleMarker>} */
    this.drivers = new Map();
    this.orderLayer = L.layerGroup().addTo(this.map);
    this.draftLayer = L.layerGroup().addTo(this.map);
    this.heldLayer = L.layerGroup().addTo(this.map);
    this.centred = false;
  }

  /**
   * Keeps the driver in view: the map moves only as far as it must.
   * @param {Point} at
   */
  follow(at) {
    this.centred = true;
    this.map.panInside(at, { padding: FOLLOW_PADDING, animate: false });
  }

  /**
   * The held order of the followed driver: its points and the route of its
   * phase (empty for none). A new route is fitted into view with the driver.
   * @param {Point | null} pickup
   * @param {Point | null} destination
   * @param {Point[]} route
   * @param {Point | null} driver
   * @param {boolean} fit  bring the route and the driver into view
   */
  showHeld(pickup, destination, route, driver, fit) {
    this.heldLayer.clearLayers();
    this.points(this.heldLayer, pickup, destination, 0.9);
    if (route.length > 1) {
      L.polyline(route, { color: '#0b3d91', weight: 5, opacity: 0.75, className: 'route-line' }).addTo(
        this.heldLayer,
      );
    }
    if (fit && route.length > 1) {
      const bounds = L.latLngBounds(route);
      if (driver !== null) {
        bounds.extend(driver);
      }
      this.map.fitBounds(bounds, { padding: FOLLOW_PADDING, maxZoom: 16, animate: false });
    }
  }

  /**
   * @param {{ id: string, at: Point | null, phase: string }[]} rows
   */
  showDrivers(rows) {
    const seen = new Set();
    for (const row of rows) {
      if (row.at === null) {
        continue;
      }
      seen.add(row.id);
      let marker = this.drivers.get(row.id);
      if (marker === undefined) {
        marker = L.circleMarker(row.at, {
          className: 'driver-marker',
          radius: 9,
          color: '#0b3d91',
          fillColor: '#2f80ed',
          fillOpacity: 0.9,
        })
          .bindTooltip(label(row.id), { permanent: true, direction: 'top', offset: [0, -8] })
          .addTo(this.map);
        this.drivers.set(row.id, marker);
      } else {
        marker.setLatLng(row.at);
      }
      marker.getTooltip()?.setContent(label(`${row.id} · ${row.phase}`));
    }
    for (const [id, marker] of this.drivers) {
      if (!seen.has(id)) {
        marker.remove();
        this.drivers.delete(id);
      }
    }
    const first = rows.find((row) => row.at !== null);
    if (!this.centred && first?.at) {
      this.centred = true;
      this.map.setView(first.at, 14);
    }
  }

  /**
   * The watched order's pickup and destination.
   * @param {Point | null} pickup
   * @param {Point | null} destination
   */
  showOrder(pickup, destination) {
    this.orderLayer.clearLayers();
    this.points(this.orderLayer, pickup, destination, 0.9);
  }

  /**
   * The points typed or clicked in the offer form.
   * @param {Point | null} pickup
   * @param {Point | null} destination
   */
  showDraft(pickup, destination) {
    this.draftLayer.clearLayers();
    this.points(this.draftLayer, pickup, destination, 0.35);
  }

  /**
   * @param {L.LayerGroup} layer
   * @param {Point | null} pickup
   * @param {Point | null} destination
   * @param {number} opacity
   */
  points(layer, pickup, destination, opacity) {
    /** @type {[Point | null, string, string][]} */
    const marks = [
      [pickup, 'pickup', '#1e8e3e'],
      [destination, 'destination', '#c5221f'],
    ];
    for (const [point, name, colour] of marks) {
      if (point !== null) {
        L.circleMarker(point, { radius: 7, color: colour, fillColor: colour, fillOpacity: opacity })
          .bindTooltip(label(name), { direction: 'right' })
          .addTo(layer);
      }
    }
  }
}
