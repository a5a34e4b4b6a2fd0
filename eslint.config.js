// Import rules (docs/architecture.md, "Layers and what may import what").
// Two kinds of rule meet on every source file under src/ (tests excepted):
// - the page/host split, by what a file is: page code (pages/ and ui/ folders,
//   every *.tsx) imports only *.tsx, plain modules and *types* of host modules,
//   never node: built-ins, src/platform or host/ folders; host code (src/platform,
//   host/ folders) never imports React, MUI or page code; plain modules (the
//   other *.ts files) import neither;
// - the layers, by the folder a file is in: src/platform imports only itself and
//   src/models; src/models only itself; src/storage and src/link no feature and
//   no src/app (src/link names their classes as types); the page kit (src/ui)
//   no feature and nothing of src/app but the page routes' types; a feature folder
//   imports no other feature's host code (its classes as types only: a constructor
//   takes the other service) and nothing of src/app.
// In flat config a later entry replaces a rule's options, so each folder's
// entry below carries both kinds at once.
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'child_process', 'crypto', 'stream', 'worker_threads'];
const hostOnly = ['**/platform', '**/platform/**', '**/host/**', '**/host', 'better-sqlite3', 'ws', 'ssh2', '@napi-rs/keyring'];
const uiOnly = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '**/pages/**', '**/*.tsx'];

const pageCode = [...nodeBuiltins, ...hostOnly];
const plainCode = [...nodeBuiltins, ...uiOnly, 'better-sqlite3', 'ws', 'ssh2', '@napi-rs/keyring'];
const split = (group, allowTypeImports) => ({ group, allowTypeImports, message: 'crosses the page/host split' });
const layer = (group, allowTypeImports, why) => ({ group, allowTypeImports, message: `crosses the layers: ${why}` });

/** The feature folders; each may build on the others' plain modules and pages, never on their host code. */
const features = ['catalogue', 'emby', 'library', 'player', 'transfers', 'netstorage', 'settings', 'services'];
const folder = (name) => [`**/${name}`, `**/${name}/**`];
const hostOf = (name) => [`**/${name}/host`, `**/${name}/host/**`, `**/${name}/**/host`, `**/${name}/**/host/**`];
// the composition root and the app's frame (src/app) are on top: nothing below imports them
const appFolder = ['**/app', '**/app/**'];

/** What each folder may not import from the layers above it (or beside it). */
const layers = {
  platform: [layer(['**/app', '**/app/**', '**/link', '**/link/**', '**/storage', '**/storage/**', ...features.flatMap(folder)], false, 'src/platform imports only itself and src/models')],
  models: [layer(['**/platform', '**/platform/**', '**/app', '**/app/**', '**/link', '**/link/**', '**/storage', '**/storage/**', ...features.flatMap(folder)], false, 'src/models imports only itself')],
  storage: [layer(['**/app', '**/app/**', '**/link', '**/link/**', ...features.flatMap(folder)], false, 'src/storage imports no feature, no src/link and no src/app')],
  link: [layer(['**/app', '**/app/**', ...features.flatMap(folder)], true, 'src/link names features and src/app only as types')],
  // the page kit: below the features; the navigator knows the page names of src/app/pageRoutes as types
  ui: [
    layer(['**/app/*', '!**/app/pageRoutes', '**/app/*/**', ...features.flatMap(folder)], false, 'the page kit (src/ui) imports no feature and nothing of src/app'),
    layer(['**/app/pageRoutes'], true, 'the page kit names the page routes only as types'),
  ],
  ...Object.fromEntries(
    features.map((f) => [
      f,
      [
        // the background check (src/services) is a second entry: it builds the engines it runs
        ...(f === 'services' ? [] : [layer(features.filter((g) => g !== f).flatMap(hostOf), true, "a feature uses another's host code only through a constructor (types only)")]),
        layer(appFolder, false, 'a feature imports nothing of the composition root'),
      ],
    ]),
  ),
  app: [],
};

const restrict = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });
const tests = ['**/*.test.ts', '**/*.test.tsx'];

/** One entry per folder and kind of file, carrying the split's group and the folder's layer groups. */
function importRules() {
  const out = [];
  for (const [name, above] of Object.entries(layers)) {
    const base = `src/${name}`;
    if (name === 'ui') {
      // the page kit is page code throughout
      out.push({ files: [`${base}/**/*.{ts,tsx}`], ignores: tests, rules: restrict([split(pageCode, true), ...above]) });
      continue;
    }
    const host = name === 'platform' ? [`${base}/**/*.ts`] : [`${base}/**/host/**/*.ts`];
    out.push(
      { files: [`${base}/**/pages/**/*.{ts,tsx}`, `${base}/**/ui/**/*.{ts,tsx}`, `${base}/**/*.tsx`], ignores: tests, rules: restrict([split(pageCode, true), ...above]) },
      { files: host, ignores: tests, rules: restrict([split(uiOnly, false), ...above]) },
    );
    if (name !== 'platform') {
      out.push({
        files: [`${base}/**/*.ts`],
        ignores: [`${base}/**/host/**`, `${base}/**/pages/**`, `${base}/**/ui/**`, ...tests],
        rules: restrict([split(plainCode, true), ...above]),
      });
    }
  }
  // tests may reach across the layers, but host tests still load no page code, and page tests no host code
  out.push(
    { files: ['src/**/pages/**/*.test.ts', 'src/**/ui/**/*.test.ts', 'src/ui/**/*.test.ts'], rules: restrict([split(pageCode, true)]) },
    { files: ['src/platform/**/*.test.ts', 'src/**/host/**/*.test.ts'], rules: restrict([split(uiOnly, false)]) },
  );
  return out;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.test-results/**', 'bench/results/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // an `any` that must stay says why, with an eslint-disable-next-line comment beside it
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
    },
  },
  // "_" marks only a public member that other host code calls and the link never offers
  // (`_notice`, `_openGateway`); private and protected members and type names go without it
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'forbid' },
        { selector: 'memberLike', modifiers: ['protected'], format: null, leadingUnderscore: 'forbid' },
        { selector: 'typeLike', format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
  // type-aware checks of promises: every promise is awaited, caught or marked `void`;
  // no promise goes where a plain callback is expected
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...importRules(),
  { files: ['scripts/**', 'test/**', 'e2e/**', 'bench/**', '**/*.test.ts'], rules: { 'no-console': 'off' } },
);
