import { Subject, type Observable, type Subscription } from 'rxjs';
import {
  MapView,
  MapViewFactory,
  type MapViewOptions,
  type MarkerIcon,
  type PolylineStyle,
} from '../map-view';
import { currentDocument } from '../web/web-page';
import type { GeoPoint } from '../geo';
import type { LazyPart, LazyParts } from '../lazy-part';

/** Leaflet's stylesheet, built beside the client as its own file (angular.json) and linked with the first map. */
export const LEAFLET_STYLESHEET = 'leaflet.css';

const linked = new WeakMap<HTMLLinkElement, Promise<void>>();

/** Links Leaflet's stylesheet once; resolves when it has loaded, or failed (the next map tries again). */
export function linkLeafletStylesheet(doc: Document = currentDocument()): Promise<void> {
  const href = new URL(LEAFLET_STYLESHEET, doc.baseURI).href;
  const present = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].find(
    (link) => link.href === href,
  );
  if (present !== undefined) {
    return linked.get(present) ?? Promise.resolve();
  }
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const loaded = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        resolve();
      },
      { once: true },
    );
  });
  linked.set(link, loaded);
  doc.head.append(link);
  return loaded;
}

/** Builds the real factory: Leaflet's code and its stylesheet, fetched together. */
export type MapViewLoader = () => Promise<MapViewFactory>;

function leafletLoader(tiles: string): MapViewLoader {
  return async () => {
    const [{ LeafletMapViewFactory }] = await Promise.all([
      import('./leaflet-map-view'),
      linkLeafletStylesheet(),
    ]);
    return new LeafletMapViewFactory(tiles);
  };
}

/**
 * Leaflet maps whose code is not part of the first load. Once loaded (`preload`,
 * or the first map), maps are Leaflet's own; a map asked for before that is shown
 * as soon as Leaflet is there, with everything set on it meanwhile.
 */
export class DeferredLeafletMapViewFactory extends MapViewFactory {
  private readonly factory: LazyPart<MapViewFactory>;

  /** `tiles`: tile address template with `{z}`, `{x}` and `{y}`. */
  constructor(parts: LazyParts, tiles: string, load: MapViewLoader = leafletLoader(tiles)) {
    super();
    this.factory = parts.part('el código del mapa', load);
  }

  /** Fetches Leaflet ahead of the first map; a failure is left for the first map to meet again. */
  preload(): Promise<void> {
    return this.factory.preload();
  }

  override create(element: HTMLElement, options: MapViewOptions): MapView {
    return (
      this.factory.ready?.create(element, options) ?? new PendingMapView(this.factory.get(), element, options)
    );
  }
}

interface MarkerState {
  readonly point: GeoPoint | null;
  readonly icon: MarkerIcon;
}

/**
 * A map that waits for its factory: it keeps the latest centre, each marker and
 * the line, and hands them to the real map once it is made. A factory that fails
 * leaves the element empty.
 */
class PendingMapView extends MapView {
  private readonly centers = new Subject<GeoPoint>();
  override readonly centerChange$: Observable<GeoPoint> = this.centers.asObservable();
  private real: MapView | null = null;
  private forwarding: Subscription | null = null;
  private center: GeoPoint | null;
  private readonly markers = new Map<string, MarkerState>();
  private line: { readonly points: readonly GeoPoint[] | null; readonly style: PolylineStyle } | null = null;
  private resized = false;
  private destroyed = false;

  constructor(
    factory: Promise<MapViewFactory>,
    private readonly element: HTMLElement,
    private readonly options: MapViewOptions,
  ) {
    super();
    this.center = options.center;
    factory.then(
      (made) => this.show(made),
      () => undefined,
    );
  }

  override setCenter(point: GeoPoint): void {
    if (this.real !== null) {
      this.real.setCenter(point);
    } else if (!this.destroyed) {
      this.center = point;
    }
  }

  override setMarker(id: string, point: GeoPoint | null, icon: MarkerIcon): void {
    if (this.real !== null) {
      this.real.setMarker(id, point, icon);
    } else if (!this.destroyed) {
      // Taken off and set again, so the markers go on in the order they were last set.
      this.markers.delete(id);
      this.markers.set(id, { point, icon });
    }
  }

  override setPolyline(points: readonly GeoPoint[] | null, style: PolylineStyle): void {
    if (this.real !== null) {
      this.real.setPolyline(points, style);
    } else if (!this.destroyed) {
      this.line = { points, style };
    }
  }

  override invalidateSize(): void {
    if (this.real !== null) {
      this.real.invalidateSize();
    } else {
      this.resized = true;
    }
  }

  override destroy(): void {
    if (this.destroyed) {
      return;
    }
    this.destroyed = true;
    this.real?.destroy();
    this.forwarding?.unsubscribe();
    this.centers.complete();
  }

  private show(factory: MapViewFactory): void {
    if (this.destroyed) {
      return;
    }
    // Made without a centre and given it once listened to, so that centre is reported too.
    const real = factory.create(this.element, { ...this.options, center: null });
    this.forwarding = real.centerChange$.subscribe((point) => this.centers.next(point));
    this.real = real;
    if (this.center !== null) {
      real.setCenter(this.center);
    }
    for (const [id, marker] of this.markers) {
      real.setMarker(id, marker.point, marker.icon);
    }
    this.markers.clear();
    if (this.line !== null) {
      real.setPolyline(this.line.points, this.line.style);
      this.line = null;
    }
    if (this.resized) {
      real.invalidateSize();
    }
  }
}
