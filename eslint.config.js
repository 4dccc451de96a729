// Lint and import boundaries for every workspace; `npm run lint`, run first by `npm test`.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

const TESTS = ['**/*.test.ts', '**/test/**', '**/*-test-support.ts', '**/*test-fixtures.ts'];

// The app's feature folders; each may be entered by another only through its door, `<feature>/index.ts`.
const FEATURES = ['account', 'home', 'library', 'notifications', 'onboarding', 'plus', 'programs', 'support', 'workouts'];
// The server's areas; one is entered by another only through its service (and its wire schemas).
const AREAS = [
  'account',
  'auth',
  'catalog',
  'export',
  'feedback',
  'home',
  'notifications',
  'offline-packs',
  'plus',
  'profile',
  'programs',
  'progression',
  'sign-in',
  'support',
  'welcome',
  'workouts',
];

const app = (folder) => `./app/src/${folder}`;
const area = (name) => `./server/src/areas/${name}`;

const appZones = [
  // core and bridge sit below every feature: what they must set off in one, the feature registers at start.
  ...['core', 'bridge'].map((target) => ({
    target: app(target),
    from: [...FEATURES.map(app), app('shell'), app('design')],
    message: 'core/ and bridge/ import no feature: let the feature register through core/events.ts.',
  })),
  { target: app('bridge'), from: app('core'), message: 'bridge/ is below core/.' },
  {
    target: app('design'),
    from: app(''),
    except: ['./design'],
    message: 'The design pages stand alone: they import nothing of the app (the contract is theirs to use).',
  },
  {
    target: app('shell/elements'),
    from: FEATURES.map(app),
    message: 'Shared screen elements import no feature.',
  },
  {
    target: app('shell/elements'),
    from: [`${app('shell')}/!(elements)/**`, `${app('shell')}/*.*`],
    message: 'Shared screen elements import nothing of the shell around them.',
  },
  ...FEATURES.map((feature) => ({
    target: app(feature),
    from: [`${app('shell')}/!(elements)/**`, `${app('shell')}/*.*`],
    message: 'A feature imports of the shell only its shared elements.',
  })),
  ...FEATURES.flatMap((feature) =>
    FEATURES.filter((other) => other !== feature).map((other) => ({
      target: app(feature),
      from: app(other),
      except: ['./index.ts'],
      message: `A feature enters another only through its door: import ${other}/index.ts.`,
    })),
  ),
];

const serverZones = [
  ...AREAS.flatMap((name) =>
    AREAS.filter((other) => other !== name).map((other) => ({
      target: area(name),
      from: area(other),
      // the wire format of one area's answers may embed another's schemas
      except: [`./${other}.service.ts`, `./${other}.schemas.ts`],
      message: `An area enters another only through its service: import ${other}/${other}.service.ts.`,
    })),
  ),
  {
    target: './server/src/engine',
    from: './server/src',
    except: ['./engine'],
    message: 'The engine is pure: it imports only itself and the contract.',
  },
  {
    target: './server/src/storage',
    from: './server/src/areas',
    except: AREAS.map((name) => `./${name}/${name}.tables.ts`),
    message: 'storage/ gathers the tables types of the areas and nothing else of them.',
  },
];

const NO_IDB = { name: 'idb', message: 'Device databases are opened in core/ only.' };
const REQUEST_LAYERS = ['hostFetch', 'scopedFetch', 'deviceRequest', 'apiRequest'];
const DEVICE_GLOBALS = ['fetch', 'indexedDB', 'localStorage', 'sessionStorage', 'caches'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'bench/out/**',
      'server/data/**',
      'data/**',
      'e2e/screenshots/**',
      'app/src/design/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        // the script parser inside .vue files, also when the import rules read a .vue file from a .ts one
        parser: tseslint.parser,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['app', 'server', 'contract', 'e2e', 'bench'], noWarnOnMultipleProjects: true })],
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // `typeof import()` stays allowed: a browser test names with it the app module its page loads.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/no-cycle': 'error',
      // Layout of markup only: the templates keep the layout they have, so no branch's screens are rewritten.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      // Names follow the app's own rule: `XxxView` for whole screens, plain names for their parts (`Button`).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Test stubs stand in for several components of the screen under test.
    files: TESTS,
    rules: { 'vue/one-component-per-file': 'off', 'vue/require-default-prop': 'off' },
  },
  {
    // Migrations are written against `Kysely<any>`: each one sees the schema as it was at its own step.
    files: ['server/src/storage/migrations/*.ts', 'server/src/storage/migrate.ts', 'server/src/storage/migrate.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The background worker; the build fills in its placeholders.
    files: ['app/src/shell/worker/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker, __PRECACHE__: 'readonly' } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
    },
  },
  {
    // Plain JavaScript outside every TypeScript project: the page worker and the start and bench scripts.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...appZones, ...serverZones] }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/core/**', ...TESTS],
    rules: { 'no-restricted-imports': ['error', { paths: [NO_IDB] }] },
  },
  {
    // Screens show and ask; reads and writes go through a feature's operations and core.
    files: ['app/src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [NO_IDB],
          patterns: [
            {
              group: ['**/core/requests.js'],
              importNames: REQUEST_LAYERS,
              message: "A screen calls its feature's operations, which use the request layers.",
            },
            { group: ['**/core/local-database.js', '**/core/locks.js'], message: 'A screen opens no database and takes no lock.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS.map((name) => ({ name, message: 'Not in a screen: use an operation.' }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window'].flatMap((object) =>
          DEVICE_GLOBALS.map((property) => ({ object, property, message: 'Not in a screen: use an operation.' })),
        ),
      ],
    },
  },
  {
    // The engine takes nothing from outside but the contract: no clock, no files, no network.
    files: ['server/src/engine/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\.{1,2}/|@zalvint/contract/)', message: 'The engine imports only itself and the contract.' }] },
      ],
    },
  },
);
