/*
 * Answers GET and HEAD requests for five groups of map paths through one handler. It first decides
 * from the path alone whether a request belongs here and returns false if not; otherwise it sends
 * a complete response and returns true. The path then picks a drawing or routing function, whose
 * result object is turned into a status, content type and body. The route page links back to the
 * static map path, so showing it can cause a second request to the same handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type StackRoute } from '../route.ts';
import { answerDirections, directions, DIRECTIONS_DENIED, type DirectionsStep } from './directions.ts';
import { parsePoint } from './geo.ts';
import { SNAP_DENIED, snapToRoads } from './snap.ts';
import { drawStaticMap } from './static-map.ts';
import { drawTile } from './tiles.ts';

const MISSING_KEY_TEXT =
  'The Google Maps Platform server rejected your request. You must use an API key to authenticate each request to Google Maps Platform APIs.';

/** Any non-empty key is accepted, as a local key; none at all is refused as the service does. */
function hasKey(url: URL): boolean {
  // A key of blanks alone counts as missing: `?key=%20` trims to nothing and is refused.
  return (url.searchParams.get('key') ?? '').trim() !== '';
}

function sendText(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  cache = 'no-store',
): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': cache });
  res.end(body);
}

/** Tiles never change, so the map view may keep them while it runs. */
const TILE_CACHE = 'public, max-age=86400';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Plus signs turn into spaces before percent-decoding, so an encoded plus survives: `a+b%2Bc`
 * gives `a b+c`. Malformed escapes make decodeURIComponent throw, and then the raw segment is
 * returned with its plus signs intact.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment.replace(/\+/g, ' '));
  } catch {
    return segment;
  }
}

/** A small page standing in for the maps website's route view. */
function directionsPage(from: string, to: string): string {
  const answer = directions(from, to);
  const route = answer.routes[0] as
    | { legs: { distance: { text: string }; duration: { text: string }; steps: DirectionsStep[] }[] }
    | undefined;
  const leg = route?.legs[0];
  const summary =
    leg === undefined
      ? '<p>No route could be computed between these places.</p>'
      : `<p><strong>${escapeHtml(leg.distance.text)}</strong>, ${escapeHtml(leg.duration.text)} by car</p>` +
        `<ol>${leg.steps.map((step) => `<li>${step.html_instructions} (${escapeHtml(step.distance.text)})</li>`).join('')}</ol>`;
  // The picture needs coordinates, so a start that does not parse as a point, such as a place
  // name, gets a page without one. The image address carries `key=local` because the static map
  // branch refuses requests that have no key.
  const centre = parsePoint(from);
  const picture =
    centre === null
      ? ''
      : `<img alt="Map around the starting point" width="480" height="240" src="/maps/api/staticmap?center=${encodeURIComponent(from)}&amp;zoom=13&amp;size=480x240&amp;key=local">`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Route from ${escapeHtml(from)} to ${escapeHtml(to)}</title>
<style>body{font-family:sans-serif;margin:1.5rem;max-width:40rem}h1{font-size:1.3rem}</style></head>
<body>
<h1>Route from <span class="from">${escapeHtml(from)}</span> to <span class="to">${escapeHtml(to)}</span></h1>
${picture}
${summary}
</body>
</html>
`;
}

/** Directions, snap-to-road, static map pictures, map tiles and the route page of the map services. */
export function createMapsRoute(): StackRoute {
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const known =
      path === '/maps/api/directions/json' ||
      path === '/v1/snapToRoads' ||
      path === '/maps/api/staticmap' ||
      path.startsWith('/maps/tiles/') ||
      path.startsWith('/maps/dir/');
    // Nothing has been written to the response yet, so the caller is still free to have the
    // request answered elsewhere.
    if (!known) {
      return false;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: { code: 405, message: `Method ${req.method ?? ''} is not allowed.` } });
      return true;
    }
    const query = url.searchParams;
    if (path === '/maps/api/directions/json') {
      // A missing key still gets status 200 here, with the refusal in the JSON body, unlike the
      // 403 of the two branches below.
      sendJson(res, 200, hasKey(url) ? answerDirections(query) : DIRECTIONS_DENIED);
    } else if (path === '/v1/snapToRoads') {
      if (!hasKey(url)) {
        sendJson(res, 403, SNAP_DENIED);
      } else {
        const result = snapToRoads(query.get('path'), query.get('interpolate') === 'true');
        sendJson(res, result.ok ? 200 : result.status, result.answer);
      }
    } else if (path === '/maps/api/staticmap') {
      if (!hasKey(url)) {
        sendText(res, 403, 'text/plain; charset=utf-8', MISSING_KEY_TEXT);
      } else {
        const result = drawStaticMap(query);
        if (result.ok) {
          sendText(res, 200, 'image/png', result.png);
        } else {
          sendText(res, result.status, 'text/plain; charset=utf-8', result.message);
        }
      }
    } else if (path.startsWith('/maps/tiles/')) {
      const tile = drawTile(path);
      if (tile.ok) {
        // Only a drawn tile gets the long cache time; errors fall back to `no-store`, so a refusal
        // is not kept.
        sendText(res, 200, 'image/png', tile.png, TILE_CACHE);
      } else {
        sendText(res, tile.status, 'text/plain; charset=utf-8', tile.message);
      }
    } else {
      // Splitting comes before decoding, so an encoded slash stays inside its place: `A%2FB/C`
      // gives `A/B` and `C`. A missing end becomes an empty string, and further segments are
      // ignored.
      const [from = '', to = ''] = path.slice('/maps/dir/'.length).split('/').map(decodeSegment);
      sendText(res, 200, 'text/html; charset=utf-8', directionsPage(from, to));
    }
    return true;
  }
  return { name: 'maps', handle };
}
