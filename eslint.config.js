// @ts-check
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import eslint from '@eslint/js';
import eslintComments from '@eslint-community/eslint-plugin-eslint-comments';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import importX, { createNodeResolver, rules as importRules } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Where each kind of code may be reached from. Tests of these rules: scripts/lint-rules.test.ts.

/** Every source file of the client, whatever its extension, so that no file type stands outside the rules. */
const SOURCE_EXTENSIONS = '{ts,mts,cts,js,mjs,cjs}';
const CLIENT = [`src/**/*.${SOURCE_EXTENSIONS}`];
/** The database and file-store adapters: the only client files that speak to the SDK. */
const SDK_ADAPTERS = [
  'src/app/data/firebase-project.ts',
  'src/app/data/firebase-database.ts',
  'src/app/data/firebase-file-store.ts',
  'src/app/data/firebase-deferred-file-store.ts',
];
/**
 * The wiring: app.config.ts, the providers of each floor it gathers (`*.providers.ts`), and the
 * parts of it fetched at their first use (`*.wiring.ts`).
 */
const WIRING = ['src/app/app/app.config.ts', 'src/app/app/*.providers.ts', 'src/app/app/*.wiring.ts'];
/** Tests and their support, which may use the doubles. */
const TEST_CODE = [`src/**/*.test.${SOURCE_EXTENSIONS}`, 'src/**/testing/**'];
/** The screens: each one reaches the others only by name, through the `SCREENS` registry. */
const SCREEN_FILES = [`src/app/*/*-screen.${SOURCE_EXTENSIONS}`, `src/app/*/*-editor.${SOURCE_EXTENSIONS}`];
/** Parts of screens that share them, not screens of their own: these two files, at these paths. */
const SCREEN_PARTS = ['src/app/profile/{field-editor,field-editor-screen}.ts'];
/**
 * The lazily loaded screen chunks: each is the one entry file of its chunk, and the only files
 * that hand on what other files of ours declare.
 */
const CHUNK_ENTRIES = ['src/app/app/road-screens.ts', 'src/app/app/account-screens.ts'];

/** The features: one folder each, beside each other on one floor. */
const FEATURES = ['home', 'service', 'history', 'profile'];

/**
 * The floors of the client, as the table of docs/architecture.md draws them: what each folder
 * may import, values and types alike, tests and their support included. `app/` above them may
 * import all of them; only main.ts imports `app/` (the `composition-root` boundary).
 */
const FLOORS = [
  {
    folder: 'platform',
    mayImport: ['platform'],
    message:
      'platform/ is the ground floor: it imports only platform/ and packages, and the floors above hand it what it needs.',
  },
  {
    folder: 'data',
    mayImport: ['data', 'platform'],
    message:
      'data/ imports only data/ and platform/: what it needs of the session is a contract of its own (data/session-port.ts), filled by the floors above.',
  },
  {
    folder: 'session',
    mayImport: ['session', 'data', 'platform'],
    message: 'session/ imports only session/, data/ and platform/; the features are above it.',
  },
  ...FEATURES.map((feature) => ({
    folder: feature,
    mayImport: [feature, 'session', 'data', 'platform'],
    message: `${feature}/ is a feature: it imports the floors below it (session/, data/, platform/), never another feature; what two features share moves down a floor, and a screen opens another by its name in SCREENS.`,
  })),
];

/** The packages the project installs: every other name that is not a relative path is an alias, refused. */
const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const INSTALLED = new Set([
  ...Object.keys(manifest.dependencies ?? {}),
  ...Object.keys(manifest.devDependencies ?? {}),
]);
const BUILTIN = new Set(builtinModules);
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
  {
    // Ionic's own core and the Angular package's shared part hold its controllers under every name.
    name: 'ionic-core',
    modules: String.raw`^@ionic\/(core|angular\/common)(\/|$)`,
    allowedIn: ['src/app/platform/ionic/**'],
    message:
      "Ionic's core and its controllers belong in an adapter under platform/ionic/; elsewhere inject the Dialogs, Navigation or SideMenu contract, and take elements from @ionic/angular/standalone.",
  },
];

/**
 * Boundaries on the files an import resolves to, so that no spelling of a relative path
 * (`./../`, `src/../`, `./` inside) walks around them: `from` are the files or globs of
 * files reached, `except` globs among them that stay open, `allowedIn` the only client
 * files that may reach them.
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

/** The module name a reference names, or null for one it does not spell out. */
function referencedName(node) {
  const source = node.type === 'TSExternalModuleReference' ? node.expression : node.source;
  return source?.type === 'Literal' && typeof source.value === 'string' ? source : null;
}
const REFERENCES = [
  'ImportDeclaration',
  'ExportNamedDeclaration',
  'ExportAllDeclaration',
  'ImportExpression',
  'TSExternalModuleReference',
  'TSImportType',
];

/**
 * Our own code by its relative path, a package by its name: a name that is neither (a
 * `tsconfig` `paths` alias, a `package.json` `imports` alias such as `#sdk`, a bare `src/…`)
 * would hide which file or package it reaches, and so which boundary it crosses.
 */
const moduleNames = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      alias:
        "'{{name}}' is neither a relative path nor a package the project installs: import our own code by its relative path and a package by its name, so that lint can tell which boundary the import crosses.",
    },
  },
  create(context) {
    const check = (node) => {
      const source = referencedName(node);
      if (source === null || source.value.startsWith('./') || source.value.startsWith('../')) {
        return;
      }
      const name = source.value;
      const segments = name.split('/');
      const packageName = name.startsWith('@') ? segments.slice(0, 2).join('/') : segments[0];
      if (!INSTALLED.has(packageName) && !name.startsWith('node:') && !BUILTIN.has(name)) {
        context.report({ node: source, messageId: 'alias', data: { name } });
      }
    };
    return Object.fromEntries(REFERENCES.map((type) => [type, check]));
  },
};

/** The variable a name refers to, looked up from the scope of `node` outwards. */
function variableOf(sourceCode, node, name) {
  for (let scope = sourceCode.getScope(node); scope; scope = scope.upper) {
    const variable = scope.set.get(name);
    if (variable) {
      return variable;
    }
  }
  return null;
}

/**
 * An imported name handed on (`import { Geolocation } …; export { Geolocation }`, `export default`
 * it, and for a package's binding `export const x = it`) carries what it names past the boundary its import was held to:
 * a package out of its adapter, a concrete adapter out to a feature. Whoever needs it imports it.
 */
const exportedImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      handedOn:
        "'{{name}}' is imported here and exported again: whoever needs it imports it from the file or package that declares it, where its boundary is checked.",
    },
  },
  create(context) {
    const check = (node, identifier, onlyPackages = false) => {
      if (identifier?.type !== 'Identifier') {
        return;
      }
      const variable = variableOf(context.sourceCode, node, identifier.name);
      const imported = variable?.defs.find((definition) => definition.type === 'ImportBinding');
      // `import x from`, or `import x = require()`, whose name sits in its module reference.
      const declaration = imported?.parent ?? imported?.node;
      const source = declaration?.source ?? declaration?.moduleReference?.expression;
      const fromPackage = imported !== undefined && !String(source?.value).startsWith('.');
      if (imported !== undefined && (fromPackage || !onlyPackages)) {
        context.report({ node: identifier, messageId: 'handedOn', data: { name: identifier.name } });
      }
    };
    return {
      'ExportNamedDeclaration[source=null] > ExportSpecifier': (node) => check(node, node.local),
      ExportDefaultDeclaration: (node) => check(node, node.declaration),
      // A constant of ours under a second name is a name, not a handed-on module; a package's binding is.
      'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator': (node) =>
        check(node, node.init, true),
      TSExportAssignment: (node) => check(node, node.expression),
    };
  },
};

// Each boundary is a rule of its own, so that a file under several of them is held by all:
// options given to one rule in two config objects replace each other instead of adding up.
const noRestrictedSyntax = builtinRules.get('no-restricted-syntax');
const noRestrictedPaths = importRules['no-restricted-paths'];
const boundaryPlugin = {
  meta: { name: 'boundary' },
  rules: {
    ...Object.fromEntries(packageBoundaries.map((boundary) => [boundary.name, noRestrictedSyntax])),
    ...Object.fromEntries(pathBoundaries.map((boundary) => [boundary.name, noRestrictedPaths])),
    floors: noRestrictedPaths,
    're-exports': noRestrictedSyntax,
    'module-names': moduleNames,
    'exported-imports': exportedImports,
    'module-merging': noRestrictedSyntax,
    'window-routes': noRestrictedSyntax,
    'page-document': noRestrictedSyntax,
  },
};

/**
 * The browser's page and device: only the browser adapters under platform/web/ touch them.
 * data/, session/ and the features' plain classes are type-checked without the DOM
 * (tsconfig.no-dom.json), so there a browser global does not even compile; this list holds
 * the rest (screens, the wiring, the other adapters). Each is refused by its name, so no alias
 * (`const w = window`), no path through another (`document.defaultView`) and no lookup
 * (`Reflect.get(globalThis, …)`) reaches one.
 */
const PAGE_GLOBALS = ['document'];
/** How a screen draws: the next frame and its element's size. Screens may use them, nothing else outside platform/web/. */
const DRAWING_GLOBALS = ['requestAnimationFrame', 'cancelAnimationFrame', 'ResizeObserver'];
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
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'Worker',
  'SharedWorker',
  'BroadcastChannel',
  'crypto',
  'performance',
  'requestIdleCallback',
  'visualViewport',
  'Function',
];
const deviceMessage = (name) =>
  `${name} is the browser's: it belongs in an adapter under platform/web/ behind a contract in platform/.`;
const refusedGlobals = (names) => ['error', ...names.map((name) => ({ name, message: deviceMessage(name) }))];
/** The page's window reached from a document or an element, which the globals' names do not see. */
const windowRoutes = [
  {
    selector:
      ':matches(MemberExpression[property.name=/^(defaultView|ownerDocument)$/], Property[key.name=/^(defaultView|ownerDocument)$/])',
    message: deviceMessage('The page’s window and document (defaultView, ownerDocument)'),
  },
];

/** Ionic's overlay and navigation controllers: only the adapters under platform/ionic/ hold them. */
const ionicMessage =
  'Ionic controllers belong in an adapter under platform/ionic/; elsewhere inject the Dialogs, Navigation or SideMenu contract.';

/** Each floor as one zone: a file of `folder` may reach src/ only in the folders it may import. */
function floorZone({ folder, mayImport, message }) {
  return {
    target: `src/app/${folder}`,
    from: 'src',
    except: mayImport.map((below) => `./app/${below}`),
    message,
  };
}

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
    // A disable comment that disables nothing is an error, like one without its reason (below).
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.cts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.config.ts', 'no-dom-globals.d.ts'] },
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
    plugins: {
      boundary: boundaryPlugin,
      idiom: { meta: { name: 'idiom' }, rules: { 'fire-and-forget': noRestrictedSyntax } },
      'import-x': importX,
      'eslint-comments': eslintComments,
    },
    settings: {
      // The cycle check reads the files an import reaches with the TypeScript parser.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts', '.cts'] },
      // Reads the tsconfig files' `paths` too, so an alias resolves to the file it names.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.mts', '.cts', '.mjs', '.js', '.cjs', '.json'],
          tsconfig: { configFile: 'tsconfig.app.json', references: 'auto' },
        }),
      ],
    },
  },
  {
    files: CLIENT,
    rules: {
      // Every import of our own code and every package must resolve: one that does not is a
      // file lint cannot place, so a boundary it cannot hold.
      'import-x/no-unresolved': ['error', { caseSensitive: true }],
      // No cycle, through types either: a cycle is two floors that each import the other.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'boundary/module-names': 'error',
      'boundary/exported-imports': 'error',
      'boundary/module-merging': [
        'error',
        {
          selector: 'TSModuleDeclaration[id.type="Literal"]',
          message:
            'A module is changed only in its own file: declaring into another (`declare module`) would add members its boundary never saw.',
        },
      ],
      'boundary/floors': ['error', { basePath: import.meta.dirname, zones: FLOORS.map(floorZone) }],
      // Reasons on every disable comment; none for a boundary, which changes only here.
      'eslint-comments/require-description': ['error', { ignore: [] }],
      'eslint-comments/no-unlimited-disable': 'error',
      'eslint-comments/no-restricted-disable': ['error', 'boundary/*', 'import-x/*', 'no-restricted-*'],
    },
  },
  {
    // Global declarations only where the page hands the entry point a value before the code loads.
    files: CLIENT,
    ignores: ['src/main.ts'],
    rules: {
      'boundary/module-merging': [
        'error',
        {
          selector: 'TSModuleDeclaration',
          message:
            'A module is changed only in its own file: declaring into another (`declare module`, `declare global`) would add members its boundary never saw.',
        },
      ],
    },
  },
  {
    name: 'boundary/re-exports',
    files: CLIENT,
    ignores: CHUNK_ENTRIES,
    rules: {
      'boundary/re-exports': [
        'error',
        {
          selector: ':matches(ExportNamedDeclaration[source!=null], ExportAllDeclaration)',
          message: `Import from the file that declares it: only the entry files of the lazily loaded screen chunks (${CHUNK_ENTRIES.map((path) => path.replace('src/app/', '')).join(', ')}) re-export files of ours, and no file re-exports a package.`,
        },
      ],
    },
  },
  ...packageBoundaries.map((boundary) => ({
    name: `boundary/${boundary.name}`,
    files: CLIENT,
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
    files: boundary.files ?? CLIENT,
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
    files: CLIENT,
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
      // Code made from text reaches the global object (`Function('return this')()`) past every name above.
      'no-new-func': 'error',
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    files: CLIENT,
    ignores: ['src/app/platform/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@ionic/',
              importNamePattern: '[Cc]ontroller$',
              message: ionicMessage,
            },
          ],
        },
      ],
    },
  },
  {
    files: CLIENT,
    // The entry point fetches the settings profile, or shows why it could not, before any adapter exists.
    ignores: ['src/app/platform/web/**', 'src/main.ts'],
    rules: {
      'no-restricted-globals': refusedGlobals([...PAGE_GLOBALS, ...BROWSER_GLOBALS, ...DRAWING_GLOBALS]),
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          [...BROWSER_GLOBALS, ...DRAWING_GLOBALS].map((property) => ({
            object,
            property,
            message: deviceMessage(property),
          })),
        ),
      ],
      'boundary/window-routes': ['error', ...windowRoutes],
    },
  },
  {
    // A screen draws: it waits for the next frame and follows its element's size.
    files: SCREEN_FILES,
    ignores: ['src/app/platform/web/**', ...TEST_CODE],
    rules: { 'no-restricted-globals': refusedGlobals([...PAGE_GLOBALS, ...BROWSER_GLOBALS]) },
  },
  {
    // Tests draw into the test page's document; the rest of the browser stays refused.
    files: TEST_CODE,
    ignores: ['src/app/platform/web/**'],
    rules: { 'no-restricted-globals': refusedGlobals(BROWSER_GLOBALS) },
  },
  {
    // The page's document is handed to Ionic's adapters and the browser adapters by the wiring.
    files: CLIENT,
    ignores: ['src/app/platform/web/**', 'src/app/platform/ionic/**', ...WIRING],
    rules: {
      'boundary/page-document': [
        'error',
        {
          selector:
            'ImportDeclaration[source.value="@angular/common"] > ImportSpecifier[imported.name="DOCUMENT"]',
          message: deviceMessage('The page’s DOCUMENT'),
        },
      ],
    },
  },
  {
    // Work nobody waits for starts one way, `unawaited(() => work, failed)` (platform/unawaited.ts):
    // its failure, thrown or rejected, goes to `failed`, never unseen and never to the caller.
    files: CLIENT,
    // The one place the idiom is written out.
    ignores: [...TEST_CODE, 'src/app/platform/unawaited.ts'],
    rules: {
      'no-void': 'error',
      'idiom/fire-and-forget': [
        'error',
        {
          selector:
            'ExpressionStatement > CallExpression[callee.type="MemberExpression"][callee.property.name="catch"]',
          message:
            'Start work nobody waits for with unawaited(() => work, failed) (platform/unawaited.ts), the one way: it also takes a throw before the work starts.',
        },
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
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
