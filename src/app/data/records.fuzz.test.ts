import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  coordinateValue,
  heldService,
  keyedEntries,
  LATITUDE_LIMIT,
  LONGITUDE_LIMIT,
  offeredService,
  photoAddress,
  readDriverAccount,
  readDriverStatus,
  readServiceOrder,
  readTripHistory,
  readVehicleUnit,
  signedDecimal,
  unsignedDecimal,
  type Coordinate,
} from './records';
import { reportSpeed, speed_conversion, usableSpeed } from '../platform/speed';
import { deepFinite, fuzzParameters, hostileRecord, hostileValue, isSoundWritePath } from './testing/fuzz';
import { readOutboxWrite } from './write-outbox';

function within(coordinate: Coordinate | null, limit: number): boolean {
  if (coordinate === null) {
    return true;
  }
  const n = coordinateValue(coordinate);
  return Number.isFinite(n) && Math.abs(n) <= limit;
}

const readers: [string, (value: unknown) => unknown][] = [
  ['readDriverAccount', readDriverAccount],
  ['readDriverStatus', readDriverStatus],
  ['readServiceOrder', readServiceOrder],
  ['readVehicleUnit', readVehicleUnit],
  ['readTripHistory', readTripHistory],
  ['photoAddress', (value) => photoAddress(value, 'http://127.0.0.1:9400/v0/b/x/o/')],
  ['offeredService', offeredService],
  ['heldService', heldService],
  ['unsignedDecimal', unsignedDecimal],
  ['signedDecimal', signedDecimal],
  ['usableSpeed', usableSpeed],
  ['speed_conversion', speed_conversion],
  ['reportSpeed', reportSpeed],
  ['readOutboxWrite', readOutboxWrite],
];

describe('record readers on generated values', () => {
  it.each(readers)('%s never throws and never gives a non-finite number', (_name, read) => {
    fc.assert(
      fc.property(hostileRecord, (value) => deepFinite(read(value))),
      fuzzParameters(),
    );
  });

  it('keeps coordinates within their ranges and reads ids that can key a path', () => {
    fc.assert(
      fc.property(hostileRecord, (value) => {
        const status = readDriverStatus(value);
        const order = readServiceOrder(value);
        const ids = [status.status, status.servicio].filter((id) => id !== null);
        return (
          within(status.lat, LATITUDE_LIMIT) &&
          within(status.lng, LONGITUDE_LIMIT) &&
          within(order.inic_lat, LATITUDE_LIMIT) &&
          within(order.inic_lng, LONGITUDE_LIMIT) &&
          within(order.fin_lat, LATITUDE_LIMIT) &&
          within(order.fin_lng, LONGITUDE_LIMIT) &&
          ids.every((id) => isSoundWritePath(`servicios/${String(id)}`))
        );
      }),
      fuzzParameters(),
    );
  });

  it('reads a trip history the same from an object and from the array the database client makes of it', () => {
    const trips = fc.dictionary(
      fc.integer({ min: 0, max: 40 }).map(String),
      fc.oneof(hostileRecord, fc.constant(null)),
      { maxKeys: 8 },
    );
    fc.assert(
      fc.property(trips, (byId) => {
        const sparse: unknown[] = [];
        for (const [id, trip] of Object.entries(byId)) {
          if (trip !== null) {
            sparse[Number(id)] = trip;
          }
        }
        const fromObject = readTripHistory(
          Object.fromEntries(Object.entries(byId).filter(([, trip]) => trip !== null)),
        );
        expect(readTripHistory(sparse)).toEqual(fromObject);
      }),
      fuzzParameters(),
    );
  });

  it('gives a keyed list as its present entries, keys as text, never a hole', () => {
    fc.assert(
      fc.property(hostileValue, (value) => {
        const entries = keyedEntries(value);
        return (
          entries === null ||
          entries.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string')
        );
      }),
      fuzzParameters(),
    );
  });

  it('never reads a value outside its type from any generated value', () => {
    fc.assert(
      fc.property(hostileValue, (value) => {
        const n = unsignedDecimal(value);
        const s = signedDecimal(value);
        // Numbers pass as they are; a text reads as unsigned only without a sign.
        const unsigned = n === null || (Number.isFinite(n) && (typeof value !== 'string' || n >= 0));
        return unsigned && (s === null || Number.isFinite(s));
      }),
      fuzzParameters(),
    );
  });
});
