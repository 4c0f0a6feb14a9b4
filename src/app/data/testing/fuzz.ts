import fc from 'fast-check';
import { config } from 'rxjs';
import { afterEach, beforeEach } from 'vitest';
import { isDatabaseKey } from '../records';

/**
 * The seed of every fuzz run, so a failure repeats; fast-check prints it with
 * the shrunk value and the path to it when a property fails.
 */
export const FUZZ_SEED = 20_261_224;

/**
 * Runs per property: a few thousand in `npm test` (quick), `FUZZ_RUNS` when set
 * (`npm run fuzz` sets 100,000).
 */
export function fuzzRuns(quick: number): number {
  const wanted = Number(process.env['FUZZ_RUNS']);
  return Number.isSafeInteger(wanted) && wanted > 0 ? wanted : quick;
}

/** Parameters of a fuzz run: the fixed seed, the run count. */
export function fuzzParameters(quick = 2000): { seed: number; numRuns: number } {
  return { seed: FUZZ_SEED, numRuns: fuzzRuns(quick) };
}

/** Field names the readers look for, among keys that trip careless code. */
const KNOWN_KEYS = [
  'lat',
  'lng',
  'speed',
  'timestamp',
  'status',
  'servicio',
  'status_service',
  'status_notifi',
  'login',
  'level_battery',
  'conectado',
  'network',
  'inic_lat',
  'inic_lng',
  'fin_lat',
  'fin_lng',
  'inic_dir',
  'fin_dir',
  'caract',
  'precio',
  'nom_empresa',
  'nom_resp',
  'time_fin_serv',
  'confirm_empresa',
  'user',
  'pass',
  'rol',
  'nombre',
  'apellidos',
  'tel',
  'email',
  'img',
  'unidad',
  'nom_unidad',
  'matricula',
  'routes',
  'legs',
  'steps',
  'distance',
  'duration',
  'value',
  'text',
  'html_instructions',
  'start_location',
  'end_location',
  'snappedPoints',
  'location',
  'latitude',
  'longitude',
  '0',
  '1',
  '3',
  '4711',
];
const TRICKY_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'length',
];

const key: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...KNOWN_KEYS) },
  { weight: 2, arbitrary: fc.constantFrom(...TRICKY_KEYS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);

/** Texts that look like numbers, coordinates or ids, and some that only nearly do. */
const numberLikeText: fc.Arbitrary<string> = fc.oneof(
  fc.double().map(String),
  fc.integer().map(String),
  fc.double({ min: -400, max: 400, noNaN: true }).map((n) => n.toFixed(6)),
  fc.integer({ min: 300, max: 450 }).map((digits) => '9'.repeat(digits)),
  fc.integer({ min: 300, max: 450 }).map((digits) => `-${'1'.repeat(digits)}.5`),
  fc.integer({ min: 300, max: 450 }).map((digits) => `0.${'3'.repeat(digits)}`),
  fc.constantFrom('', ' 12', '12 ', '1e400', '-0', '0x10', 'NaN', 'Infinity', '12345.6', '-90', '180.0001'),
);

/** Markup and addresses that must stay text. */
const hostileText: fc.Arbitrary<string> = fc.constantFrom(
  '<img src=x onerror=alert(1)>',
  '"><script>alert(1)</script>',
  'javascript:alert(1)',
  '../users/other',
  'a/b',
  'a.b#c$d[e]',
);

const scalar: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.double(),
  fc.integer(),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 1e308, -1e308, 5e-324),
  numberLikeText,
  hostileText,
  fc.string({ maxLength: 30 }),
  // A huge text: the readers must not choke on its size.
  fc.integer({ min: 10_000, max: 100_000 }).map((n) => 'x'.repeat(n)),
);

/** Any value a record or a web answer might hold: scalars, objects, arrays and arrays with holes, nested. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 5, arbitrary: scalar },
    { weight: 2, arbitrary: tie('object') },
    { weight: 1, arbitrary: tie('array') },
    { weight: 1, arbitrary: tie('sparse') },
  ),
  object: fc.dictionary(key, tie('value'), { maxKeys: 8 }),
  array: fc.array(tie('value'), { maxLength: 5 }),
  sparse: fc.sparseArray(tie('value'), { maxLength: 8, maxNumElements: 3 }),
})).value;

/**
 * A record-like value: mostly an object of known field names with hostile
 * values, sometimes anything at all. Also as JSON would bring it over REST
 * (`__proto__` then an own field, NaN then null).
 */
export const hostileRecord: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(key, hostileValue, { maxKeys: 14 }) },
  { weight: 1, arbitrary: hostileValue },
  {
    weight: 1,
    arbitrary: fc
      .dictionary(key, hostileValue, { maxKeys: 14 })
      .map((record) => JSON.parse(JSON.stringify(record) ?? 'null') as unknown),
  },
);

const point = fc.record(
  { lat: hostileValue, lng: hostileValue, latitude: hostileValue, longitude: hostileValue },
  { requiredKeys: [] },
);

/** A Directions answer: the expected shape with hostile leaves, or anything. */
export const hostileDirections: fc.Arbitrary<unknown> = fc.oneof(
  fc.record({
    status: hostileValue,
    routes: fc.array(
      fc.record(
        {
          legs: fc.array(
            fc.record(
              {
                distance: fc.record({ text: hostileValue, value: hostileValue }, { requiredKeys: [] }),
                duration: fc.record({ text: hostileValue, value: hostileValue }, { requiredKeys: [] }),
                steps: fc.oneof(
                  fc.array(
                    fc.record(
                      { html_instructions: hostileValue, start_location: point, end_location: point },
                      { requiredKeys: [] },
                    ),
                    { maxLength: 6 },
                  ),
                  hostileValue,
                ),
              },
              { requiredKeys: [] },
            ),
            { maxLength: 2 },
          ),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 2 },
    ),
  }),
  hostileValue,
);

/** A snap-to-road answer: the expected shape with hostile leaves, or anything. */
export const hostileSnap: fc.Arbitrary<unknown> = fc.oneof(
  fc.record({
    snappedPoints: fc.array(fc.record({ location: point }, { requiredKeys: [] }), { maxLength: 8 }),
  }),
  hostileValue,
);

/** True when no number anywhere in the value (objects, arrays, maps, sets) is NaN or infinite. */
export function deepFinite(value: unknown, seen = new Set<unknown>()): boolean {
  if (typeof value === 'number') {
    return Number.isFinite(value);
  }
  if (typeof value !== 'object' || value === null || seen.has(value)) {
    return true;
  }
  seen.add(value);
  const children: unknown[] =
    value instanceof Map ? [...value.entries()] : value instanceof Set ? [...value] : Object.values(value);
  return children.every((child) => deepFinite(child, seen));
}

// The generated values never hold these texts, so a path holding one was built from a missing value.
const NOT_AN_ID = new Set(['null', 'undefined', '[object Object]']);

/** A database path as the client may write it: every segment one valid key, none the text of a missing value. */
export function isSoundWritePath(path: string): boolean {
  return path.split('/').every((segment) => isDatabaseKey(segment) && !NOT_AN_ID.has(segment));
}

/**
 * The errors RxJS reports as unhandled during each test of the calling suite,
 * collected instead of thrown on a later tick, so a property can assert there were none.
 */
export function collectUnhandledErrors(): unknown[] {
  const unhandled: unknown[] = [];
  beforeEach(() => {
    unhandled.length = 0;
    config.onUnhandledError = (error) => unhandled.push(error);
  });
  afterEach(() => {
    config.onUnhandledError = null;
  });
  return unhandled;
}
