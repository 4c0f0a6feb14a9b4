import * as L from 'leaflet';
import { Subject, type Observable } from 'rxjs';
import {
  MapView,
  MapViewFactory,
  type MapViewOptions,
  type MarkerAnchor,
  type MarkerIcon,
  type PolylineStyle,
} from '../map-view';
import type { GeoPoint } from '../geo';

/** Leaflet's own limit for most tile servers; the client never sets more than its start zoom. */
const MAX_ZOOM = 19;

const ANCHOR_SHIFT: Readonly<Record<MarkerAnchor, string>> = {
  center: 'translate(-50%, -50%)',
  bottom: 'translate(-50%, -100%)',
};

/**
 * A marker's picture as a zero-sized Leaflet icon holding an `img` shifted onto its
 * anchor, so a picture of unknown size still stands on its point. No Leaflet default
 * marker picture is ever used.
 */
function iconOf(icon: MarkerIcon): L.DivIcon {
  const picture = L.DomUtil.create('img');
  picture.src = icon.url;
  picture.alt = '';
  picture.draggable = false;
  picture.style.position = 'absolute';
  picture.style.left = '0';
  picture.style.top = '0';
  picture.style.maxWidth = 'none';
  picture.style.transform = ANCHOR_SHIFT[icon.anchor ?? 'bottom'];
  if (icon.size !== undefined) {
    picture.style.width = `${icon.size[0]}px`;
    picture.style.height = `${icon.size[1]}px`;
  }
  return L.divIcon({ html: picture, className: 'map-view-marker', iconSize: [0, 0], iconAnchor: [0, 0] });
}

function sameIcon(a: MarkerIcon, b: MarkerIcon): boolean {
  return (
    a.url === b.url && a.anchor === b.anchor && a.size?.[0] === b.size?.[0] && a.size?.[1] === b.size?.[1]
  );
}

interface ShownMarker {
  readonly marker: L.Marker;
  icon: MarkerIcon;
}

/** One Leaflet map over the configured tiles. */
export class LeafletMapView extends MapView {
  private readonly centers = new Subject<GeoPoint>();
  private readonly markers = new Map<string, ShownMarker>();
  private line: L.Polyline | null = null;
  private removed = false;
  override readonly centerChange$: Observable<GeoPoint> = this.centers.asObservable();

  constructor(
    private readonly map: L.Map,
    private readonly startZoom: number,
  ) {
    super();
    // Every move, the client's or the driver's (pinch zoom moves the centre too), ends in `moveend`.
    map.on('moveend', this.reportCenter);
  }

  private readonly reportCenter = (): void => {
    const center = this.map.getCenter();
    this.centers.next({ lat: center.lat, lng: center.lng });
  };

  override setCenter(point: GeoPoint): void {
    if (this.removed) {
      return;
    }
    // A map shown without a centre has no zoom yet: it starts at the one it was made with.
    const zoom = this.hasView() ? this.map.getZoom() : this.startZoom;
    this.map.setView([point.lat, point.lng], zoom, { animate: false });
  }

  override setMarker(id: string, point: GeoPoint | null, icon: MarkerIcon): void {
    if (this.removed) {
      return;
    }
    const shown = this.markers.get(id);
    if (point === null) {
      shown?.marker.remove();
      this.markers.delete(id);
      return;
    }
    if (shown === undefined) {
      const marker = L.marker([point.lat, point.lng], {
        icon: iconOf(icon),
        interactive: false,
        keyboard: false,
      }).addTo(this.map);
      this.markers.set(id, { marker, icon: { ...icon } });
      return;
    }
    shown.marker.setLatLng([point.lat, point.lng]);
    // A new icon element reloads the picture, so only a changed picture is replaced.
    if (!sameIcon(shown.icon, icon)) {
      shown.marker.setIcon(iconOf(icon));
      shown.icon = { ...icon };
    }
  }

  override setPolyline(points: readonly GeoPoint[] | null, style: PolylineStyle): void {
    if (this.removed) {
      return;
    }
    if (points === null || points.length === 0) {
      this.line?.remove();
      this.line = null;
      return;
    }
    const latLngs = points.map((point): L.LatLngTuple => [point.lat, point.lng]);
    const lineStyle = { color: style.color, opacity: style.opacity, weight: style.weight };
    if (this.line === null) {
      this.line = L.polyline(latLngs, { ...lineStyle, interactive: false }).addTo(this.map);
    } else {
      this.line.setLatLngs(latLngs);
      this.line.setStyle(lineStyle);
    }
  }

  override invalidateSize(): void {
    if (!this.removed) {
      this.map.invalidateSize();
    }
  }

  override destroy(): void {
    if (this.removed) {
      return;
    }
    this.removed = true;
    this.map.off('moveend', this.reportCenter);
    this.map.remove();
    this.markers.clear();
    this.line = null;
    this.centers.complete();
  }

  private hasView(): boolean {
    // Leaflet throws on getZoom's companions before a view is set; `getZoom` alone is undefined then.
    return (this.map.getZoom() as number | undefined) !== undefined;
  }
}

/** The map library's credit, as plain text instead of its link to the library's web site. */
export const ATTRIBUTION_PREFIX = 'Leaflet';

/** Leaflet maps over the tile address template of the settings. */
export class LeafletMapViewFactory extends MapViewFactory {
  /** `tiles`: tile address template with `{z}`, `{x}` and `{y}`. */
  constructor(private readonly tiles: string) {
    super();
  }

  override create(element: HTMLElement, options: MapViewOptions): MapView {
    const map = L.map(element, {
      dragging: options.dragging,
      zoomControl: options.zoomControl,
      // Without its pinch the map leaves the page's touch-action alone, so the pinch zooms the page.
      touchZoom: options.pinchZoom ?? true,
      maxZoom: MAX_ZOOM,
      // The map follows the truck and answers no keys: no stop for it in the tab order.
      keyboard: false,
      attributionControl: false,
    });
    // The attribution stays, as the tiles' licence asks, at the top corner, away from the
    // screens' buttons along the bottom, and as text only: a tap on it leaves nothing.
    L.control.attribution({ position: 'topright', prefix: ATTRIBUTION_PREFIX }).addTo(map);
    L.tileLayer(this.tiles, { maxZoom: MAX_ZOOM }).addTo(map);
    const view = new LeafletMapView(map, options.zoom);
    if (options.center !== null) {
      view.setCenter(options.center);
    }
    return view;
  }
}
