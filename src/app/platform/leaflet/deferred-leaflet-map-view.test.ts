// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordStream } from '../testing/stream-recorder';
import type { MapView, MapViewFactory, MapViewOptions } from '../map-view';
import { describeMapViewContract } from '../testing/map-view-contract';
import { DeferredLeafletMapViewFactory } from './deferred-leaflet-map-view';
import { LeafletMapViewFactory } from './leaflet-map-view';
import type { GeoPoint } from '../geo';
import { LazyParts } from '../lazy-part';
import { RecordingLog } from '../testing/recording-log';

const PARTS = new LazyParts(new RecordingLog());
const TILES = 'http://127.0.0.1:9400/maps/tiles/{z}/{x}/{y}.png';
const MONTERREY: GeoPoint = { lat: 25.6866, lng: -100.3161 };
const HOME_OPTIONS: MapViewOptions = { center: MONTERREY, zoom: 12, dragging: false, zoomControl: false };
const ROUTE_STYLE = { color: '#333', opacity: 0.9, weight: 4 };
const TRUCK = { url: 'http://127.0.0.1:9400/app/img/camion-1.png', size: [40, 40] as const };
const PIN = { url: 'http://127.0.0.1:9400/images/app-movil/icon-marker.png' };

/** A page element with a size, which the emulated page does not lay out by itself. */
function mapElement(): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => 512 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 512 });
  document.body.append(element);
  return element;
}

/** A Leaflet factory that arrives when the test says, as a fetched chunk does. */
function heldLeaflet() {
  const loads: { arrive: () => void; fail: () => void }[] = [];
  const factory = new DeferredLeafletMapViewFactory(
    PARTS,
    TILES,
    () =>
      new Promise<MapViewFactory>((resolve, reject) =>
        loads.push({
          arrive: () => resolve(new LeafletMapViewFactory(TILES)),
          fail: () => reject(new Error('chunk not fetched')),
        }),
      ),
  );
  return { factory, loads };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const pictures = (element: HTMLElement): string[] =>
  [...element.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img')].map((img) => img.src);
const lines = (element: HTMLElement): number => element.querySelectorAll('.leaflet-overlay-pane path').length;

const views: MapView[] = [];
afterEach(() => {
  views.splice(0).forEach((view) => view.destroy());
  document.body.replaceChildren();
});

describe('DeferredLeafletMapViewFactory once Leaflet is loaded', () => {
  const factory = new DeferredLeafletMapViewFactory(PARTS, TILES, () =>
    Promise.resolve(new LeafletMapViewFactory(TILES)),
  );
  beforeAll(() => factory.preload());

  describeMapViewContract('DeferredLeafletMapViewFactory', (start) => {
    const view = factory.create(mapElement(), { ...HOME_OPTIONS, center: start });
    views.push(view);
    return view;
  });
});

describe('a map asked for before Leaflet has loaded', () => {
  it('is shown when Leaflet comes, with the last centre, each marker as last set and the line', async () => {
    const { factory, loads } = heldLeaflet();
    const element = mapElement();
    const view = factory.create(element, HOME_OPTIONS);
    views.push(view);
    const centers = recordStream(view.centerChange$);
    view.setMarker('truck', { lat: 25.69, lng: -100.32 }, TRUCK);
    view.setMarker('end', { lat: 25.7, lng: -100.3 }, PIN);
    view.setMarker('truck', MONTERREY, TRUCK);
    view.setPolyline([MONTERREY, { lat: 25.7, lng: -100.3 }], ROUTE_STYLE);
    view.setCenter({ lat: 25.7, lng: -100.3 });
    view.invalidateSize();
    expect([element.children.length, centers.values]).toEqual([0, []]);

    loads[0]?.arrive();
    await settle();
    expect(pictures(element)).toEqual([PIN.url, TRUCK.url]);
    expect(lines(element)).toBe(1);
    expect(centers.values.map((c) => [c.lat.toFixed(3), c.lng.toFixed(3)])).toEqual([['25.700', '-100.300']]);

    // From then on it is Leaflet's map.
    view.setMarker('end', null, PIN);
    view.setPolyline(null, ROUTE_STYLE);
    expect([pictures(element), lines(element)]).toEqual([[TRUCK.url], 0]);
    view.destroy();
    expect([centers.completed, element.children.length]).toEqual([true, 0]);
  });

  it('destroyed before Leaflet comes, it is never drawn', async () => {
    const { factory, loads } = heldLeaflet();
    const element = mapElement();
    const view = factory.create(element, HOME_OPTIONS);
    const centers = recordStream(view.centerChange$);
    view.destroy();
    loads[0]?.arrive();
    await settle();
    expect([centers.completed, element.children.length]).toEqual([true, 0]);
  });

  it('stays empty when Leaflet cannot be fetched, and the next map fetches it again', async () => {
    const { factory, loads } = heldLeaflet();
    const first = mapElement();
    views.push(factory.create(first, HOME_OPTIONS));
    loads[0]?.fail();
    await settle();
    expect(first.children).toHaveLength(0);

    const second = mapElement();
    const view = factory.create(second, HOME_OPTIONS);
    views.push(view);
    view.setMarker('truck', MONTERREY, TRUCK);
    expect(loads).toHaveLength(2);
    loads[1]?.arrive();
    await settle();
    expect(pictures(second)).toEqual([TRUCK.url]);
  });
});
