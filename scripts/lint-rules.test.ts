/*
 * Holds the tree to its architecture by checking short code samples as if they stood at given
 * paths. One half sends them through ESLint with the project's own config: three tables of samples
 * must be refused with a message that helps, and one table must pass without a finding. The other
 * half compiles samples with the TypeScript compiler in a program that has no DOM. The ESLint
 * instance and the parsed tsconfig are made once, when the module loads, and shared by the tests;
 * the samples themselves are strings and are never written to disk.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above `scripts/`: for `/tree/scripts/lint-rules.test.ts` it is `/tree/`. It is
 * ESLint's working directory, the place of the tsconfig, and what every path in the tables is
 * joined to, so moving this file to another depth breaks them all.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

// The tree's own config, linting code that exists only in these tests. The boundaries need
// no type information, and a file that is not on disk has no place in a TypeScript program.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * The two parts of an ESLint message that the tests compare. Position, severity and the rest are
 * left out on purpose: toContainEqual compares whole objects, so an extra field on a finding would
 * keep it from equalling the expected pair.
 */
interface Finding {
  /**
   * Null when the message comes from no rule, as with a syntax error. The tables of refused code
   * use this to tell a broken sample from a refused one.
   */
  readonly ruleId: string | null;
  /**
   * The text a developer sees. The tests look for a piece of it, so wording around that piece can
   * change freely, but the place or the advice it names cannot.
   */
  readonly message: string;
}

/** What lint says of `code` standing at `path` of the tree. */
async function lint(path: string, code: string): Promise<Finding[]> {
  // The path decides which parts of the config apply, so the same code can be refused in one
  // folder and accepted in another. The text given here is linted even if a file stands at that
  // path; what it imports is a different matter, since rules that follow imports look at the real
  // tree.
  const results = await eslint.lintText(code, { filePath: join(root, path) });
  // lintText answers with a list of results, each with its own messages, so they are flattened
  // into one list. An empty list means that lint had nothing to say about the sample.
  return results.flatMap((result) => result.messages.map(({ ruleId, message }) => ({ ruleId, message })));
}

// The main table of boundaries: the database SDK, native plugins, the map library, concrete
// adapters, test doubles, separate programs, screens, browser globals and Ionic controllers. Each
// sample breaks one of them at a path where that matters, and the message must name the proper
// place, not just say no.
describe('lint refuses code outside its place, and says where it belongs', () => {
  // In a row, `path` and `code` go to lint, `rule` is the id that must report, and `belongs` is a
  // piece of its message. The same boundary is tried in several spellings, because each is a
  // different node in the syntax tree: a static import, `import()`, `typeof import()`, `import =
  // require()` and `export ... from`. A rule that looked at import declarations alone would miss
  // the other four. Paths such as `'../../../src/../stack/json'` check that the target is resolved
  // before it is judged.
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
      rule: 'boundary/floors',
      belongs: 'ground floor',
    },
    {
      what: 'a platform contract reaching up into the session',
      path: 'src/app/platform/position.ts',
      code: `import type { UserSession } from '../session/user-session';\nexport type Who = UserSession;\n`,
      rule: 'boundary/floors',
      belongs: 'ground floor',
    },
    {
      what: 'platform test support reaching up into data/ test support',
      path: 'src/app/platform/testing/map-view-contract.ts',
      code: `import { MemoryDatabase } from '../../data/testing/memory-database';\nexport const db = MemoryDatabase;\n`,
      rule: 'boundary/floors',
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
    // The sample is linted with the whole config, so the list can hold findings of rules that the
    // row does not speak of.
    const findings = await lint(path, code);
    // One finding must carry both the rule and the text. For the first row that is
    // `boundary/database-sdk` with `firebase-database.ts` in its message; the right rule with
    // other advice fails, and so does the right advice from another rule. Further findings are
    // allowed, so a row keeps passing when a second rule starts to refuse the same sample.
    expect(findings).toContainEqual({ ruleId: rule, message: expect.stringContaining(belongs) });
    // A fixture that does not parse would prove nothing.
    expect(findings.filter((finding) => finding.ruleId === null)).toEqual([]);
  });
});

// The floors, from the ground up, are platform/, data/, session/ and then the features (home,
// history, profile, service). Code may import from its own floor and those below, and a feature
// may not import another feature. An `import type` disappears when compiled but still ties two
// floors together, so rows with types stand beside rows with values.
describe('lint holds every floor of the table, values and types alike', () => {
  // There is no rule column, as `boundary/floors` must report in every row; `belongs` tells the
  // floors apart by the sentence each one gets. For a type of the session wanted in data/, the
  // message has to point to `data/session-port.ts`, the way that is allowed. Tests are held to the
  // floors too: two rows stand at `.test.ts` paths.
  it.each([
    {
      what: 'data/ importing a feature’s values',
      path: 'src/app/data/dispatch-gateway.ts',
      code: `import { NO_ORDER_FLAGS } from '../home/display-flags';\nexport const flags = NO_ORDER_FLAGS;\n`,
      belongs: 'data/ imports only data/ and platform/',
    },
    {
      what: 'data/ importing the session’s class',
      path: 'src/app/data/location-tracker.ts',
      code: `import { UserSession } from '../session/user-session';\nexport const session = UserSession;\n`,
      belongs: 'data/ imports only data/ and platform/',
    },
    {
      what: 'data/ importing a type of the session',
      path: 'src/app/data/held-order-planner.ts',
      code: `import type { UserSession } from '../session/user-session';\nexport type Who = UserSession;\n`,
      belongs: 'data/session-port.ts',
    },
    {
      what: 'session/ importing history/',
      path: 'src/app/session/sign-in.ts',
      code: `import { TripList } from '../history/trip-list';\nexport const trips = TripList;\n`,
      belongs: 'session/ imports only session/, data/ and platform/',
    },
    {
      what: 'one feature importing another’s plain class',
      path: 'src/app/home/trip-actions.ts',
      code: `import { ServiceRequest } from '../service/service-request';\nexport const request = ServiceRequest;\n`,
      belongs: 'never another feature',
    },
    {
      what: 'a feature importing another’s type',
      path: 'src/app/profile/account-profile.ts',
      code: `import type { TripList } from '../history/trip-list';\nexport type Trips = TripList;\n`,
      belongs: 'never another feature',
    },
    {
      what: 'another feature’s screen re-exported from a helper file',
      path: 'src/app/home/trip-screens.ts',
      code: `export { TripListScreen } from '../history/trip-list-screen';\n`,
      belongs: 'never another feature',
    },
    {
      what: 'a test of data/ importing the session’s test support',
      path: 'src/app/data/location-tracker.test.ts',
      code: `import { memorySession } from '../session/testing/memory-session';\nexport const session = memorySession;\n`,
      belongs: 'data/ imports only data/ and platform/',
    },
    {
      what: 'a test of history/ importing a profile part',
      path: 'src/app/history/trip-list.test.ts',
      code: `import { readAccountView } from '../profile/account-view';\nexport const read = readAccountView;\n`,
      belongs: 'never another feature',
    },
    {
      what: 'a platform adapter reaching up into data/',
      path: 'src/app/platform/capacitor/background-position.ts',
      code: `import { isRecord } from '../../data/records';\nexport const record = isRecord;\n`,
      belongs: 'ground floor',
    },
  ])('$what', async ({ path, code, belongs }) => {
    // Lints the row's sample at its own path, which is what tells the rule the floor of the
    // importing side; the imported side comes from the relative path inside the code.
    const findings = await lint(path, code);
    // The rule id is fixed, so a refusal by a neighbouring rule is not enough. The row that
    // re-exports a history screen from `home/trip-screens.ts`, for one, must be stopped by its
    // floor and told `never another feature`.
    expect(findings).toContainEqual({ ruleId: 'boundary/floors', message: expect.stringContaining(belongs) });
    // A sample with a syntax error yields a finding without a rule id. Asking for none makes such
    // a row fail with the parser's own message in the output, which is easier to read than a
    // missing boundary finding.
    expect(findings.filter((finding) => finding.ruleId === null)).toEqual([]);
  });
});

// Covers detours instead of plain imports: cycles, barrels that hand an adapter on, path aliases,
// other file extensions, the window reached through a document, code made from text, declaration
// merging, and comments that switch a rule off. It also holds the ban on promises started with
// `void` or a bare `.catch`.
describe('lint refuses each way around a boundary', () => {
  it.each([
    {
      what: 'an import cycle between two contracts',
      path: 'src/app/platform/geo.ts',
      code: `import type { MapView } from './map-view';\nexport type Shown = MapView;\n`,
      rule: 'import-x/no-cycle',
      belongs: 'Dependency cycle',
    },
    {
      what: 'an import cycle through a type in the session',
      path: 'src/app/data/records.ts',
      code: `import type { UserSession } from '../session/user-session';\nexport type Who = UserSession;\n`,
      rule: 'import-x/no-cycle',
      belongs: 'Dependency cycle',
    },
    {
      what: 'work nobody waits for, started with void',
      path: 'src/app/profile/account-settings.ts',
      code: `export const go = (save: () => Promise<void>): void => {\n  void save();\n};\n`,
      rule: 'no-void',
      belongs: 'void',
    },
    {
      what: 'work nobody waits for, started with a bare catch',
      path: 'src/app/home/trip-actions.ts',
      code: `export const go = (save: () => Promise<void>, failed: (error: unknown) => void): void => {\n  save().catch(failed);\n};\n`,
      rule: 'idiom/fire-and-forget',
      belongs: 'unawaited(() => work, failed)',
    },
    {
      what: 'a barrel in platform/ re-exporting a concrete adapter',
      path: 'src/app/platform/position-sources.ts',
      code: `export { CapacitorPositionService } from './capacitor/capacitor-position';\n`,
      rule: 'boundary/re-exports',
      belongs: 'Import from the file that declares it',
    },
    {
      what: 'a barrel in platform/ handing on an imported adapter',
      path: 'src/app/platform/position-sources.ts',
      code: `import { CapacitorPositionService } from './capacitor/capacitor-position';\nexport { CapacitorPositionService };\n`,
      rule: 'boundary/exported-imports',
      belongs: 'imported here and exported again',
    },
    {
      what: 'a whole adapter folder re-exported',
      path: 'src/app/platform/position-sources.ts',
      code: `export * from './capacitor/capacitor-position';\n`,
      rule: 'boundary/re-exports',
      belongs: 'Import from the file that declares it',
    },
    {
      what: 'a package binding handed on by its adapter',
      path: 'src/app/platform/capacitor/capacitor-position.ts',
      code: `import { Geolocation } from '@capacitor/geolocation';\nexport { Geolocation };\n`,
      rule: 'boundary/exported-imports',
      belongs: "'Geolocation' is imported here and exported again",
    },
    {
      what: 'a package binding handed on under another name',
      path: 'src/app/platform/capacitor/capacitor-position.ts',
      code: `import { Geolocation } from '@capacitor/geolocation';\nexport const Position = Geolocation;\n`,
      rule: 'boundary/exported-imports',
      belongs: "'Geolocation' is imported here and exported again",
    },
    {
      what: 'a package binding handed on as the default export',
      path: 'src/app/platform/capacitor/capacitor-position.ts',
      code: `import { Geolocation } from '@capacitor/geolocation';\nexport default Geolocation;\n`,
      rule: 'boundary/exported-imports',
      belongs: "'Geolocation' is imported here and exported again",
    },
    {
      what: 'a file named like the shared editor screen in another folder, importing a screen',
      path: 'src/app/history/field-editor-screen.ts',
      code: `import { TripListScreen } from './trip-list-screen';\nexport const trips = TripListScreen;\n`,
      rule: 'boundary/screen-to-screen',
      belongs: 'SCREENS registry',
    },
    {
      what: 'a concrete adapter through a tsconfig paths alias',
      path: 'src/app/home/home-screen.ts',
      code: `import { CapacitorPositionService } from '@app/platform/capacitor/capacitor-position';\nexport const position = CapacitorPositionService;\n`,
      rule: 'boundary/module-names',
      belongs: 'relative path',
    },
    {
      what: 'the SDK through a package.json imports alias',
      path: 'src/app/session/restore.ts',
      code: `import { ref } from '#sdk';\nexport const at = ref;\n`,
      rule: 'boundary/module-names',
      belongs: "'#sdk' is neither a relative path nor a package the project installs",
    },
    {
      what: 'the SDK loaded through a package.json imports alias',
      path: 'src/app/session/restore.ts',
      code: `export const load = (): Promise<unknown> => import('#sdk');\n`,
      rule: 'boundary/module-names',
      belongs: "'#sdk'",
    },
    {
      what: 'our own code through a path from the tree’s base',
      path: 'src/app/home/home-screen.ts',
      code: `import { CapacitorPositionService } from 'src/app/platform/capacitor/capacitor-position';\nexport const position = CapacitorPositionService;\n`,
      rule: 'boundary/module-names',
      belongs: 'relative path',
    },
    {
      what: 'an own-code import that resolves to no file',
      path: 'src/app/home/home-screen.ts',
      code: `import { CapacitorPositionService } from '../platform/capacitor/capacitor-positions';\nexport const position = CapacitorPositionService;\n`,
      rule: 'import-x/no-unresolved',
      belongs: 'Unable to resolve path',
    },
    {
      what: 'a native plugin in a .mts file under src/',
      path: 'src/app/home/home-helpers.mts',
      code: `import { Geolocation } from '@capacitor/geolocation';\nexport const where = Geolocation;\n`,
      rule: 'boundary/native-plugins',
      belongs: 'platform/capacitor/',
    },
    {
      what: 'a concrete adapter in a .cts file under src/',
      path: 'src/app/profile/account-helpers.cts',
      code: `import type { CapacitorPositionService } from '../platform/capacitor/capacitor-position';\nexport type Position = CapacitorPositionService;\n`,
      rule: 'boundary/concrete-adapters',
      belongs: 'app/app.config.ts',
    },
    {
      what: 'the storage in a .mjs file under src/',
      path: 'src/app/session/restore.mjs',
      code: `export const saved = () => localStorage.getItem('user');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'the SDK in a .js file under src/',
      path: 'src/app/home/restore.js',
      code: `export const load = () => import('firebase/database');\n`,
      rule: 'boundary/database-sdk',
      belongs: 'firebase-database.ts',
    },
    {
      what: 'the page’s window through the injected document',
      path: 'src/app/home/home-screen.ts',
      code: `import { DOCUMENT } from '@angular/common';\nimport { inject } from '@angular/core';\nexport const saved = (): string | null | undefined => inject(DOCUMENT).defaultView?.localStorage.getItem('user');\n`,
      rule: 'boundary/page-document',
      belongs: 'platform/web/',
    },
    {
      what: 'the page’s window through the injected document, read by a plain class',
      path: 'src/app/profile/account-settings.ts',
      code: `export const view = (page: { defaultView: unknown }): unknown => page.defaultView;\n`,
      rule: 'boundary/window-routes',
      belongs: 'platform/web/',
    },
    {
      what: 'the page’s window through an element’s document',
      path: 'src/app/home/home-screen.ts',
      code: `import type { ElementRef } from '@angular/core';\nexport const saved = (host: ElementRef<HTMLElement>): string | null | undefined => host.nativeElement.ownerDocument.defaultView?.localStorage.getItem('user');\n`,
      rule: 'boundary/window-routes',
      belongs: 'platform/web/',
    },
    {
      what: 'the page’s window taken apart from a document',
      path: 'src/app/app/app-root.ts',
      code: `export const view = ({ defaultView }: { defaultView: unknown }): unknown => defaultView;\n`,
      rule: 'boundary/window-routes',
      belongs: 'platform/web/',
    },
    {
      what: 'the global object from code made of text',
      path: 'src/app/home/home-controller.ts',
      code: `export const page = (): unknown => Function('return this')();\n`,
      rule: 'no-new-func',
      belongs: 'eval',
    },
    {
      what: 'the global object from code made of text, by the constructor’s name',
      path: 'src/app/home/home-controller.ts',
      code: `export const page = (): unknown => Function('return this')();\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    ...[
      'speechSynthesis',
      'Worker',
      'BroadcastChannel',
      'requestAnimationFrame',
      'crypto',
      'performance',
    ].map((name) => ({
      what: `${name} in the home logic`,
      path: 'src/app/home/home-controller.ts',
      code: `export const device = (): unknown => ${name};\n`,
      rule: 'no-restricted-globals',
      belongs: `${name} is the browser's`,
    })),
    {
      what: 'a new frame asked for by an adapter outside platform/web/',
      path: 'src/app/platform/ionic/ionic-navigation.ts',
      code: `export const next = (done: () => void): number => requestAnimationFrame(done);\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'a web worker started by a screen',
      path: 'src/app/home/home-screen.ts',
      code: `export const start = (): Worker => new Worker('route.js');\n`,
      rule: 'no-restricted-globals',
      belongs: 'platform/web/',
    },
    {
      what: 'Ionic’s alert controller from its core components',
      path: 'src/app/profile/profile-screen.ts',
      code: `import { alertController } from '@ionic/core/components';\nexport const alerts = alertController;\n`,
      rule: 'boundary/ionic-core',
      belongs: 'platform/ionic/',
    },
    {
      what: 'Ionic’s alert controller from its core components, by its name',
      path: 'src/app/profile/profile-screen.ts',
      code: `import { alertController } from '@ionic/core/components';\nexport const alerts = alertController;\n`,
      rule: 'no-restricted-imports',
      belongs: 'platform/ionic/',
    },
    {
      what: 'Ionic’s toast controller from the Angular package’s shared part',
      path: 'src/app/home/home-screen.ts',
      code: `import { ToastController } from '@ionic/angular/common';\nexport const toasts = ToastController;\n`,
      rule: 'boundary/ionic-core',
      belongs: 'platform/ionic/',
    },
    {
      what: 'Ionic’s menu controller loaded by the session',
      path: 'src/app/session/sign-in.ts',
      code: `export const menus = (): Promise<unknown> => import('@ionic/core/components');\n`,
      rule: 'boundary/ionic-core',
      belongs: 'platform/ionic/',
    },
    {
      what: 'declaration merging into an adapter’s class',
      path: 'src/app/home/position-extras.ts',
      code: `declare module '../platform/capacitor/capacitor-position' {\n  interface CapacitorPositionService {\n    raw(): unknown;\n  }\n}\nexport {};\n`,
      rule: 'boundary/module-merging',
      belongs: 'declare module',
    },
    {
      what: 'declaration merging into the page’s window',
      path: 'src/app/home/home-telemetry.ts',
      code: `declare global {\n  interface Window {\n    truck?: unknown;\n  }\n}\nexport {};\n`,
      rule: 'boundary/module-merging',
      belongs: 'declare global',
    },
    {
      what: 'a disabled boundary with no reason',
      path: 'src/app/home/home-screen.ts',
      code: `// eslint-disable-next-line boundary/concrete-adapters\nimport { CapacitorPositionService } from '../platform/capacitor/capacitor-position';\nexport const position = CapacitorPositionService;\n`,
      rule: 'eslint-comments/require-description',
      belongs: 'Include descriptions',
    },
    {
      what: 'a disabled boundary, even with a reason',
      path: 'src/app/home/home-screen.ts',
      code: `// eslint-disable-next-line boundary/concrete-adapters -- just this once\nimport { CapacitorPositionService } from '../platform/capacitor/capacitor-position';\nexport const position = CapacitorPositionService;\n`,
      rule: 'eslint-comments/no-restricted-disable',
      belongs: 'boundary/concrete-adapters',
    },
    {
      what: 'a disabled rule with no reason',
      path: 'src/app/data/records.ts',
      code: `// eslint-disable-next-line no-control-regex\nexport const CONTROL = /[\\u0000-\\u001F]/;\n`,
      rule: 'eslint-comments/require-description',
      belongs: 'Include descriptions',
    },
    {
      what: 'every rule disabled at once',
      path: 'src/app/data/records.ts',
      code: `/* eslint-disable -- generated */\nexport const CONTROL = /[\\u0000-\\u001F]/;\n`,
      rule: 'eslint-comments/no-unlimited-disable',
      belongs: 'eslint-disable',
    },
  ])('$what', async ({ path, code, rule, belongs }) => {
    // The extension in the path counts here as well: the `.mts`, `.cts`, `.mjs` and `.js` rows
    // show that a boundary does not end at `.ts` files.
    const findings = await lint(path, code);
    // Some samples break two rules and so have two rows: `Function('return this')()` must be
    // reported by `no-new-func` and also by `no-restricted-globals`. In the rows with a disabling
    // comment the expected finding is about the comment itself, so giving a reason does not help
    // where the rule may not be disabled at all.
    expect(findings).toContainEqual({ ruleId: rule, message: expect.stringContaining(belongs) });
    // Matters most for the rows with other extensions and for the merging samples: if the config
    // had no fitting parser for them, the finding would have no rule id and this line would show
    // it.
    expect(findings.filter((finding) => finding.ruleId === null)).toEqual([]);
  });
});

// The other side of the tables above: rules that refused too much would pass all of those, and
// only these samples would notice. Many repeat refused code at the path where it belongs. `import
// * as L from 'leaflet'` is refused in `home-screen.ts` and accepted in `leaflet-map-view.ts`;
// `void save()` is refused in `account-settings.ts` and accepted in a test.
describe('lint lets each kind of code stand in its place', () => {
  // A row needs no rule or message, since nothing may be reported. Some rows mark the exact edge
  // of a ban: a local variable called `top` is not the browser's `top`, a screen may use
  // requestAnimationFrame while the home controller may not, and a rule may be disabled with a
  // reason if it is not one of the protected boundaries. When a boundary is widened or narrowed,
  // its pair of rows here and above should be read together.
  it.each([
    {
      what: 'the database adapter with the SDK',
      path: 'src/app/data/firebase-database.ts',
      code: `import { ref, type Database } from 'firebase/database';\nexport const at = (db: Database, path: string): unknown => ref(db, path);\n`,
    },
    {
      what: 'the test connection with the SDK',
      path: 'src/app/data/testing/firebase-connection.ts',
      code: `import { getApps } from 'firebase/app';\nexport const apps = (): number => getApps().length;\n`,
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
      code: `import { ref, type Database } from 'firebase/database';\nexport const at = (db: Database): unknown => ref(db, 'registro');\n`,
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
      what: 'the sign-in screen with the first screen’s Ionic element bindings',
      path: 'src/app/session/login-screen.ts',
      code: `import { IonButton } from '../platform/ionic/first-load-elements';\nimport { IonNav } from '../platform/./ionic/first-load-elements';\nexport const parts = [IonButton, IonNav];\n`,
    },
    {
      what: 'a local named like a browser global',
      path: 'src/app/platform/ionic/ionic-navigation.ts',
      code: `export const first = (stack: readonly string[]): string | undefined => {\n  const top = stack.at(-1);\n  return top;\n};\n`,
    },
    {
      what: 'work nobody waits for, started the one way',
      path: 'src/app/home/trip-actions.ts',
      code: `import { unawaited } from '../platform/unawaited';\nexport const go = (save: () => Promise<void>, failed: (error: unknown) => void): void => {\n  unawaited(save, failed);\n};\n`,
    },
    {
      what: 'a test leaving a promise to settle',
      path: 'src/app/home/trip-actions.test.ts',
      code: `export const go = (save: () => Promise<void>): void => {\n  void save();\n  save().catch(() => undefined);\n};\n`,
    },
    {
      what: 'a part of the wiring with concrete adapters',
      path: 'src/app/app/device.providers.ts',
      code: `import { CapacitorNetworkService } from '../platform/capacitor/capacitor-network';\nimport { FirebaseRealtimeDatabase } from '../data/firebase-database';\nexport const parts = (): unknown[] => [new CapacitorNetworkService(), FirebaseRealtimeDatabase];\n`,
    },
    {
      what: 'data/ with its own port of the session',
      path: 'src/app/data/location-tracker.ts',
      code: `import type { SessionPort } from './session-port';\nimport { isRecord } from './records';\nimport { unawaited } from '../platform/unawaited';\nexport type Who = SessionPort;\nexport const parts = [isRecord, unawaited];\n`,
    },
    {
      what: 'the session with data/ and platform/',
      path: 'src/app/session/sign-in.ts',
      code: `import { paths } from '../data/records';\nimport type { ConsoleLog } from '../platform/console-log';\nexport type Log = ConsoleLog;\nexport const at = paths;\n`,
    },
    {
      what: 'a feature with the floors below it',
      path: 'src/app/home/trip-actions.ts',
      code: `import { UserSession } from '../session/user-session';\nimport { paths } from '../data/records';\nimport { metresBetween } from '../platform/geo';\nexport const parts = [UserSession, paths, metresBetween];\n`,
    },
    {
      what: 'a feature’s test with the test support of the floors below',
      path: 'src/app/history/trip-list.test.ts',
      code: `import { accountWorld } from '../data/testing/account-world';\nimport { memorySession } from '../session/testing/memory-session';\nimport { FakeClock } from '../platform/testing/fake-clock';\nexport const parts = [accountWorld, memorySession, FakeClock];\n`,
    },
    {
      what: 'a constant of ours exported under a second name',
      path: 'src/app/profile/field-editor.ts',
      code: `import { ACCOUNT_SAVE_LIMIT_MS } from '../data/dispatch-gateway';\nexport const SAVE_LIMIT_MS = ACCOUNT_SAVE_LIMIT_MS;\n`,
    },
    {
      what: 'a screen drawing in the next frame and following its element’s size',
      path: 'src/app/home/home-screen.ts',
      code: `export const follow = (element: Element, draw: () => void): ResizeObserver => {\n  requestAnimationFrame(draw);\n  const sizes = new ResizeObserver(draw);\n  sizes.observe(element);\n  return sizes;\n};\n`,
    },
    {
      what: 'the side menu adapter with Ionic’s menu controller',
      path: 'src/app/platform/ionic/ionic-side-menu.ts',
      code: `import { menuController } from '@ionic/core/components';\nexport const close = (): Promise<boolean> => menuController.close();\n`,
    },
    {
      what: 'the wiring handing the page’s document to an adapter',
      path: 'src/app/app/app.config.ts',
      code: `import { DOCUMENT } from '@angular/common';\nimport { inject } from '@angular/core';\nexport const page = (): Document => inject(DOCUMENT);\n`,
    },
    {
      what: 'a browser adapter reading the document’s window',
      path: 'src/app/platform/web/web-page.ts',
      code: `export const view = (page: Document): Window | null => page.defaultView;\nexport const stamp = (): number => performance.now();\n`,
    },
    {
      what: 'the entry point declaring what the page hands it',
      path: 'src/main.ts',
      code: `declare global {\n  interface Window {\n    settingsAnswer?: Promise<Response>;\n  }\n}\nexport {};\n`,
    },
    {
      what: 'a disabled rule with its reason',
      path: 'src/app/data/records.ts',
      code: `// eslint-disable-next-line no-control-regex -- the control characters are what it refuses\nexport const CONTROL = /[\\u0000-\\u001F]/;\n`,
    },
  ])('$what', async ({ path, code }) => {
    // The whole list must be empty, so a warning or a syntax error fails the test as well and no
    // separate check for a null rule id is needed. It also means that a sample has to satisfy the
    // complete config, not just the boundary it is about: a new general rule can make rows fail
    // here without any boundary having moved.
    expect(await lint(path, code)).toEqual([]);
  });
});

// The floors that never touch the page are checked without the DOM: there a browser global is
// not refused by its name, it does not exist. The program is the tree's own tsconfig.no-dom.json
// with one more file, at a path of the tree, that exists only in the test.
const noDom = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.no-dom.json'),
  {},
  {
    ...ts.sys,
    // The compiler calls this when it cannot read the config file. Throwing stops the module while
    // it loads, so a missing tsconfig is reported by its own message and not as a series of
    // puzzling type errors.
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      // A diagnostic's text is either a string or a chain of nested messages; flattening gives one
      // string in both cases.
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  },
);

/** The type errors of `code` standing at `path`, in the DOM-less program. */
function typeErrors(path: string, code: string): string[] {
  // The parse can return undefined by its type, and everything below needs its options and file
  // list. The check sits inside the function so that the compiler knows `noDom` is defined for the
  // rest of it.
  if (noDom === undefined) {
    throw new Error('tsconfig.no-dom.json did not parse');
  }
  // This one string is the name of the root file, the key the host compares with, and the name
  // used to fetch the diagnostics. The three have to be identical, or the sample would be looked
  // for on disk.
  const file = join(root, path);
  // A fresh host for each call, because its getSourceFile is replaced below; a shared one would
  // pile up one replacement on another. The options come from the DOM-less tsconfig and decide
  // which standard libraries are loaded, which is the whole point of this check.
  const host = ts.createCompilerHost(noDom.options);
  // The original reader is kept before it is replaced. Without this copy the replacement would
  // call itself for every other file and never return.
  const read = host.getSourceFile.bind(host);
  // Answers the sample's path with the text in memory and passes all other names on, so the
  // standard libraries and imported files are still read from disk. For `src/app/data/probe.ts`
  // the compiler therefore sees a file of the tree that was never written. The language argument
  // is handed on so the sample is parsed like its neighbours.
  host.getSourceFile = (name, language, ...rest) =>
    name === file ? ts.createSourceFile(name, code, language) : read(name, language, ...rest);
  // Keeps the declaration files that the config lists and drops its ordinary sources. Global
  // declarations must be named as roots, because no import leads to them, while the sources are
  // not needed to judge the sample. TypeScript's own library files are not in this list: they come
  // in through the options.
  const defaultLib = noDom.fileNames.filter((name) => name.endsWith('.d.ts'));
  // The roots are those declarations and the sample; anything the sample imports would be added by
  // the compiler. The edited host has to be passed here, since without it the program would make
  // its own and look for the sample on disk.
  const program = ts.createProgram([...defaultLib, file], noDom.options, host);
  // Giving the sample's source file narrows the syntax and type checks to it, so a mistake in a
  // library declaration is not blamed on the sample. Each diagnostic becomes plain text, which the
  // tests match by wording, not by error number.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

// Two things are needed for this to protect the tree: the real files must belong to the DOM-less
// program, and that program must really refuse the browser. The first table checks membership, the
// second the refusal, and the last test that useful globals have not been lost with the rest.
describe('the floors below the screens compile without the browser', () => {
  // One file for each folder: data/, session/, and the four features home, service, history and
  // profile. If the tsconfig stopped including one of these folders, its file would fail here;
  // otherwise the loss would go unnoticed, since a file outside the program simply is not checked.
  it.each([
    'src/app/data/dispatch-gateway.ts',
    'src/app/session/user-session.ts',
    'src/app/home/home-controller.ts',
    'src/app/service/service-request.ts',
    'src/app/history/trip-list.ts',
    'src/app/profile/field-editor.ts',
  ])('%s is in the DOM-less program', (path) => {
    // The parsed config lists full paths, so the relative one is joined to the root first. If the
    // config did not parse, the list is undefined and the assertion fails too.
    expect(noDom?.fileNames).toContain(join(root, path));
  });

  // Samples of what a page offers: the window by three routes, a timer, six device names, a web
  // request and an element type. The six names are the ones the lint table also refuses, so they
  // are stopped twice, once by name and once because they are not declared. The type sample
  // matters on its own: `HTMLElement` used as a type leaves no code behind, yet it would still tie
  // a class to the page.
  it.each([
    { what: 'the window', code: `export const page = (): unknown => window;\n` },
    { what: 'the global object’s window', code: `export const page = (): unknown => globalThis.window;\n` },
    { what: 'the document’s window', code: `export const page = (): unknown => document.defaultView;\n` },
    {
      what: 'a timer of the page',
      code: `export const later = (done: () => void): unknown => setTimeout(done, 10);\n`,
    },
    ...[
      'speechSynthesis',
      'Worker',
      'BroadcastChannel',
      'requestAnimationFrame',
      'crypto',
      'performance',
    ].map((name) => ({ what: name, code: `export const device = (): unknown => ${name};\n` })),
    { what: 'a web request', code: `export const ask = (address: string): unknown => fetch(address);\n` },
    { what: 'an element type', code: `export type Host = HTMLElement;\n` },
  ])('$what does not compile in data/, the session or a feature’s plain class', ({ code }) => {
    // Each sample is tried on three floors. Every call builds a new program, so the twelve rows
    // make 36 compilations; a longer list of samples or paths costs time accordingly.
    for (const path of ['src/app/data/probe.ts', 'src/app/session/probe.ts', 'src/app/home/probe.ts']) {
      // Exactly one error is expected, so a sample with a second mistake fails and cannot pass for
      // the wrong reason. The wording depends on how the browser is reached: a bare name such as
      // `fetch` gives "Cannot find name", while a property such as `globalThis.window` gives one
      // of the other two. A new TypeScript version that words these messages differently would
      // need this pattern changed.
      expect(typeErrors(path, code)).toEqual([
        expect.stringMatching(/Cannot find name|does not exist on type|has no index signature/),
      ]);
    }
  });

  // Keeps the program from becoming too strict. URL, URLSearchParams and TextEncoder are not part
  // of the JavaScript language itself, so leaving out the DOM library would remove them as well
  // unless another declaration supplies them.
  it('the portable parts of the web platform compile there', () => {
    // The three are used in one array, with a method or property of each, so a declaration that
    // has the name but lacks `host`, `get` or `encode` fails too.
    const code = `export const parts = (address: string): unknown => [new URL(address).host, new URLSearchParams('a=1').get('a'), new TextEncoder().encode(address)];\n`;
    // An empty list is also the control for the table above: it shows that a correct sample at
    // such a path compiles, so the errors there come from the browser names and not from the way
    // the program is put together.
    expect(typeErrors('src/app/data/probe.ts', code)).toEqual([]);
  });
});
