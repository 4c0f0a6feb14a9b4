import { describe, expect, it } from 'vitest';
import { recordStream } from './stream-recorder';
import type { MapView } from '../map-view';
import type { GeoPoint } from '../geo';

/**
 * What every map view does that a screen can see through the contract alone, run
 * against the real adapter and the fake alike. `make` builds a map centred on
 * `start` at zoom 12.
 */
export function describeMapViewContract(name: string, make: (start: GeoPoint) => MapView): void {
  const start: GeoPoint = { lat: 25.6866, lng: -100.3161 };

  describe(`${name} as a map view`, () => {
    it('reports each centre it is given, once', () => {
      const view = make(start);
      const centers = recordStream(view.centerChange$);
      view.setCenter({ lat: 25.7, lng: -100.3 });
      view.setCenter({ lat: 25.71, lng: -100.29 });
      expect(centers.values.map((c) => [c.lat.toFixed(3), c.lng.toFixed(3)])).toEqual([
        ['25.700', '-100.300'],
        ['25.710', '-100.290'],
      ]);
      view.destroy();
    });

    it('ends the centre stream at destroy and reports nothing after it', () => {
      const view = make(start);
      const centers = recordStream(view.centerChange$);
      view.destroy();
      view.setCenter({ lat: 25.7, lng: -100.3 });
      view.setMarker('truck', start, { url: 'http://127.0.0.1:9400/app/img/camion-1.png' });
      view.setPolyline([start], { color: '#333', opacity: 0.9, weight: 4 });
      view.invalidateSize();
      view.destroy();
      expect([centers.completed, centers.values]).toEqual([true, []]);
    });
  });
}
