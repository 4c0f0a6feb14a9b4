import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// The tree's own config, linting code that exists only in these tests. The boundaries need
// no type information, and a file that is not on disk has no place in a TypeScript program.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

interface Finding {
  readonly ruleId: string | null;
  readonly message: string;
}

/** What lint says of `code` standing at `path` of the tree. */
async function lint(path: string, code: string): Promise<Finding[]> {
  const results = await eslint.lintText(code, { filePath: join(root, path) });
  return results.flatMap((result) => result.messages.map(({ ruleId, message }) => ({ ruleId, message })));
}

describe('lint refuses code outside its place, and says where it belongs', () => {
  it.each([
    {
      what: 'a dynamic import of the database SDK from the session',
      path: 'src/app/session/restore.ts',
      code: `export const load = (): Promise<unknown> => import('firebase/database');\n`,
      rule: 'boundary/database-sdk',
      belongs: 'firebase-database.ts',
    },
    {
      what: 'a new file named like the SDK adapters',
      path: 'src/app/data/firebase-queries.ts',
      code: `import { query } from 'firebase/database';\nexport const byKey = query;\n`,
      rule: 'boundary/database-sdk',
      belongs: 'firebase-database.ts',
    },
    {
      what: 'an SDK type reached through typeof import()',
      path: 'src/app/home/home-controller.ts',
      code: `export type Sdk = typeof import('@firebase/database');\n`,
      rule: 'boundary/database-sdk',
      belongs: 'RealtimeDatabase',
    },
    {
      what: 'an SDK module through import = require()',
      path: 'src/app/profile/account-view.ts',
      code: `import app = require('firebase/app');\nexport const made = app;\n`,
      rule: 'boundary/database-sdk',
      belongs: 'firebase-project.ts',
    },
    {
      what: 'a native plugin in a screen',
      path: 'src/app/home/home-screen.ts',
      code: `import { Geolocation } from '@capacitor/geolocation';\nexport const where = Geolocation;\n`,
      rule: 'boundary/native-plugins',
      belongs: 'platform/capacitor/',
    },
    {
      what: 'a dynamic import of a native plugin from data/',
      path: 'src/app/data/location-tracker.ts',
      code: `export const load = (): Promise<unknown> => import('@capgo/background-geolocation');\n`,
      rule: 'boundary/native-plugins',
      belongs: 'platform/capacitor/',
    },
    {
      what: 'a native plugin in a browser adapter',
      path: 'src/app/platform/web/web-battery.ts',
      code: `export { Device } from '@capacitor/device';\n`,
      rule: 'boundary/native-plugins',
      belongs: 'platform/capacitor/',
    },
    {
      what: 'the map library outside its adapter',
      path: 'src/app/home/home-screen.ts',
      code: `import * as L from 'leaflet';\nexport const map = L.map;\n`,
      rule: 'boundary/map-library',
      belongs: 'platform/leaflet/',
    },
    {
      what: 'a screen importing a concrete adapter',
      path: 'src/app/home/home-screen.ts',
      code: `import { CapacitorPositionService } from '../platform/capacitor/capacitor-position';\nexport const position = new CapacitorPositionService();\n`,
      rule: 'boundary/concrete-adapters',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'the app root importing the navigation adapter',
      path: 'src/app/app/app-root.ts',
      code: `import type { IonicNavigation } from '../platform/ionic/ionic-navigation';\nexport type Nav = IonicNavigation;\n`,
      rule: 'boundary/concrete-adapters',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'a re-export of an adapter from test support',
      path: 'src/app/home/testing/home-fixture.ts',
      code: `export { LeafletMapViewFactory } from '../../platform/leaflet/leaflet-map-view';\n`,
      rule: 'boundary/concrete-adapters',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'a dynamic import of the simulated source from a screen',
      path: 'src/app/home/home-screen.ts',
      code: `export const load = (): Promise<unknown> => import('../platform/simulated/simulated-position');\n`,
      rule: 'boundary/concrete-adapters',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'a test double in running code',
      path: 'src/app/home/home-screen.ts',
      code: `import { FakeClock } from '../platform/testing/fake-clock';\nexport const clock = new FakeClock(0);\n`,
      rule: 'boundary/test-doubles',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'the in-memory database in the wiring',
      path: 'src/app/app/app.config.ts',
      code: `import { MemoryDatabase } from '../data/testing/memory-database';\nexport const database = new MemoryDatabase(null);\n`,
      rule: 'boundary/test-doubles',
      belongs: 'tests',
    },
    {
      what: 'client code importing the stack',
      path: 'src/app/data/records.ts',
      code: `import { isRecord } from '../../../stack/json';\nexport const record = isRecord;\n`,
      rule: 'boundary/separate-programs',
      belongs: 'over the network',
    },
    {
      what: 'a dynamic import of a script',
      path: 'src/main.ts',
      code: `export const load = (): Promise<unknown> => import('../scripts/client-server');\n`,
      rule: 'boundary/separate-programs',
      belongs: 'over the network',
    },
    {
      what: 'an import by a computed name',
      path: 'src/app/session/restore.ts',
      code: `const sdk = 'firebase/database';\nexport const load = (): Promise<unknown> => import(sdk);\n`,
      rule: 'no-restricted-syntax',
      belongs: 'fixed name',
    },
    {
      what: 'the browser position in a screen',
      path: 'src/app/home/home-screen.ts',
      code: `export const watch = (): number => navigator.geolocation.watchPosition(() => undefined);\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'the battery manager in the session',
      path: 'src/app/session/sign-in.ts',
      code: `export const battery = (): unknown => Reflect.get(navigator, 'getBattery');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'localStorage in the session',
      path: 'src/app/session/user-session.ts',
      code: `export const saved = (): string | null => localStorage.getItem('user');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'sessionStorage in history',
      path: 'src/app/history/trip-list.ts',
      code: `export const seen = (): string | null => sessionStorage.getItem('trips');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'indexedDB in data/',
      path: 'src/app/data/dispatch-gateway.ts',
      code: `export const open = (): IDBOpenDBRequest => indexedDB.open('orders');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'window.localStorage in a native adapter',
      path: 'src/app/platform/capacitor/preferences-phone-store.ts',
      code: `export const saved = (): string | null => window.localStorage.getItem('user');\n`,
      rule: 'no-restricted-properties',
      belongs: 'platform/web/',
    },
    {
      what: 'vibration through globalThis in the home logic',
      path: 'src/app/home/service-state-machine.ts',
      code: `export const buzz = (): boolean => globalThis.navigator.vibrate(200);\n`,
      rule: 'no-restricted-properties',
      belongs: 'platform/web/',
    },
    {
      what: 'the SDK re-exported by its adapter',
      path: 'src/app/data/firebase-database.ts',
      code: `export { ref, set } from 'firebase/database';\n`,
      rule: 'no-restricted-syntax',
      belongs: 'imported where it is used',
    },
    {
      what: 'a screen reaching the SDK through its adapter',
      path: 'src/app/home/home-screen.ts',
      code: `import { FirebaseRealtimeDatabase } from '../data/firebase-database';\nexport type Db = FirebaseRealtimeDatabase;\n`,
      rule: 'boundary/data-adapters',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'a screen constructing the database adapter',
      path: 'src/app/service/service-request-screen.ts',
      code: `import { FirebaseRealtimeDatabase } from '../data/firebase-database';\nexport const make = (...args: ConstructorParameters<typeof FirebaseRealtimeDatabase>): unknown => new FirebaseRealtimeDatabase(...args);\n`,
      rule: 'boundary/data-adapters',
      belongs: 'inject RealtimeDatabase',
    },
    {
      what: 'a native plugin re-exported by a native adapter',
      path: 'src/app/platform/capacitor/capacitor-network.ts',
      code: `export { Network } from '@capacitor/network';\n`,
      rule: 'no-restricted-syntax',
      belongs: 'imported where it is used',
    },
    {
      what: 'a native plugin re-exported whole by a second native adapter',
      path: 'src/app/platform/capacitor/capacitor-battery.ts',
      code: `export * from '@capacitor/device';\n`,
      rule: 'no-restricted-syntax',
      belongs: 'imported where it is used',
    },
    {
      what: 'the stack through a path that starts at its own folder',
      path: 'src/app/data/records.ts',
      code: `import { isRecord } from './../../../stack/json';\nexport const record = isRecord;\n`,
      rule: 'boundary/separate-programs',
      belongs: 'over the network',
    },
    {
      what: 'the stack through a path that climbs back out of src/',
      path: 'src/app/data/records.ts',
      code: `import { isRecord } from '../../../src/../stack/json';\nexport const record = isRecord;\n`,
      rule: 'boundary/separate-programs',
      belongs: 'over the network',
    },
    {
      what: 'a concrete adapter through a path with ./ inside',
      path: 'src/app/home/home-screen.ts',
      code: `import { CapacitorPositionService } from '../platform/./capacitor/capacitor-position';\nexport const position = CapacitorPositionService;\n`,
      rule: 'boundary/concrete-adapters',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'a screen importing another screen',
      path: 'src/app/home/home-screen.ts',
      code: `import { TripListScreen } from '../history/trip-list-screen';\nexport const trips = TripListScreen;\n`,
      rule: 'boundary/screen-to-screen',
      belongs: 'SCREENS registry',
    },
    {
      what: 'a screen loading another screen when first shown',
      path: 'src/app/home/home-screen.ts',
      code: `export const trips = (): Promise<unknown> => import('../history/trip-list-screen');\n`,
      rule: 'boundary/screen-to-screen',
      belongs: 'SCREENS registry',
    },
    {
      what: 'an editor importing another editor',
      path: 'src/app/profile/name-editor.ts',
      code: `import { SurnameEditor } from './surname-editor';\nexport const next = SurnameEditor;\n`,
      rule: 'boundary/screen-to-screen',
      belongs: 'SCREENS registry',
    },
    {
      what: 'the window under another name',
      path: 'src/app/session/user-session.ts',
      code: `const w = window;\nexport const saved = (): string | null => w.localStorage.getItem('user');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'the storage through the document’s window',
      path: 'src/app/session/user-session.ts',
      code: `export const saved = (): string | null | undefined => document.defaultView?.localStorage.getItem('user');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'the navigator looked up on globalThis',
      path: 'src/app/home/home-telemetry.ts',
      code: `export const device = (): unknown => Reflect.get(globalThis, 'navigator');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'the storage of the parent frame',
      path: 'src/app/profile/account-view.ts',
      code: `export const saved = (): string | null => parent.localStorage.getItem('user');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'the storage of the top frame through a native adapter',
      path: 'src/app/platform/capacitor/preferences-phone-store.ts',
      code: `export const saved = (): string | null => top?.localStorage.getItem('user') ?? null;\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'a sound played by the home logic',
      path: 'src/app/home/home-notices.ts',
      code: `export const ring = (): Promise<void> => new Audio('sms.mp3').play();\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'a web request from data/',
      path: 'src/app/data/map-requests.ts',
      code: `export const ask = (address: string): Promise<Response> => fetch(address);\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'a web request from a native adapter',
      path: 'src/app/platform/capacitor/capacitor-camera.ts',
      code: `export const read = (address: string): Promise<Response> => self.fetch(address);\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'the storage in a test',
      path: 'src/app/session/user-session.test.ts',
      code: `export const saved = (): string | null => localStorage.getItem('user');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'an Ionic alert controller in a screen',
      path: 'src/app/profile/profile-screen.ts',
      code: `import { inject } from '@angular/core';\nimport { AlertController } from '@ionic/angular/standalone';\nexport const alerts = (): AlertController => inject(AlertController);\n`,
      rule: 'no-restricted-imports',
      belongs: 'platform/ionic/',
    },
    {
      what: 'Ionic controllers through a namespace import in the session',
      path: 'src/app/session/sign-in.ts',
      code: `import * as ionic from '@ionic/angular';\nexport const toasts = ionic.ToastController;\n`,
      rule: 'no-restricted-imports',
      belongs: 'platform/ionic/',
    },
    {
      what: 'a type of our own through typeof import()',
      path: 'src/app/home/home-controller.ts',
      code: `export type Position = typeof import('../platform/capacitor/capacitor-position');\n`,
      rule: 'no-restricted-syntax',
      belongs: 'import type',
    },
    {
      what: 'a platform adapter reaching up into data/',
      path: 'src/app/platform/capacitor/background-position.ts',
      code: `import { isRecord } from '../../data/records';\nexport const record = isRecord;\n`,
      rule: 'boundary/ground-floor',
      belongs: 'ground floor',
    },
    {
      what: 'a platform contract reaching up into the session',
      path: 'src/app/platform/position.ts',
      code: `import type { UserSession } from '../session/user-session';\nexport type Who = UserSession;\n`,
      rule: 'boundary/ground-floor',
      belongs: 'ground floor',
    },
    {
      what: 'platform test support reaching up into data/ test support',
      path: 'src/app/platform/testing/map-view-contract.ts',
      code: `import { MemoryDatabase } from '../../data/testing/memory-database';\nexport const db = MemoryDatabase;\n`,
      rule: 'boundary/ground-floor',
      belongs: 'ground floor',
    },
    {
      what: 'a feature reaching into the composition root',
      path: 'src/app/home/home-controller.ts',
      code: `import { screenRegistry } from '../app/screen-registry';\nexport const screens = screenRegistry;\n`,
      rule: 'boundary/composition-root',
      belongs: 'composition root',
    },
  ])('$what', async ({ path, code, rule, belongs }) => {
    const findings = await lint(path, code);
    expect(findings).toContainEqual({ ruleId: rule, message: expect.stringContaining(belongs) });
    // A fixture that does not parse would prove nothing.
    expect(findings.filter((finding) => finding.ruleId === null)).toEqual([]);
  });
});

describe('lint lets each kind of code stand in its place', () => {
  it.each([
    {
      what: 'the database adapter with the SDK',
      path: 'src/app/data/firebase-database.ts',
      code: `import { ref, type Database } from 'firebase/database';\nexport const at = (db: Database, path: string): unknown => ref(db, path);\n`,
    },
    {
      what: 'the test connection with the SDK',
      path: 'src/app/data/testing/firebase-connection.ts',
      code: `import { getApps } from 'firebase/app';\nexport const apps = getApps;\n`,
    },
    {
      what: 'a native adapter with its plugin and a contract',
      path: 'src/app/platform/capacitor/capacitor-network.ts',
      code: `import { Network } from '@capacitor/network';\nimport { NetworkService } from '../network';\nexport const parts = [Network, NetworkService];\n`,
    },
    {
      what: 'a browser adapter with the device APIs',
      path: 'src/app/platform/web/web-vibration.ts',
      code: `export const buzz = (): boolean => navigator.vibrate(200);\nexport const saved = (): string | null => window.localStorage.getItem('user');\n`,
    },
    {
      what: 'the map adapter with the map library',
      path: 'src/app/platform/leaflet/leaflet-map-view.ts',
      code: `import * as L from 'leaflet';\nexport const map = L.map;\n`,
    },
    {
      what: 'the wiring with concrete adapters',
      path: 'src/app/app/app.config.ts',
      code: `import { CapacitorPositionService } from '../platform/capacitor/capacitor-position';\nimport { WebBatteryService } from '../platform/web/web-battery';\nexport const parts = [CapacitorPositionService, WebBatteryService];\n`,
    },
    {
      what: 'a test with doubles and an in-memory database',
      path: 'src/app/home/trip-actions.test.ts',
      code: `import { MemoryDatabase } from '../data/testing/memory-database';\nimport { FakeClock } from '../platform/testing/fake-clock';\nexport const parts = [MemoryDatabase, FakeClock];\n`,
    },
    {
      what: 'a screen with contracts and a shared service',
      path: 'src/app/home/home-screen.ts',
      code: `import { PositionService } from '../platform/position';\nimport { LocationTracker } from '../data/location-tracker';\nexport const parts = [PositionService, LocationTracker];\n`,
    },
    {
      what: 'the SDK in the database adapter’s own test',
      path: 'src/app/data/firebase-database.test.ts',
      code: `import { ref } from 'firebase/database';\nexport const at = ref;\n`,
    },
    {
      what: 'an integration test on the real database adapter',
      path: 'src/app/home/home-controller.test.ts',
      code: `import { FirebaseRealtimeDatabase } from '../data/firebase-database';\nexport const real = FirebaseRealtimeDatabase;\n`,
    },
    {
      what: 'the screen registry re-exporting the screens it loads',
      path: 'src/app/app/road-screens.ts',
      code: `export { HomeScreen } from '../home/home-screen';\nexport { TripClosingScreen } from '../service/trip-closing-screen';\n`,
    },
    {
      what: 'an editor built on the shared editor screen',
      path: 'src/app/profile/phone-editor.ts',
      code: `import { PHONE_FIELD } from './field-editor';\nimport { FieldEditorScreen } from './field-editor-screen';\nexport const parts = [PHONE_FIELD, FieldEditorScreen];\n`,
    },
    {
      what: 'the dialogs adapter with the Ionic alert controller',
      path: 'src/app/platform/ionic/ionic-dialogs.ts',
      code: `import { inject } from '@angular/core';\nimport { AlertController } from '@ionic/angular/standalone';\nexport const alerts = (): AlertController => inject(AlertController);\n`,
    },
    {
      what: 'a browser adapter with the window under another name and a web request',
      path: 'src/app/platform/web/web-battery.ts',
      code: `const w = window;\nexport const saved = (): string | null => w.localStorage.getItem('user');\nexport const ask = (address: string): Promise<Response> => fetch(address);\n`,
    },
    {
      what: 'a platform adapter with another platform part and a package',
      path: 'src/app/platform/capacitor/capacitor-position.ts',
      code: `import { Geolocation } from '@capacitor/geolocation';\nimport { usableSpeed } from '../speed';\nimport { fetchBytes } from '../web/web-page';\nexport const parts = [Geolocation, usableSpeed, fetchBytes];\n`,
    },
    {
      what: 'the entry point starting the composition root',
      path: 'src/main.ts',
      code: `import { appConfig } from './app/app/app.config';\nexport const config = appConfig;\n`,
    },
    {
      what: 'a test drawing into the test page',
      path: 'src/app/platform/leaflet/leaflet-map-view.test.ts',
      code: `export const element = (): HTMLElement => document.body.appendChild(document.createElement('div'));\n`,
    },
    {
      what: 'a local named like a browser global',
      path: 'src/app/platform/ionic/ionic-navigation.ts',
      code: `export const first = (stack: readonly string[]): string | undefined => {\n  const top = stack.at(-1);\n  return top;\n};\n`,
    },
  ])('$what', async ({ path, code }) => {
    expect(await lint(path, code)).toEqual([]);
  });
});
