import { describe, expect, it } from 'vitest';
import type { MapViewOptions } from '../map-view';
import { FakeMapViewFactory } from './fake-map-view';
import { describeMapViewContract } from './map-view-contract';

const OPTIONS: MapViewOptions = { center: null, zoom: 12, dragging: false, zoomControl: false };
const element = {} as HTMLElement;

describeMapViewContract('FakeMapView', (start) =>
  new FakeMapViewFactory().create(element, { ...OPTIONS, center: start }),
);

describe('FakeMapView', () => {
  it('keeps every map made with its options, and what each shows', () => {
    const maps = new FakeMapViewFactory();
    const first = maps.create(element, OPTIONS);
    const second = maps.create(element, { ...OPTIONS, center: { lat: 1, lng: 2 } });
    expect([maps.created.length, maps.last, first.center, second.center]).toEqual([
      2,
      second,
      null,
      { lat: 1, lng: 2 },
    ]);

    const truck = { url: 'truck.png', anchor: 'center' as const };
    second.setMarker('truck', { lat: 1, lng: 2 }, truck);
    second.setMarker('end', { lat: 3, lng: 4 }, { url: 'pin.png' });
    second.setMarker('end', null, { url: 'pin.png' });
    second.setPolyline([{ lat: 1, lng: 2 }], { color: '#333', opacity: 0.9, weight: 4 });
    expect(second.marker('truck')).toEqual({ point: { lat: 1, lng: 2 }, icon: truck });
    expect(second.marker('end')).toBeUndefined();
    expect(second.polyline?.style).toEqual({ color: '#333', opacity: 0.9, weight: 4 });
    second.setPolyline([], { color: '#333', opacity: 0.9, weight: 4 });
    expect(second.polyline).toBeNull();
  });

  it('plays the driver moving the map, counts its listeners and calls made after destroy', () => {
    const view = new FakeMapViewFactory().create(element, OPTIONS);
    const seen: unknown[] = [];
    const subscription = view.centerChange$.subscribe((c) => seen.push(c));
    expect(view.centerListeners).toBe(1);
    view.moveTo({ lat: 5, lng: 6 });
    subscription.unsubscribe();
    expect([seen, view.center, view.centerListeners]).toEqual([[{ lat: 5, lng: 6 }], { lat: 5, lng: 6 }, 0]);
    view.destroy();
    view.invalidateSize();
    expect([view.destroyed, view.callsAfterDestroy, view.sizeChecks]).toEqual([true, 1, 0]);
  });
});
