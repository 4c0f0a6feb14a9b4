/*
 * Starts one server with the maps route on it and checks its answers over HTTP: directions,
 * snapped points, map pictures, tiles and the route page. The server and its base address are
 * shared by the whole suite and exist only once the setup hook has run. Directions answers come
 * through helpers that insist on HTTP 200 and hand back the parsed body, from which tests usually
 * take the first leg. Pictures are split into PNG chunks and inflated, so checks reach the pixels.
 * The two wording functions are also called directly, both as the thing under test and as the
 * expected value for served texts.
 */
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRoutes, type RunningStack } from '../stack.ts';
import { distanceText, durationText } from './directions.ts';
import { haversine } from './geo.ts';
import { createMapsRoute } from './maps-route.ts';

let server: RunningStack;
/**
 * Root address that `get` puts before each path. It is undefined until `beforeAll` has run, so
 * requests belong inside tests, not in the body of a `describe`.
 */
let base: string;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the suite needs no fixed one; the address must
  // therefore be read back from the running server.
  server = await serveRoutes([createMapsRoute()], { port: 0 });
  base = server.url;
});

// Returning the result of `close` lets vitest wait for it when it is a promise.
afterAll(() => server.close());

interface Point {
  lat: number;
  lng: number;
}
/**
 * Holds the fields the tests read. Served steps also carry `polyline` and, on a turn, `maneuver`,
 * which go unchecked here.
 */
interface Step {
  html_instructions: string;
  distance: { text: string; value: number };
  duration: { text: string; value: number };
  start_location: Point;
  end_location: Point;
  travel_mode: string;
}
interface Leg {
  distance: { text: string; value: number };
  duration: { text: string; value: number };
  start_location: Point;
  end_location: Point;
  start_address: string;
  end_address: string;
  steps: Step[];
}
/**
 * A refusal has the same shape as a success: `routes` is then empty and `error_message` says why.
 */
interface Directions {
  status: string;
  error_message?: string;
  routes: { legs: Leg[]; summary: string; overview_polyline: { points: string } }[];
}

/** Builds the address as the client does: query values unencoded, "," and "|" as they are. */
async function get(path: string): Promise<Response> {
  // `fetch` percent-encodes only what a URL cannot hold, such as spaces and double quotes. Commas
  // and bars in the query travel as they are, which is what the server's parsing has to cope with.
  return fetch(`${base}${path}`);
}

async function directions(
  origin: string,
  destination: string,
  key = 'k',
  language?: string,
): Promise<Directions> {
  // The key parameter is sent even when it is the empty string, while `language` is left out
  // altogether when undefined. The two cases reach the server differently.
  const answer = await get(
    `/maps/api/directions/json?origin=${origin}&destination=${destination}&key=${key}` +
      (language === undefined ? '' : `&language=${language}`),
  );
  // Directions refusals also arrive with HTTP 200, so this holds for failing requests too; callers
  // tell success from failure by `status` in the body.
  expect(answer.status).toBe(200);
  return (await answer.json()) as Directions;
}

function firstLeg(answer: Directions): Leg {
  const leg = answer.routes[0]?.legs[0];
  if (leg === undefined) {
    // Puts the whole answer in the error, so a refused request shows its status and message
    // instead of failing later on an undefined property.
    throw new Error(`no leg in ${JSON.stringify(answer)}`);
  }
  return leg;
}

/**
 * Kept as text because it goes straight into addresses and is compared as text on the route page.
 */
const MONTERREY = '25.6866,-100.3161';

/** A Directions request with further parameters, as given (not encoded). */
async function directionsWith(
  extra: string,
  origin = MONTERREY,
  destination = '25.7600,-100.3900',
): Promise<Directions> {
  // `extra` comes last and may be empty; the trailing "&" then adds no parameter. The default ends
  // are both valid, so a refusal seen through this helper is caused by `extra` unless the caller
  // replaces an end.
  const answer = await get(
    `/maps/api/directions/json?origin=${origin}&destination=${destination}&key=k&${extra}`,
  );
  expect(answer.status).toBe(200);
  return (await answer.json()) as Directions;
}

describe('Directions', () => {
  // The first four trips are about 0.4, 3, 11 and 72 km in a straight line, one for each range in
  // `legCount`, and so give 1, 2, 3 and 4 steps. The fifth makes the longitude change sign.
  it.each([
    ['a few hundred metres', '25.6900,-100.3180'],
    ['about 3 km', '25.7100,-100.3300'],
    ['about 12 km', '25.7600,-100.3900'],
    ['about 60 km', '25.4232,-100.9737'],
    ['negative to positive longitude', '25.6866,0.5'],
  ])('drives %s from the first point to the second, step after step', async (_label, destination) => {
    const answer = await directions(MONTERREY, destination);
    expect(answer.status).toBe('OK');
    const leg = firstLeg(answer);
    const [lat, lng] = destination.split(',').map(Number);
    expect(leg.start_location).toEqual({ lat: 25.6866, lng: -100.3161 });
    // Exact equality works because the inputs have four decimals at most and the answer is rounded
    // to seven.
    expect(leg.end_location).toEqual({ lat, lng });
    expect(leg.steps.length).toBeGreaterThan(0);
    expect(leg.steps[0]?.start_location).toEqual(leg.start_location);
    expect(leg.steps.at(-1)?.end_location).toEqual(leg.end_location);
    // Checks that the steps form an unbroken chain: each one starts exactly where the one before
    // it ended. The last step has no successor, hence the guard.
    leg.steps.forEach((step, i) => {
      const next = leg.steps[i + 1];
      if (next !== undefined) {
        expect(next.start_location).toEqual(step.end_location);
      }
      expect(step.travel_mode).toBe('DRIVING');
      expect(step.html_instructions).toMatch(/<b>.+<\/b>/);
      expect(step.distance.text).toBe(distanceText(step.distance.value));
    });
    expect(leg.steps[0]?.html_instructions).toMatch(/^Head <b>(north|south|east|west)\w*<\/b> on <b>/);
    const sum = leg.steps.reduce((total, step) => total + step.distance.value, 0);
    // The leg is the sum of the already rounded steps, not a separately rounded total, so the two
    // agree to the metre.
    expect(leg.distance.value).toBe(sum);
    // Roads are never shorter than the straight line.
    expect(leg.distance.value).toBeGreaterThanOrEqual(haversine(leg.start_location, leg.end_location));
    expect(leg.distance.text).toBe(distanceText(leg.distance.value));
    expect(leg.duration.text).toBe(durationText(leg.duration.value));
    expect(leg.duration.value).toBeGreaterThan(0);
    expect(leg.start_address).not.toBe('');
  });

  describe('in the language asked for', () => {
    // About 12 km: a head, a straight run and turns, and the arrival line.
    const FAR = '25.7600,-100.3900';
    /** The instruction with its words left out, so both languages can be compared tag by tag. */
    const markup = (html: string) => html.replace(/>[^<]*</g, '><').replace(/^[^<]*|[^>]*$/g, '');

    // "es-419" covers a regional form and "ES" the case-insensitive match in `wordingOf`.
    it.each(['es', 'es-419', 'ES'])('words the route in Spanish for language=%s', async (language) => {
      const leg = firstLeg(await directions(MONTERREY, FAR, 'k', language));
      expect(leg.steps[0]?.html_instructions).toMatch(
        /^Dirígete al <b>(norte|sur|este|oeste)\w*<\/b> por <b>/,
      );
      // The first step is left out because it is a "head" instruction with its own wording; later
      // ones either turn or go straight on.
      const rest = leg.steps.slice(1).map((step) => step.html_instructions);
      expect(rest.length).toBeGreaterThan(0);
      for (const html of rest) {
        expect(html).toMatch(/^(Gira a la <b>(derecha|izquierda)<\/b> en|Continúa por) <b>[^<]+<\/b>/);
      }
      // The arrival line is appended to the last step only, after the street, so the pattern is
      // anchored at the end of the text.
      expect(rest.at(-1)).toMatch(
        /<div style="font-size:0.9em">El destino está a la (derecha|izquierda)<\/div>$/,
      );
      expect(leg.steps.map((step) => step.html_instructions).join(' ')).not.toMatch(/Head|Turn|Destination/);
      expect(leg.distance.text).toBe(distanceText(leg.distance.value, 'es'));
      expect(leg.duration.text).toBe(durationText(leg.duration.value, 'es'));
    });

    // With undefined the request has no `language` at all, which must mean English just as "en"
    // does.
    it.each([undefined, 'en', 'en-GB'])('words the route in English for language=%s', async (language) => {
      const leg = firstLeg(await directions(MONTERREY, FAR, 'k', language));
      expect(leg.steps[0]?.html_instructions).toMatch(/^Head <b>/);
      expect(leg.steps.at(-1)?.html_instructions).toMatch(/Destination will be on the (right|left)<\/div>$/);
    });

    it('gives the same route and the same markup in both languages', async () => {
      const english = firstLeg(await directions(MONTERREY, FAR));
      const spanish = firstLeg(await directions(MONTERREY, FAR, 'k', 'es'));
      // Reduces a leg to what must not depend on the language: where each step runs and its length
      // in metres.
      const shape = (leg: Leg) =>
        leg.steps.map((step) => [step.start_location, step.end_location, step.distance.value]);
      expect(shape(spanish)).toEqual(shape(english));
      // `markup` keeps the tags alone: "Head <b>north</b> on <b>X</b>" becomes "<b></b><b></b>". A
      // phrase that gained or lost a tag in one language would show up here.
      expect(spanish.steps.map((step) => markup(step.html_instructions))).toEqual(
        english.steps.map((step) => markup(step.html_instructions)),
      );
    });

    // 15,400 m is past the 9.95 km limit, so it loses its decimal and reads the same in both
    // languages. 1,234 km shows the thousands separator, a comma in English and a point in
    // Spanish.
    it.each([
      [850, '850 m', '850 m'],
      [2340, '2.3 km', '2,3 km'],
      [15_400, '15 km', '15 km'],
      [1_234_000, '1,234 km', '1.234 km'],
    ])('words %i m as %j and %j', (metres, english, spanish) => {
      expect(distanceText(metres)).toBe(english);
      expect(distanceText(metres, 'es')).toBe(spanish);
    });

    // 3,900 s is 65 minutes, hence 1 hour and 5. 97,200 s is 27 hours, hence 1 day and 3. A
    // remainder of zero is dropped, as in "2 hours".
    it.each([
      [300, '5 mins', '5 min'],
      [3900, '1 hour 5 mins', '1 h 5 min'],
      [7200, '2 hours', '2 h'],
      [97_200, '1 day 3 hours', '1 día 3 h'],
      [172_800, '2 days', '2 días'],
    ])('words %i s as %j and %j', (seconds, english, spanish) => {
      expect(durationText(seconds)).toBe(english);
      expect(durationText(seconds, 'es')).toBe(spanish);
    });
  });

  // The three starts lie about 11 km, 3 km and 120 m from the target, which `legCount` turns into
  // 3, 2 and 1 steps. The nearest is about 134 m by road (122 m times 1.1), under the limit of
  // 150.
  it('has fewer steps and less distance as the driver nears the point', async () => {
    const target = '25.7600,-100.3900';
    const far = firstLeg(await directions(MONTERREY, target));
    const mid = firstLeg(await directions('25.7400,-100.3700', target));
    const near = firstLeg(await directions('25.7590,-100.3895', target));
    expect(far.steps.length).toBeGreaterThan(mid.steps.length);
    expect(mid.steps.length).toBeGreaterThan(near.steps.length);
    expect(near.steps).toHaveLength(1);
    expect(far.distance.value).toBeGreaterThan(mid.distance.value);
    expect(mid.distance.value).toBeGreaterThan(near.distance.value);
    expect(near.distance.value).toBeLessThan(150);
  });

  // Whole answers can be compared because street names, house numbers and place ids are derived
  // from hashes of the coordinates, with no clock or random source.
  it('gives the same answer for the same request', async () => {
    expect(await directions(MONTERREY, '25.7100,-100.3300')).toEqual(
      await directions(MONTERREY, '25.7100,-100.3300'),
    );
  });

  // `withoutRepeats` drops the second point as a repeat, then puts it back so that a path has two
  // ends. That leaves one step of 0 m, and `distanceText` never words less than 1 m.
  it('gives a leg of 0 m, worded "1 m", from a point to itself', async () => {
    const leg = firstLeg(await directions(MONTERREY, MONTERREY));
    expect(leg.distance).toEqual({ text: '1 m', value: 0 });
    expect(leg.steps.length).toBeLessThanOrEqual(1);
  });

  // An end that is present but not a valid point gives NOT_FOUND; an empty one is caught before
  // any parsing and gives INVALID_REQUEST.
  it.each([
    ['text instead of numbers', 'abc,def', MONTERREY, 'NOT_FOUND'],
    ['a latitude out of range', '95.1,-100.3', MONTERREY, 'NOT_FOUND'],
    ['one number only', MONTERREY, '25.7', 'NOT_FOUND'],
    ['an empty destination', MONTERREY, '', 'INVALID_REQUEST'],
  ])('answers %s with no route and a message', async (_label, origin, destination, status) => {
    const answer = await directions(origin, destination);
    expect(answer.status).toBe(status);
    expect(answer.routes).toEqual([]);
    expect(answer.error_message).toMatch(/\w/);
  });

  it('refuses a request without key, still with HTTP 200', async () => {
    // The key is sent but empty, and that must count as having none.
    const answer = await directions(MONTERREY, '25.7,-100.3', '');
    expect(answer.status).toBe('REQUEST_DENIED');
    expect(answer.error_message).toMatch(/API key/);
    expect(answer.routes).toEqual([]);
  });
});

describe('Directions with more than two ends, other units, and what is not served', () => {
  const STOPS = ['25.7100,-100.3300', '25.6500,-100.2900'];
  const END = '25.7600,-100.3900';

  // "optimize:false" is an instruction and not a stop. If it were not stripped, it would be read
  // as a place and the request would end in NOT_FOUND.
  it.each(['', 'optimize:false|'])(
    'drives one leg to each waypoint, in order (waypoints=%s…)',
    async (prefix) => {
      const answer = await directionsWith(`waypoints=${prefix}${STOPS.join('|')}`, MONTERREY, END);
      expect(answer.status).toBe('OK');
      const legs = answer.routes[0]?.legs ?? [];
      const ends = [MONTERREY, ...STOPS, END];
      expect(legs).toHaveLength(3);
      // Each leg is the drive between its two stops, as asked alone.
      for (const [i, leg] of legs.entries()) {
        // Asks for each pair of stops as a trip of its own and expects the identical leg. This
        // fails if anything, such as the last street name, carries over from one leg to the next.
        expect(leg).toEqual(firstLeg(await directions(ends[i]!, ends[i + 1]!)));
      }
    },
  );

  it('words distances in miles and feet for units=imperial, the values staying in metres', async () => {
    const metric = firstLeg(await directionsWith('units=metric'));
    const imperial = firstLeg(await directionsWith('units=imperial'));
    // Units change the wording alone; `value` is in metres for either choice.
    expect(imperial.distance.value).toBe(metric.distance.value);
    expect(imperial.distance.text).toBe(distanceText(metric.distance.value, 'en', 'imperial'));
    expect(imperial.distance.text).toMatch(/^\d+(\.\d)? mi$/);
    const spanish = firstLeg(await directionsWith('units=imperial&language=es'));
    expect(spanish.distance.text).toBe(distanceText(metric.distance.value, 'es', 'imperial'));
  });

  // 2 m is 6.6 ft, under ten and so rounded to 7. 50 m is 164 ft, rounded to tens as 160. 16,093 m
  // is 9.9998 miles, past the 9.95 limit, so it reads "10" and not "10.0".
  it.each([
    [2, '7 ft', '7 pies'],
    [50, '160 ft', '160 pies'],
    [3766, '2.3 mi', '2,3 mi'],
    [16_093, '10 mi', '10 mi'],
    [2_000_000, '1,243 mi', '1.243 mi'],
  ])('words %i m in imperial units as %j and %j', (metres, english, spanish) => {
    expect(distanceText(metres, 'en', 'imperial')).toBe(english);
    expect(distanceText(metres, 'es', 'imperial')).toBe(spanish);
  });

  // Unsupported options must be refused and not silently ignored, and the patterns check that the
  // message names the cause. The list of 26 waypoints is one above the maximum. The address has a
  // comma, so it splits into two parts like a point but fails because neither is a number.
  it.each([
    ['another travel mode', 'mode=walking', 'INVALID_REQUEST', /driving directions only; mode=walking/],
    ['transit', 'mode=transit', 'INVALID_REQUEST', /driving directions only/],
    [
      'another language',
      'language=fr',
      'INVALID_REQUEST',
      /English \(en\) and Spanish \(es\) only; language=fr/,
    ],
    ['unknown units', 'units=nautical', 'INVALID_REQUEST', /'units'/],
    ['optimised waypoints', `waypoints=optimize:true|${STOPS.join('|')}`, 'INVALID_REQUEST', /optimize:true/],
    ['a pass-through waypoint', `waypoints=via:${STOPS[0]}`, 'INVALID_REQUEST', /via:/],
    [
      'an address as waypoint',
      'waypoints=Parque Fundidora, Monterrey',
      'NOT_FOUND',
      /"Parque Fundidora, Monterrey"/,
    ],
    ['a place id as waypoint', 'waypoints=place_id:ChIJabc', 'NOT_FOUND', /"place_id:ChIJabc"/],
    [
      'too many waypoints',
      `waypoints=${Array(26).fill(STOPS[0]).join('|')}`,
      'MAX_WAYPOINTS_EXCEEDED',
      /at most 25/,
    ],
  ])('refuses %s with its status and a message', async (_label, extra, status, message) => {
    const answer = await directionsWith(extra);
    expect(answer.status).toBe(status);
    expect(answer.error_message).toMatch(message);
    expect(answer.routes).toEqual([]);
  });

  it('refuses an address in place of a point, naming it and how to give a point', async () => {
    const answer = await directionsWith('', MONTERREY, 'Macroplaza, Monterrey');
    expect(answer.status).toBe('NOT_FOUND');
    // The quotes are part of the message, since the rejected text is written through
    // `JSON.stringify`.
    expect(answer.error_message).toContain('"Macroplaza, Monterrey"');
    expect(answer.error_message).toContain('"lat,lng"');
  });
});

describe('wording of distances and durations', () => {
  // The rows sit on both sides of each limit. 994 m rounds to 990 and stays in metres, while 996 m
  // rounds to 1000 and becomes "1.0 km". 9,940 m is under 9.95 km and keeps its decimal; 9,960 m
  // is over it and becomes "10 km".
  it.each([
    [0, '1 m'],
    [4, '4 m'],
    [849, '850 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [2345, '2.3 km'],
    [9940, '9.9 km'],
    [9960, '10 km'],
    [15400, '15 km'],
    [1234567, '1,235 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // Zero seconds still reads "1 min", the least the wording gives. 7,260 s is 121 minutes, so the
  // singular "min" has to follow the plural "hours".
  it.each([
    [0, '1 min'],
    [60, '1 min'],
    [300, '5 mins'],
    [3600, '1 hour'],
    [3900, '1 hour 5 mins'],
    [7260, '2 hours 1 min'],
    [93600, '1 day 2 hours'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

/**
 * An answer has either `snappedPoints` or `error`. A point without `originalIndex` was filled in
 * between the given ones.
 */
interface Snapped {
  snappedPoints?: {
    location: { latitude: number; longitude: number };
    originalIndex?: number;
    placeId: string;
  }[];
  error?: { code: number; status: string; message: string };
}

describe('snap to roads', () => {
  it('keeps the given points in order and fills in points along the way', async () => {
    // The last two points are the same on purpose: a repeated point must keep its own entry and
    // index instead of being merged.
    const path = ['25.6866,-100.3161', '25.6966,-100.3161', '25.6966,-100.3061', '25.6966,-100.3061'];
    const answer = await get(`/v1/snapToRoads?path=${path.join('|')}&interpolate=true&key=k`);
    expect(answer.status).toBe(200);
    const points = ((await answer.json()) as Snapped).snappedPoints ?? [];
    const originals = points.filter((p) => p.originalIndex !== undefined);
    expect(originals.map((p) => p.originalIndex)).toEqual([0, 1, 2, 3]);
    // Numbers print in their shortest form, so this text comparison needs inputs without trailing
    // zeros; "25.6900" would come back as "25.69".
    expect(originals.map((p) => `${p.location.latitude},${p.location.longitude}`)).toEqual(path);
    // The path has two runs of about 1 km each, so filling them in yields well over ten points.
    expect(points.length).toBeGreaterThan(10);
    // Walking the answer never jumps: consecutive points are at most ~100 m apart.
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!.location;
      const b = points[i]!.location;
      const gap = haversine({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });
      expect(gap).toBeLessThanOrEqual(150);
    }
    expect(points.every((p) => p.placeId.length > 10)).toBe(true);
  });

  // The two points are some 11 km apart, so any filling in would be plain to see.
  it('adds nothing without interpolation', async () => {
    const answer = await get(
      `/v1/snapToRoads?path=25.6866,-100.3161|25.7866,-100.3161&interpolate=false&key=k`,
    );
    const points = ((await answer.json()) as Snapped).snappedPoints ?? [];
    expect(points.map((p) => p.originalIndex)).toEqual([0, 1]);
  });

  // Runs from 25.1000 to 25.1100, which makes 101 readable points. Only their number can be the
  // reason for the refusal.
  const tooMany = Array.from({ length: 101 }, (_, i) => `25.${1000 + i},-100.3`).join('|');
  it.each([
    ['an unreadable point', '25.6866,-100.3161|abc,def', 400, 'INVALID_ARGUMENT'],
    ['an empty path', '', 400, 'INVALID_ARGUMENT'],
    ['more than 100 points', tooMany, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_label, path, code, status) => {
    const answer = await get(`/v1/snapToRoads?path=${path}&interpolate=true&key=k`);
    // Here the HTTP status itself reports the failure, unlike Directions, and the body repeats it
    // as `code`.
    expect(answer.status).toBe(code);
    const body = (await answer.json()) as Snapped;
    expect(body.error).toMatchObject({ code, status });
    expect(body.snappedPoints).toBeUndefined();
  });

  it('refuses a request without key', async () => {
    const answer = await get(`/v1/snapToRoads?path=25.6866,-100.3161&interpolate=true`);
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as Snapped).error?.status).toBe('PERMISSION_DENIED');
  });
});

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/**
 * Walks the file chunk by chunk. A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte
 * checksum, and the length counts the data alone.
 */
function readChunks(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    // Type and data are cut out together because the checksum covers both, but not the length
    // before them.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
      crcOk: crc32(typeAndData) === png.readUInt32BE(at + 8 + length),
    });
    // The 12 bytes are length, type and checksum. An empty chunk such as IEND therefore still
    // moves the position on and the loop ends.
    at += 12 + length;
  }
  return chunks;
}

describe('static map pictures', () => {
  // A width of 1200 is cut to 640 while the height stays at 300, so each side is limited
  // separately. 1x1 is the smallest picture tried.
  it.each([
    ['500x250', 500, 250],
    ['640x640', 640, 640],
    ['1200x300', 640, 300],
    ['1x1', 1, 1],
  ])('draws a valid PNG for size %s as %dx%d', async (size, width, height) => {
    const answer = await get(
      `/maps/api/staticmap?center=${MONTERREY}&zoom=12&size=${size}&maptype=roadmap&key=k`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    const chunks = readChunks(Buffer.from(await answer.arrayBuffer()));
    // Exactly one IDAT chunk is expected, in second place; the pixel checks below read chunk 1 on
    // that basis.
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    const header = chunks[0]!.data;
    // After width and height, the header must give 8 bits per channel and colour type 2, which is
    // plain RGB without palette or alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      width,
      height,
      8,
      2,
    ]);
    const raw = inflateSync(chunks[1]!.data);
    // Each row is one filter byte followed by three bytes per pixel. For 500x250 that is 1,501
    // times 250, or 375,250 bytes.
    expect(raw.length).toBe((width * 3 + 1) * height);
  });

  it.each(['roadmap', 'satellite', 'terrain', 'hybrid'])('draws the map type %s', async (type) => {
    const answer = await get(
      `/maps/api/staticmap?center=${MONTERREY}&zoom=12&size=50x50&maptype=${type}&key=k`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
  });

  it('draws more than one colour, and different places differently', async () => {
    const pixels = async (center: string): Promise<Buffer> => {
      const answer = await get(
        `/maps/api/staticmap?center=${center}&zoom=12&size=500x250&maptype=roadmap&key=k`,
      );
      return inflateSync(readChunks(Buffer.from(await answer.arrayBuffer()))[1]!.data);
    };
    const here = await pixels(MONTERREY);
    const colours = new Set<string>();
    // Starts at 1 to pass the first filter byte and moves on 111 bytes at a time, a sample that is
    // enough to show several colours.
    for (let i = 1; i + 2 < here.length; i += 3 * 37) {
      colours.add(here.subarray(i, i + 3).toString('hex'));
    }
    expect(colours.size).toBeGreaterThan(2);
    expect(here.equals(await pixels('20.6597,-103.3496'))).toBe(false);
  });

  // "__proto__", "constructor" and "toString" are names that plain JavaScript objects inherit, so
  // looking a map type up by name alone would find something. They must be refused like the merely
  // unknown "streets".
  it.each<[string, string, number]>([
    ['without key', `center=${MONTERREY}&zoom=12&size=500x250`, 403],
    ['without a readable centre', 'center=abc&zoom=12&size=500x250&key=k', 400],
    ['without a size', `center=${MONTERREY}&zoom=12&key=k`, 400],
    ...['__proto__', 'constructor', 'toString', 'streets'].map((type): [string, string, number] => [
      `of map type ${type}`,
      `center=${MONTERREY}&zoom=12&size=500x250&maptype=${type}&key=k`,
      400,
    ]),
  ])('refuses a request %s with a text answer', async (_label, query, status) => {
    const answer = await get(`/maps/api/staticmap?${query}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});

describe('map tiles', () => {
  // Reads the body as bytes even for a refusal, where `png` holds the error text; those tests look
  // at `answer` alone.
  async function tile(path: string): Promise<{ answer: Response; png: Buffer }> {
    const answer = await get(path);
    return { answer, png: Buffer.from(await answer.arrayBuffer()) };
  }

  function colours(png: Buffer): Set<string> {
    const raw = inflateSync(readChunks(png)[1]!.data);
    const seen = new Set<string>();
    for (let row = 0; row < 256; row++) {
      for (let column = 0; column < 256; column++) {
        // Skips the filter byte at the head of each 769-byte row. Row 1, column 2 is at 769 + 1 +
        // 6 = 776.
        const at = row * (256 * 3 + 1) + 1 + column * 3;
        seen.add(raw.subarray(at, at + 3).toString('hex'));
      }
    }
    return seen;
  }

  // Zoom 12 around Monterrey, where the map of the home screen starts.
  const HERE = '/maps/tiles/12/906/1745.png';

  it('draws a 256 by 256 PNG of land with roads, the same at every request and kept by the browser', async () => {
    const first = await tile(HERE);
    expect(first.answer.status).toBe(200);
    expect(first.answer.headers.get('content-type')).toBe('image/png');
    expect(first.answer.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const chunks = readChunks(first.png);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    expect([chunks[0]!.data.readUInt32BE(0), chunks[0]!.data.readUInt32BE(4)]).toEqual([256, 256]);
    const seen = colours(first.png);
    // Land, streets and avenues of the road map's colours.
    for (const colour of ['f5f3ef', 'ffffff', 'fde293']) {
      expect(seen).toContain(colour);
    }
    // Compares the bytes of a second request, so drawing must be repeatable; the tile in the next
    // column must still differ.
    expect((await tile(HERE)).png.equals(first.png)).toBe(true);
    expect((await tile('/maps/tiles/12/907/1745.png')).png.equals(first.png)).toBe(false);
  });

  // Zoom z has 2^z columns and rows counted from 0, so the last index at zoom 21 is 2,097,151.
  it.each([
    ['the whole world at zoom 0', '/maps/tiles/0/0/0.png'],
    ['the last tile of zoom 21', `/maps/tiles/21/${2 ** 21 - 1}/${2 ** 21 - 1}.png`],
  ])('serves %s', async (_label, path) => {
    expect((await tile(path)).answer.status).toBe(200);
  });

  // At zoom 2 the indexes run from 0 to 3, which makes 4 the first one outside. The other rows
  // break the form of the path itself.
  it.each([
    ['a zoom past 21', '/maps/tiles/22/0/0.png'],
    ['a column past the world', '/maps/tiles/2/4/0.png'],
    ['a row past the world', '/maps/tiles/2/0/4.png'],
    ['a negative column', '/maps/tiles/2/-1/0.png'],
    ['a fractional row', '/maps/tiles/2/0/1.5.png'],
    ['a word for the zoom', '/maps/tiles/z/0/0.png'],
    ['no row', '/maps/tiles/2/0.png'],
    ['another picture kind', '/maps/tiles/2/0/0.jpg'],
    ['a longer path', '/maps/tiles/2/0/0/1.png'],
  ])('answers %s 400 with a text', async (_label, path) => {
    const { answer } = await tile(path);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});

describe('route page of the maps website', () => {
  it('names both points of the route', async () => {
    const answer = await get(`/maps/dir/${MONTERREY}/25.7100,-100.3300`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await answer.text();
    // The page repeats the text as given. A point parsed and printed again would turn "25.7100"
    // into "25.71".
    expect(page).toContain(`from <span class="from">${MONTERREY}</span>`);
    expect(page).toContain('<span class="to">25.7100,-100.3300</span>');
  });

  it('escapes what it is given', async () => {
    // The first name is encoded by hand because the slash in its closing tag would otherwise split
    // the path. The double quote in the second is encoded by `fetch`.
    const answer = await get(`/maps/dir/${encodeURIComponent('<script>alert(1)</script>')}/x"y`);
    const page = await answer.text();
    // Rules out the tag anywhere in the page, so this also fails if the page gains a plain script
    // element of its own.
    expect(page).not.toContain('<script>');
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page).toContain('x&#34;y');
  });
});
