import type { Observable } from 'rxjs';
import type { GeoPoint } from './geo';

export interface MapViewOptions {
  /** Where the map starts; null shows the map without a centre until one is set. */
  readonly center: GeoPoint | null;
  /** Zoom level, 0 (the world) to about 20 (a street). */
  readonly zoom: number;
  /** Whether the driver can move the map by dragging. */
  readonly dragging: boolean;
  /** Whether zoom buttons are shown. */
  readonly zoomControl: boolean;
  /**
   * Whether a two-finger pinch zooms the map (the default); when false the pinch is the page's
   * own zoom, as everywhere else on the screen.
   */
  readonly pinchZoom?: boolean;
}

/** A marker's picture. */
export interface MarkerIcon {
  /** Address of the picture. */
  readonly url: string;
  /** Shown size in CSS pixels, width then height; the picture's own size when absent. */
  readonly size?: readonly [number, number];
  /**
   * Which point of the picture stands on the marker's position: its middle, or the
   * middle of its bottom edge (a pin's tip). Default "bottom".
   */
  readonly anchor?: MarkerAnchor;
}

export type MarkerAnchor = 'center' | 'bottom';

/** How a route line is drawn. */
export interface PolylineStyle {
  /** CSS colour, e.g. "#333". */
  readonly color: string;
  /** 0 (invisible) to 1 (opaque). */
  readonly opacity: number;
  /** Stroke width in CSS pixels. */
  readonly weight: number;
}

/** One map shown in a page element. */
export abstract class MapView {
  /** Every centre the map comes to, whether set by the client or moved by the driver; ends at `destroy`. */
  abstract readonly centerChange$: Observable<GeoPoint>;
  /** Moves the map's centre to the point, keeping the zoom. */
  abstract setCenter(point: GeoPoint): void;
  /**
   * Shows the marker `id` at the point with the picture, moving it if it is shown
   * already; null takes it off the map.
   */
  abstract setMarker(id: string, point: GeoPoint | null, icon: MarkerIcon): void;
  /** Shows the one route line through the points in their order; null or no points take it off. */
  abstract setPolyline(points: readonly GeoPoint[] | null, style: PolylineStyle): void;
  /** Tells the map its element changed size (shown, resized), so it redraws to fit. */
  abstract invalidateSize(): void;
  /** Removes the map from its element and ends `centerChange$`. */
  abstract destroy(): void;
}

/** Makes map views; the adapter chooses the tiles from the settings. */
export abstract class MapViewFactory {
  /** Builds a map filling `element`. */
  abstract create(element: HTMLElement, options: MapViewOptions): MapView;
}
