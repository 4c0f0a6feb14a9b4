import { Observable, Subject } from 'rxjs';
import {
  MapView,
  MapViewFactory,
  type MapViewOptions,
  type MarkerIcon,
  type PolylineStyle,
} from '../map-view';
import type { GeoPoint } from '../geo';

/** A marker as the fake shows it. */
export interface FakeMarker {
  readonly point: GeoPoint;
  readonly icon: MarkerIcon;
}

/** The route line as the fake shows it. */
export interface FakePolyline {
  readonly points: readonly GeoPoint[];
  readonly style: PolylineStyle;
}

/**
 * A map that keeps what it was told to show for the test to read. Like the real
 * map it reports the centres it is given on `centerChange$`; `moveTo` plays the
 * driver moving the map (a pinch zoom moves the centre too).
 */
export class FakeMapView extends MapView {
  /** The centre shown; null while none was given. */
  center: GeoPoint | null;
  /** Markers shown, by id. */
  readonly markers = new Map<string, FakeMarker>();
  /** The route line shown; null while none is. */
  polyline: FakePolyline | null = null;
  destroyed = false;
  /** How often the map was told its element changed size. */
  sizeChecks = 0;
  /** Calls made after `destroy`, which the real map ignores: a screen should make none. */
  callsAfterDestroy = 0;
  private readonly centers = new Subject<GeoPoint>();
  private listeners = 0;
  override readonly centerChange$: Observable<GeoPoint>;

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    super();
    this.center = options.center === null ? null : { ...options.center };
    this.centerChange$ = new Observable<GeoPoint>((subscriber) => {
      this.listeners += 1;
      const inner = this.centers.subscribe(subscriber);
      return () => {
        this.listeners -= 1;
        inner.unsubscribe();
      };
    });
  }

  /** Number of `centerChange$` subscribers not yet ended. */
  get centerListeners(): number {
    return this.listeners;
  }

  /** The marker `id`; undefined while it is not shown. */
  marker(id: string): FakeMarker | undefined {
    return this.markers.get(id);
  }

  /** Plays the driver moving the map to `point`: the centre changes and is reported. */
  moveTo(point: GeoPoint): void {
    if (!this.alive()) {
      return;
    }
    this.center = { ...point };
    this.centers.next({ ...point });
  }

  override setCenter(point: GeoPoint): void {
    this.moveTo(point);
  }

  override setMarker(id: string, point: GeoPoint | null, icon: MarkerIcon): void {
    if (!this.alive()) {
      return;
    }
    if (point === null) {
      this.markers.delete(id);
    } else {
      this.markers.set(id, { point: { ...point }, icon: { ...icon } });
    }
  }

  override setPolyline(points: readonly GeoPoint[] | null, style: PolylineStyle): void {
    if (!this.alive()) {
      return;
    }
    this.polyline =
      points === null || points.length === 0
        ? null
        : { points: points.map((point) => ({ ...point })), style: { ...style } };
  }

  override invalidateSize(): void {
    if (this.alive()) {
      this.sizeChecks += 1;
    }
  }

  override destroy(): void {
    if (!this.alive()) {
      return;
    }
    this.destroyed = true;
    this.markers.clear();
    this.polyline = null;
    this.centers.complete();
  }

  private alive(): boolean {
    if (this.destroyed) {
      this.callsAfterDestroy += 1;
    }
    return !this.destroyed;
  }
}

/** Makes fake maps and keeps every one made, oldest first. */
export class FakeMapViewFactory extends MapViewFactory {
  readonly created: FakeMapView[] = [];

  /** The map made last; null before any. */
  get last(): FakeMapView | null {
    return this.created.at(-1) ?? null;
  }

  override create(element: HTMLElement, options: MapViewOptions): FakeMapView {
    const view = new FakeMapView(element, { ...options });
    this.created.push(view);
    return view;
  }
}
