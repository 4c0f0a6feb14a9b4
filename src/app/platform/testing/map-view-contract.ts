import { describe, expect, it } from 'vitest';
import type { MapPoint, MapView } from '../map-view';

/**
 * What every map view does that a screen can see through the contract alone, run
 * against the real adapter and the fake alike. `make` builds a map centred on
 * `start` at zoom 12.
 */
export function describeMapViewContract(name: string, make: (start: MapPoint) => MapView): void {
  const start: MapPoint = { lat: 25.6866, lng: -100.3161 };

  function record(view: MapView): { centers: MapPoint[]; ended: () => boolean } {
    const centers: MapPoint[] = [];
    let done = false;
    view.centerChange$.subscribe({ next: (c) => centers.push(c), complete: () => (done = true) });
    return { centers, ended: () => done };
  }

  describe(`${name} as a map view`, () => {
    it('reports each centre it is given, once', () => {
      const view = make(start);
      const { centers } = record(view);
      view.setCenter({ lat: 25.7, lng: -100.3 });
      view.setCenter({ lat: 25.71, lng: -100.29 });
      expect(centers.map((c) => [c.lat.toFixed(3), c.lng.toFixed(3)])).toEqual([
        ['25.700', '-100.300'],
        ['25.710', '-100.290'],
      ]);
      view.destroy();
    });

    it('ends the centre stream at destroy and reports nothing after it', () => {
      const view = make(start);
      const { centers, ended } = record(view);
      view.destroy();
      view.setCenter({ lat: 25.7, lng: -100.3 });
      view.setMarker('truck', start, { url: 'http://127.0.0.1:9400/app/img/camion-1.png' });
      view.setPolyline([start], { color: '#333', opacity: 0.9, weight: 4 });
      view.invalidateSize();
      view.destroy();
      expect([ended(), centers]).toEqual([true, []]);
    });
  });
}
