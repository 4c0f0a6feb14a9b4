import { encodePng } from './png.ts';
import { paintWorld } from './static-map.ts';

/** Side of a tile in pixels, as map views expect. */
export const TILE_SIZE = 256;
/** Deepest zoom level served, as the static map pictures. */
export const MAX_TILE_ZOOM = 21;

const TILE_PATH = /^\/maps\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

export type TileResult =
  | { readonly ok: true; readonly png: Buffer }
  | { readonly ok: false; readonly status: number; readonly message: string };

/**
 * The picture tile at `/maps/tiles/{z}/{x}/{y}.png`: the same streets, parks and
 * avenues as the static map pictures, so the map and the trip pictures agree.
 */
export function drawTile(path: string): TileResult {
  const match = TILE_PATH.exec(path);
  if (match === null) {
    return {
      ok: false,
      status: 400,
      message: 'A tile address is /maps/tiles/{z}/{x}/{y}.png with whole numbers.',
    };
  }
  const [z, x, y] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (z > MAX_TILE_ZOOM) {
    return { ok: false, status: 400, message: `The zoom level must be from 0 to ${MAX_TILE_ZOOM}.` };
  }
  const tiles = 2 ** z;
  if (x >= tiles || y >= tiles) {
    return { ok: false, status: 400, message: `At zoom ${z} the tile x and y must be below ${tiles}.` };
  }
  const rgb = paintWorld({
    left: x * TILE_SIZE,
    top: y * TILE_SIZE,
    width: TILE_SIZE,
    height: TILE_SIZE,
    zoom: z,
    scale: 1,
  });
  return { ok: true, png: encodePng(TILE_SIZE, TILE_SIZE, rgb) };
}
