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
      belongs: 'firebase-app.ts',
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
      what: 'the adapters’ own test with the SDK',
      path: 'src/app/data/firebase-app.test.ts',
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
      what: 'a screen with contracts, a shared service and a screen loaded when first shown',
      path: 'src/app/home/home-screen.ts',
      code: `import { PositionService } from '../platform/position';\nimport { LocationTracker } from '../data/location-tracker';\nexport const parts = [PositionService, LocationTracker];\nexport const trips = (): Promise<unknown> => import('../history/trip-list-screen');\n`,
    },
  ])('$what', async ({ path, code }) => {
    expect(await lint(path, code)).toEqual([]);
  });
});
