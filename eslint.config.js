// @ts-check
import eslint from '@eslint/js';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Where each kind of outside code may be reached from. Tests of these rules: scripts/lint-rules.test.ts.

/** The database and file-store adapters: the only client files that speak to the SDK. */
const SDK_ADAPTERS = [
  'src/app/data/firebase-project.ts',
  'src/app/data/firebase-app.ts',
  'src/app/data/firebase-database.ts',
  'src/app/data/firebase-file-store.ts',
];
/** The wiring, which chooses the concrete adapters; the settings reader takes the simulated drive's switch. */
const WIRING = ['src/app/app/app.config.ts', 'src/app/app/settings.ts'];
/** Tests and their support, which may use the doubles. */
const TEST_CODE = ['src/**/*.test.ts', 'src/**/testing/**'];

/**
 * One entry per boundary: `modules` is a regular expression over the module name as
 * written in the import, `allowedIn` the only client files that may reach them.
 */
const boundaries = [
  {
    name: 'database-sdk',
    modules: String.raw`^@?firebase(\/|$)`,
    allowedIn: [...SDK_ADAPTERS, 'src/app/data/firebase-app.test.ts'],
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
  {
    name: 'concrete-adapters',
    modules: String.raw`(^|\/)platform\/(capacitor|web|ionic|leaflet|simulated)(\/|$)`,
    allowedIn: ['src/app/platform/**', ...WIRING],
    message:
      'Concrete adapters are chosen only in the wiring, app/app.config.ts; elsewhere inject the contract from platform/.',
  },
  {
    name: 'test-doubles',
    modules: String.raw`(^|\/)testing(\/|$)`,
    allowedIn: TEST_CODE,
    message:
      'Doubles and test support (testing/ folders) belong in tests; the running app gets its adapters from app/app.config.ts.',
  },
  {
    name: 'separate-programs',
    modules: String.raw`^(\.\.\/)+(stack|scripts|e2e|bench)(\/|$)`,
    allowedIn: [],
    message:
      'stack/, scripts/, e2e/ and bench/ are programs beside the client, never part of it; the client reaches the stack only over the network, at the addresses of its settings.',
  },
];

/** Selectors of every way TypeScript names a module: imports of values and types, re-exports, `import()`, `import x = require()`, `typeof import()`. */
function moduleReferences(modules) {
  const name = `/${modules}/`;
  return [
    `:matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression)[source.value=${name}]`,
    `TSExternalModuleReference[expression.value=${name}]`,
    `TSImportType[argument.literal.value=${name}]`,
  ];
}

// Each boundary is a rule of its own, so that a file under several of them is held by all:
// options given to one rule in two config objects replace each other instead of adding up.
const noRestrictedSyntax = builtinRules.get('no-restricted-syntax');
const boundaryPlugin = {
  meta: { name: 'boundary' },
  rules: Object.fromEntries(boundaries.map((boundary) => [boundary.name, noRestrictedSyntax])),
};

/** Browser device APIs: only the browser adapters under platform/web/ touch them. */
const DEVICE_GLOBALS = [
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'Notification',
  'screen',
];
const deviceMessage = (name) =>
  `${name} is a browser device API: it belongs in an adapter under platform/web/ behind a contract in platform/.`;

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
  { plugins: { boundary: boundaryPlugin } },
  ...boundaries.map((boundary) => ({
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
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression:not([source.type="Literal"])',
          message: 'Import a module by its fixed name, so that lint can tell which boundary it crosses.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/web/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...DEVICE_GLOBALS.map((name) => ({ name, message: deviceMessage(name) })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          DEVICE_GLOBALS.map((property) => ({ object, property, message: deviceMessage(property) })),
        ),
      ],
    },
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
