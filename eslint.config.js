// @ts-check
import eslint from '@eslint/js';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import { createNodeResolver, rules as importRules } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Where each kind of code may be reached from. Tests of these rules: scripts/lint-rules.test.ts.

/** The database and file-store adapters: the only client files that speak to the SDK. */
const SDK_ADAPTERS = [
  'src/app/data/firebase-project.ts',
  'src/app/data/firebase-database.ts',
  'src/app/data/firebase-file-store.ts',
  'src/app/data/firebase-deferred-file-store.ts',
];
/** The wiring: app.config.ts, and the parts of it fetched at their first use (`*.wiring.ts`). */
const WIRING = ['src/app/app/app.config.ts', 'src/app/app/*.wiring.ts'];
/** Tests and their support, which may use the doubles. */
const TEST_CODE = ['src/**/*.test.ts', 'src/**/testing/**'];
/** The screens: each one reaches the others only by name, through the `SCREENS` registry. */
const SCREEN_FILES = ['src/app/*/*-screen.ts', 'src/app/*/*-editor.ts'];
/** Parts of screens that share them, not screens of their own. */
const SCREEN_PARTS = ['**/field-editor.ts', '**/field-editor-screen.ts'];

/**
 * Boundaries on package names: `modules` is a regular expression over the module
 * name as written in the import, `allowedIn` the only client files that may reach them.
 */
const packageBoundaries = [
  {
    name: 'database-sdk',
    modules: String.raw`^@?firebase(\/|$)`,
    allowedIn: [...SDK_ADAPTERS, 'src/app/data/firebase-*.test.ts', 'src/app/data/testing/firebase-*.ts'],
    message: `The database SDK belongs in the data/ adapters ${SDK_ADAPTERS.map((path) => path.replace('src/app/data/', '')).join(', ')}; elsewhere use the RealtimeDatabase or FileStore contract.`,
  },
  {
    name: 'native-plugins',
    modules: String.raw`^@(capacitor|capacitor-community|capgo)\/`,
    allowedIn: ['src/app/platform/capacitor/**'],
    message:
      'Native plugins belong in an adapter under platform/capacitor/; elsewhere use the contract in platform/ that it serves.',
  },
  {
    name: 'map-library',
    modules: String.raw`^leaflet(\/|$)`,
    allowedIn: ['src/app/platform/leaflet/**'],
    message: 'The map library belongs in platform/leaflet/; elsewhere use the MapViewFactory contract.',
  },
];

/**
 * Boundaries on the files an import resolves to, so that no spelling of a path
 * (`./../`, `src/../`, `./` inside) walks around them: `from` are the files or
 * globs of files reached, `except` globs among them that stay open, `allowedIn`
 * the only client files that may reach them.
 */
const pathBoundaries = [
  {
    name: 'concrete-adapters',
    from: ['capacitor', 'web', 'ionic', 'leaflet', 'simulated'].map((folder) => `src/app/platform/${folder}`),
    // Ionic's element bindings of the first screen are what screens show, not an adapter the wiring picks.
    except: ['./first-load-elements.ts'],
    allowedIn: ['src/app/platform/**', ...WIRING],
    message:
      'Concrete adapters are chosen only in the wiring, app/app.config.ts; elsewhere inject the contract from platform/.',
  },
  {
    name: 'data-adapters',
    from: SDK_ADAPTERS,
    allowedIn: [...SDK_ADAPTERS, ...WIRING, ...TEST_CODE],
    message:
      'The database and file-store adapters are chosen only in the wiring, app/app.config.ts; elsewhere inject RealtimeDatabase or FileStore.',
  },
  {
    name: 'test-doubles',
    from: ['src/**/testing/**'],
    allowedIn: TEST_CODE,
    message:
      'Doubles and test support (testing/ folders) belong in tests; the running app gets its adapters from app/app.config.ts.',
  },
  {
    name: 'separate-programs',
    from: ['stack', 'scripts', 'e2e', 'bench'],
    allowedIn: [],
    message:
      'stack/, scripts/, e2e/ and bench/ are programs beside the client, never part of it; the client reaches the stack only over the network, at the addresses of its settings.',
  },
  {
    name: 'ground-floor',
    files: ['src/app/platform/**'],
    from: ['src'],
    except: ['./app/platform'],
    allowedIn: [],
    message:
      'platform/ is the ground floor: it imports only platform/ and packages, and the floors above hand it what it needs.',
  },
  {
    name: 'composition-root',
    from: ['src/app/app'],
    allowedIn: ['src/app/app/**', 'src/main.ts'],
    message:
      'app/ is the composition root: only main.ts starts it; what features share lives below them (data/settings.ts, platform/screens.ts).',
  },
  {
    name: 'screen-to-screen',
    files: SCREEN_FILES,
    from: SCREEN_FILES,
    except: SCREEN_PARTS,
    allowedIn: SCREEN_PARTS,
    message:
      'A screen opens another by its name in the SCREENS registry (platform/screens.ts), never by its file.',
  },
];

/** Selectors of every way TypeScript names a module: imports of values and types, re-exports, `import()`, `import x = require()`, `typeof import()`. */
function moduleReferences(modules) {
  const name = `/${modules}/`;
  return [
    `:matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression)[source.value=${name}]`,
    `TSExternalModuleReference[expression.value=${name}]`,
    `TSImportType[source.value=${name}]`,
  ];
}

// Each boundary is a rule of its own, so that a file under several of them is held by all:
// options given to one rule in two config objects replace each other instead of adding up.
const noRestrictedSyntax = builtinRules.get('no-restricted-syntax');
const noRestrictedPaths = importRules['no-restricted-paths'];
const boundaryPlugin = {
  meta: { name: 'boundary' },
  rules: {
    ...Object.fromEntries(packageBoundaries.map((boundary) => [boundary.name, noRestrictedSyntax])),
    ...Object.fromEntries(pathBoundaries.map((boundary) => [boundary.name, noRestrictedPaths])),
  },
};

/**
 * The browser's page and device: only the browser adapters under platform/web/ touch
 * them. Each is refused by its name, so no alias (`const w = window`), no path through
 * another (`document.defaultView`) and no lookup (`Reflect.get(globalThis, …)`) reaches one.
 */
const PAGE_GLOBALS = ['document'];
const BROWSER_GLOBALS = [
  'window',
  'globalThis',
  'self',
  'parent',
  'top',
  'frames',
  'opener',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Audio',
  'Image',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'Notification',
  'screen',
  'matchMedia',
  'alert',
  'confirm',
  'prompt',
];
const deviceMessage = (name) =>
  `${name} is the browser's: it belongs in an adapter under platform/web/ behind a contract in platform/.`;
const refusedGlobals = (names) => ['error', ...names.map((name) => ({ name, message: deviceMessage(name) }))];

/** Ionic's overlay and navigation controllers: only the adapters under platform/ionic/ hold them. */
const IONIC_CONTROLLERS = [
  'AlertController',
  'ActionSheetController',
  'LoadingController',
  'ModalController',
  'PickerController',
  'PopoverController',
  'ToastController',
  'MenuController',
  'NavController',
];
const ionicMessage =
  'Ionic controllers belong in an adapter under platform/ionic/; elsewhere inject the Dialogs, Navigation or SideMenu contract.';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'test-results/',
      // The phone project: the copy of the built client that `cap sync` puts there, no code of ours.
      'android/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      curly: 'error',
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Operation names keep the client's own Spanish snake case.
      '@typescript-eslint/naming-convention': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    plugins: { boundary: boundaryPlugin },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })],
    },
  },
  ...packageBoundaries.map((boundary) => ({
    name: `boundary/${boundary.name}`,
    files: ['src/**/*.ts'],
    ignores: boundary.allowedIn,
    rules: {
      [`boundary/${boundary.name}`]: [
        'error',
        ...moduleReferences(boundary.modules).map((selector) => ({ selector, message: boundary.message })),
      ],
    },
  })),
  ...pathBoundaries.map((boundary) => ({
    name: `boundary/${boundary.name}`,
    files: boundary.files ?? ['src/**/*.ts'],
    ignores: boundary.allowedIn,
    rules: {
      [`boundary/${boundary.name}`]: [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [{ target: '.', from: boundary.from, except: boundary.except, message: boundary.message }],
        },
      ],
    },
  })),
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression:not([source.type="Literal"])',
          message: 'Import a module by its fixed name, so that lint can tell which boundary it crosses.',
        },
        {
          selector: 'TSImportType[source.value=/^\\./]',
          message:
            'Name a type of our own with `import type`, so that lint can tell which boundary it crosses.',
        },
        {
          selector: ':matches(ExportNamedDeclaration, ExportAllDeclaration)[source.value=/^[^.]/]',
          message:
            'A package is imported where it is used, never re-exported: a re-export would carry it past its boundary.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        ...['@ionic/angular', '@ionic/angular/standalone'].map((name) => ({
          name,
          importNames: IONIC_CONTROLLERS,
          message: ionicMessage,
        })),
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    // The entry point fetches the settings profile, or shows why it could not, before any adapter exists.
    ignores: ['src/app/platform/web/**', 'src/main.ts'],
    rules: {
      'no-restricted-globals': refusedGlobals([...PAGE_GLOBALS, ...BROWSER_GLOBALS]),
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          BROWSER_GLOBALS.map((property) => ({ object, property, message: deviceMessage(property) })),
        ),
      ],
    },
  },
  {
    // Tests draw into the test page's document; the rest of the browser stays refused.
    files: TEST_CODE,
    ignores: ['src/app/platform/web/**'],
    rules: { 'no-restricted-globals': refusedGlobals(BROWSER_GLOBALS) },
  },
  {
    // Command-line programs, servers and their tests print to the terminal.
    files: [
      'stack/**/*.ts',
      'scripts/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'src/app/platform/web/browser-console-log.ts',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
