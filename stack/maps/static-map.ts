import { parsePoint, type LatLng } from './geo.ts';
import { encodePng } from './png.ts';

/** The service serves at most 640 by 640 pixels per scale unit. */
export const MAX_SIDE = 640;

type Rgb = readonly [number, number, number];

interface Palette {
  readonly land: Rgb;
  readonly park: Rgb;
  readonly water: Rgb;
  readonly street: Rgb;
  readonly avenue: Rgb;
  readonly avenueEdge: Rgb;
}

const ROADMAP: Palette = {
  land: [245, 243, 239],
  park: [200, 230, 192],
  water: [170, 218, 255],
  street: [255, 255, 255],
  avenue: [253, 226, 147],
  avenueEdge: [229, 195, 107],
};

/** A Map, not an object: the map type comes from the request, and `__proto__` must not find Object.prototype. */
const PALETTES: ReadonlyMap<string, Palette> = new Map(
  Object.entries({
    roadmap: ROADMAP,
    terrain: {
      land: [232, 228, 216],
      park: [207, 227, 181],
      water: [160, 205, 240],
      street: [250, 250, 250],
      avenue: [246, 207, 120],
      avenueEdge: [214, 170, 90],
    },
    satellite: {
      land: [86, 98, 70],
      park: [58, 84, 48],
      water: [32, 54, 84],
      street: [150, 148, 140],
      avenue: [180, 176, 166],
      avenueEdge: [110, 108, 100],
    },
  }),
);
/** Hybrid pictures are satellite ones with labels; this stand-in draws no labels. */
const HYBRID = 'hybrid';

export type StaticMapResult =
  | { readonly ok: true; readonly png: Buffer }
  | { readonly ok: false; readonly status: number; readonly message: string };

/** Web Mercator world pixel of a point at a zoom level. */
function worldPixel(point: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((point.lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: ((point.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}

function cellHash(x: number, y: number, zoom: number): number {
  let h = Math.imul(x, 0x27d4eb2d) ^ Math.imul(y, 0x165667b1) ^ Math.imul(zoom + 1, 0x9e3779b9);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  return (h ^ (h >>> 13)) >>> 0;
}

/** World pixels between the tile grid and the grid of blocks. */
const BLOCK_SHIFT = 101;

/** A rectangle of world pixels at a zoom level, `scale` picture pixels per world pixel. */
export interface WorldArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  readonly scale: number;
}

/**
 * Paints blocks with parks and water, a street grid, avenues and a diagonal, fixed
 * to world coordinates so that neighbouring pictures and tiles join up. RGB, row by row.
 */
export function paintWorld(area: WorldArea, palette: Palette = ROADMAP): Uint8Array {
  const { width, height, zoom, scale } = area;
  // Blocks start off the tile corners, or every tile edge of a map view would be an avenue.
  const left = area.left + BLOCK_SHIFT * scale;
  const top = area.top + BLOCK_SHIFT * scale;
  const block = 256 * scale;
  const street = 64 * scale;
  const avenueHalf = 3 * scale;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const wy = top + y;
    for (let x = 0; x < width; x++) {
      const wx = left + x;
      let colour = palette.land;
      const kind = cellHash(Math.floor(wx / block), Math.floor(wy / block), zoom) % 12;
      if (kind === 0 || kind === 7) {
        colour = palette.park;
      } else if (kind === 3) {
        colour = palette.water;
      }
      if (zoom >= 11 && (mod(wx, street) < scale * 2 || mod(wy, street) < scale * 2)) {
        colour = palette.street;
      }
      const avenueDistance = Math.min(
        Math.abs(mod(wx + avenueHalf, block) - avenueHalf),
        Math.abs(mod(wy + avenueHalf, block) - avenueHalf),
        Math.abs(mod(wx - wy + avenueHalf, block * 2) - avenueHalf),
      );
      if (avenueDistance < avenueHalf) {
        colour = palette.avenue;
      } else if (avenueDistance < avenueHalf + scale) {
        colour = palette.avenueEdge;
      }
      const at = (y * width + x) * 3;
      rgb[at] = colour[0];
      rgb[at + 1] = colour[1];
      rgb[at + 2] = colour[2];
    }
  }
  return rgb;
}

/** Draws a plain street-map-like picture around the centre (`paintWorld`), so nearby centres show the same streets. */
export function drawStaticMap(params: URLSearchParams): StaticMapResult {
  const center = parsePoint(params.get('center'));
  if (center === null) {
    return { ok: false, status: 400, message: 'The center parameter must be a latitude,longitude pair.' };
  }
  const size = /^(\d{1,5})x(\d{1,5})$/.exec(params.get('size') ?? '');
  if (size === null) {
    return { ok: false, status: 400, message: 'The size parameter must be given as {width}x{height}.' };
  }
  const zoomText = params.get('zoom');
  const zoom = zoomText === null ? 12 : Number(zoomText);
  if (!Number.isInteger(zoom) || zoom < 0 || zoom > 21) {
    return { ok: false, status: 400, message: 'The zoom parameter must be a whole number from 0 to 21.' };
  }
  const scale = params.get('scale') === '2' ? 2 : 1;
  const width = Math.min(Number(size[1]), MAX_SIDE) * scale;
  const height = Math.min(Number(size[2]), MAX_SIDE) * scale;
  if (width < 1 || height < 1) {
    return { ok: false, status: 400, message: 'The size parameter must be at least 1x1.' };
  }
  const mapType = params.get('maptype') ?? 'roadmap';
  const palette = PALETTES.get(mapType === HYBRID ? 'satellite' : mapType);
  if (palette === undefined) {
    return {
      ok: false,
      status: 400,
      message: 'The maptype parameter must be one of roadmap, satellite, terrain or hybrid.',
    };
  }
  const middle = worldPixel(center, zoom);
  const left = Math.floor(middle.x * scale) - Math.floor(width / 2);
  const top = Math.floor(middle.y * scale) - Math.floor(height / 2);
  const rgb = paintWorld({ left, top, width, height, zoom, scale }, palette);
  return { ok: true, png: encodePng(width, height, rgb) };
}
