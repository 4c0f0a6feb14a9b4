import type { Settings } from '../settings';
import { DispatchGateway } from '../dispatch-gateway';
import { MemoryDatabase } from './memory-database';
import { MemoryFileStore } from './memory-file-store';
import { FakeClock } from '../../platform/testing/fake-clock';
import {
  FakeActionSheetService,
  FakeAlertService,
  FakeLoadingService,
  FakeToastService,
} from '../../platform/testing/fake-dialogs';
import { FakeNavigation } from '../../platform/testing/fake-navigation';
import { FakeWebRequest } from '../../platform/testing/fake-web-request';
import { RecordingLog } from '../../platform/testing/recording-log';
import { SessionDouble } from './session-double';

/** Settings of the map, avatar and file store addresses the history and profile screens build. */
export const TEST_SETTINGS: Pick<
  Settings,
  'mapsHost' | 'mapsKey' | 'avatarServer' | 'firebase' | 'localStack'
> = {
  mapsHost: 'https://maps.example',
  mapsKey: 'MAPS-KEY',
  avatarServer: 'https://avatar.example/img',
  firebase: {
    apiKey: 'k',
    authDomain: '127.0.0.1:9400',
    databaseURL: 'http://127.0.0.1:9400',
    projectId: 'local-stack',
    storageBucket: 'x',
    messagingSenderId: '0',
  },
  localStack: { databaseHost: '127.0.0.1', databasePort: 9400, storageHost: '127.0.0.1', storagePort: 9400 },
};

/** Where the photos of TEST_SETTINGS' file store lie. */
export const TEST_FILE_STORE = 'http://127.0.0.1:9400/v0/b/x/o/';

/** The demo driver's account as the dispatch side keeps it. */
export const ACCOUNT = {
  pass: '1234',
  rol: 3,
  nombre: 'Ana',
  apellidos: 'Ruiz Soto',
  tel: '8112345678',
  email: 'ana@example.com',
  img: 0,
} as const;

/** The real gateway over the memory database, with the doubles a profile or history test drives. */
export function accountWorld(tree: unknown = { users: { ana: ACCOUNT } }, signedIn: string | null = 'ana') {
  const clock = new FakeClock(1733155200000);
  const database = new MemoryDatabase(tree, () => clock.now());
  const toasts = new FakeToastService(clock);
  const files = new MemoryFileStore('https://files.example');
  const log = new RecordingLog();
  const session = new SessionDouble(signedIn);
  const gateway = new DispatchGateway({
    database,
    web: new FakeWebRequest(),
    files,
    toasts,
    session,
    log,
    clock,
    settings: { roadsHost: 'https://roads.example', mapsKey: TEST_SETTINGS.mapsKey },
  });
  return {
    clock,
    database,
    toasts,
    files,
    log,
    session,
    gateway,
    loading: new FakeLoadingService(),
    alerts: new FakeAlertService(),
    sheets: new FakeActionSheetService(),
    navigation: new FakeNavigation(),
  };
}
