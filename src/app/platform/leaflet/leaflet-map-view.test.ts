// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { recordStream } from '../testing/stream-recorder';
import type { MapView, MapViewOptions } from '../map-view';
import { describeMapViewContract } from '../testing/map-view-contract';
import { ATTRIBUTION_PREFIX, LeafletMapViewFactory } from './leaflet-map-view';
import type { GeoPoint } from '../geo';

const TILES = 'http://127.0.0.1:9400/maps/tiles/{z}/{x}/{y}.png';
const MONTERREY: GeoPoint = { lat: 25.6866, lng: -100.3161 };
const HOME_OPTIONS: MapViewOptions = { center: MONTERREY, zoom: 12, dragging: false, zoomControl: false };
const ROUTE_STYLE = { color: '#333', opacity: 0.9, weight: 4 };

/** A page element with a size, which the emulated page does not lay out by itself. */
function mapElement(width = 512, height = 512): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
  document.body.append(element);
  return element;
}

const views: MapView[] = [];

function makeMap(options: MapViewOptions = HOME_OPTIONS): { element: HTMLElement; view: MapView } {
  const element = mapElement();
  const view = new LeafletMapViewFactory(TILES).create(element, options);
  views.push(view);
  return { element, view };
}

function markerPictures(element: HTMLElement): string[] {
  return [...element.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img')].map((img) => img.src);
}

afterEach(() => {
  views.splice(0).forEach((view) => view.destroy());
  document.body.replaceChildren();
});

describeMapViewContract('LeafletMapView', (start) => makeMap({ ...HOME_OPTIONS, center: start }).view);

describe('LeafletMapView', () => {
  it('shows the configured tiles at the given zoom, without zoom buttons or dragging', () => {
    const { element } = makeMap();
    const tiles = [...element.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')].map((t) => t.src);
    expect(tiles.length).toBeGreaterThan(0);
    // Zoom 12 around Monterrey: the tile of the centre is column 906, row 1745.
    for (const tile of tiles) {
      expect(tile).toMatch(/^http:\/\/127\.0\.0\.1:9400\/maps\/tiles\/12\/90[4-9]\/174\d\.png$/);
    }
    expect(element.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(element.classList.contains('leaflet-grab')).toBe(false);
  });

  it('credits the map library at the top corner as text, with nothing a tap could open', () => {
    const { element } = makeMap();
    const credit = element.querySelector('.leaflet-control-attribution');
    expect(credit?.textContent).toBe(ATTRIBUTION_PREFIX);
    expect(credit?.closest('.leaflet-top.leaflet-right')).not.toBeNull();
    expect(element.querySelectorAll('.leaflet-control-container a')).toHaveLength(0);
  });

  it('lets the driver drag and zoom by buttons when asked to', () => {
    const { element } = makeMap({ ...HOME_OPTIONS, dragging: true, zoomControl: true });
    expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
    expect(element.classList.contains('leaflet-grab')).toBe(true);
  });

  it('reports every centre it comes to and keeps the zoom', () => {
    const { element, view } = makeMap();
    const centers = recordStream(view.centerChange$);
    const next = { lat: 25.7, lng: -100.3 };
    view.setCenter(next);
    expect(centers.values).toHaveLength(1);
    expect(centers.values[0]?.lat).toBeCloseTo(next.lat, 4);
    expect(centers.values[0]?.lng).toBeCloseTo(next.lng, 4);
    const tile = element.querySelector<HTMLImageElement>('.leaflet-tile-pane img');
    expect(tile?.src).toContain('/maps/tiles/12/');
  });

  it('starts a map shown without a centre at its zoom once the first centre comes', () => {
    const { element, view } = makeMap({ ...HOME_OPTIONS, center: null });
    view.setMarker('truck', MONTERREY, { url: 'http://127.0.0.1:9400/app/img/camion-1.png' });
    expect(element.querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0);
    expect(markerPictures(element)).toEqual([]);
    view.setCenter(MONTERREY);
    expect(element.querySelector<HTMLImageElement>('.leaflet-tile-pane img')?.src).toContain(
      '/maps/tiles/12/',
    );
    expect(markerPictures(element)).toEqual(['http://127.0.0.1:9400/app/img/camion-1.png']);
  });

  it('shows, moves, re-pictures and removes markers by id', () => {
    const { element, view } = makeMap();
    const truck = {
      url: 'http://127.0.0.1:9400/app/img/camion-1.png',
      size: [40, 40] as const,
      anchor: 'center' as const,
    };
    const pin = { url: 'http://127.0.0.1:9400/images/app-movil/icon-marker.png' };
    view.setMarker('truck', MONTERREY, truck);
    view.setMarker('end', { lat: 25.7, lng: -100.3 }, pin);
    expect(markerPictures(element)).toEqual([truck.url, pin.url]);
    const truckPicture = element.querySelector<HTMLImageElement>('.leaflet-marker-pane img');
    expect([truckPicture?.style.width, truckPicture?.style.transform]).toEqual([
      '40px',
      'translate(-50%, -50%)',
    ]);

    view.setMarker('truck', { lat: 25.69, lng: -100.32 }, truck);
    // The same picture moves with its marker instead of being loaded again.
    expect(element.querySelector('.leaflet-marker-pane img')).toBe(truckPicture);
    view.setMarker('end', { lat: 25.7, lng: -100.3 }, { url: 'http://127.0.0.1:9400/other.png' });
    expect(markerPictures(element)).toEqual([truck.url, 'http://127.0.0.1:9400/other.png']);

    view.setMarker('end', null, pin);
    expect(markerPictures(element)).toEqual([truck.url]);
  });

  it('draws one route line with the given style and takes it off for null or no points', () => {
    const { element, view } = makeMap();
    const route = [MONTERREY, { lat: 25.69, lng: -100.31 }, { lat: 25.7, lng: -100.3 }];
    view.setPolyline(route, ROUTE_STYLE);
    view.setPolyline(route.slice(1), ROUTE_STYLE);
    const lines = element.querySelectorAll('.leaflet-overlay-pane path');
    expect(lines).toHaveLength(1);
    const line = lines[0];
    expect([
      line?.getAttribute('stroke'),
      line?.getAttribute('stroke-opacity'),
      line?.getAttribute('stroke-width'),
    ]).toEqual(['#333', '0.9', '4']);
    view.setPolyline([], ROUTE_STYLE);
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
    view.setPolyline(route, ROUTE_STYLE);
    view.setPolyline(null, ROUTE_STYLE);
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
  });

  it('removes the map and ends the centre stream on destroy, and ignores later calls', () => {
    const { element, view } = makeMap();
    const centers = recordStream(view.centerChange$);
    view.setMarker('truck', MONTERREY, { url: 'http://127.0.0.1:9400/app/img/camion-1.png' });
    view.destroy();
    expect(centers.completed).toBe(true);
    expect(element.children).toHaveLength(0);
    view.setCenter(MONTERREY);
    view.setMarker('truck', MONTERREY, { url: 'x.png' });
    view.setPolyline([MONTERREY], ROUTE_STYLE);
    view.invalidateSize();
    view.destroy();
    expect(centers.values).toEqual([]);
    expect(element.children).toHaveLength(0);
    // A home screen built anew gets a new map in the same kind of element.
    const again = new LeafletMapViewFactory(TILES).create(element, HOME_OPTIONS);
    views.push(again);
    expect(element.querySelectorAll('.leaflet-tile-pane img').length).toBeGreaterThan(0);
  });
});
