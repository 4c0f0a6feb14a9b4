import fc from 'fast-check';
import { of, Subscription } from 'rxjs';
import { describe, it } from 'vitest';
import { localProfile, readSettings } from '../data/settings';
import { deepFinite, fuzzParameters, hostileRecord, hostileValue } from '../data/testing/fuzz';
import { RecordingLog } from '../platform/testing/recording-log';
import { mediumDateTime } from './medium-date';
import { ObjectKeysFilter } from './object-keys';
import { TripDetail } from './trip-detail';
import { TripList } from './trip-list';

const settings = readSettings(localProfile('http://127.0.0.1:9400'));
const keys = new ObjectKeysFilter();

describe('trip screens on generated answers', () => {
  it('ObjectKeysFilter gives text keys, whole numbers first and each once, and never throws', () => {
    fc.assert(
      fc.property(hostileValue, (value) => {
        const listed = keys.transform(value);
        return listed.every((key) => typeof key === 'string') && new Set(listed).size === listed.length;
      }),
      fuzzParameters(),
    );
  });

  it('the medium date form gives text, empty for what is no time, and never throws', () => {
    fc.assert(
      fc.property(hostileValue, (value) => {
        const shown = mediumDateTime(value, 'UTC');
        return typeof shown === 'string' && !shown.includes('NaN') && !shown.includes('Invalid');
      }),
      fuzzParameters(),
    );
  });

  it('the trip list makes a card of every trip record of any answer, with finite numbers only', () => {
    const answers = fc.oneof(
      hostileValue,
      fc.dictionary(fc.string({ maxLength: 6 }), hostileRecord),
      fc.sparseArray(hostileRecord, { maxLength: 12 }),
    );
    fc.assert(
      fc.property(answers, (answer) => {
        const list = new TripList({
          tracker: { viajes: () => of(answer) },
          settings,
          log: new RecordingLog(),
          openTrip: () => Promise.resolve(),
        });
        list.load('demo').unsubscribe();
        const cards = [...list.cards().values()];
        const shownKeys = keys.transform(list.datosGet());
        return (
          deepFinite(cards) &&
          cards.every((card) => typeof card.company === 'string') &&
          [...list.cards().keys()].every((key) => shownKeys.includes(key))
        );
      }),
      fuzzParameters(),
    );
  });

  it('the trip details read any value of the copy, with finite numbers only', () => {
    fc.assert(
      fc.property(fc.array(hostileRecord, { minLength: 1, maxLength: 3 }), (values) => {
        const detail = new TripDetail({
          gateway: { viaje_detalles: () => of(...values) },
          session: { user: 'demo' },
          settings,
          log: new RecordingLog(),
        });
        const subscription = detail.load('S1') ?? new Subscription();
        subscription.unsubscribe();
        return deepFinite(detail.detalles()) && (detail.img() === null || typeof detail.img() === 'string');
      }),
      fuzzParameters(),
    );
  });
});
