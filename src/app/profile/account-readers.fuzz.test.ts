import fc from 'fast-check';
import { of } from 'rxjs';
import { describe, it } from 'vitest';
import { deepFinite, fuzzParameters, hostileRecord } from '../data/testing/fuzz';
import { RecordingLog } from '../platform/testing/recording-log';
import { APP_DEFAULT_AVATAR, avatarOf, readAccountView, shownText } from './account-view';
import { TEST_FILE_STORE } from '../data/testing/account-world';
import { VehicleUnitView } from './vehicle-unit-view';

describe('account screens on generated records', () => {
  it('the account fields read as text or finite numbers, and the avatar is an address or the default', () => {
    fc.assert(
      fc.property(hostileRecord, (value) => {
        const account = readAccountView(value);
        const avatar = avatarOf(account, APP_DEFAULT_AVATAR, TEST_FILE_STORE);
        return (
          deepFinite(account) &&
          typeof shownText(account.tel) === 'string' &&
          typeof avatar === 'string' &&
          avatar !== ''
        );
      }),
      fuzzParameters(),
    );
  });

  it('the vehicle rows are text for any unit record', () => {
    fc.assert(
      fc.property(hostileRecord, (value) => {
        const view = new VehicleUnitView({
          gateway: { unidad: () => of(value) },
          session: { user: 'demo' },
          log: new RecordingLog(),
        });
        view.load()?.unsubscribe();
        return view.rows().every((row) => typeof row.value === 'string');
      }),
      fuzzParameters(),
    );
  });
});
