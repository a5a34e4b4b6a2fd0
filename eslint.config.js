// Import rules of the page/host split:
// - page code (pages/ folders, *.tsx under src/app and src/link) imports only
//   *.tsx, plain modules and *types* of host modules: never node: built-ins,
//   src/platform or host/ folders;
// - host code (src/platform, host/ folders) never imports React or page code;
// - ui/ folders hold page-only modules that are not components (themes, hooks);
// - plain modules (records, readers, helpers) import neither.
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'child_process', 'crypto', 'stream', 'worker_threads'];
const hostOnly = ['**/platform', '**/platform/**', '**/host/**', '**/host', 'better-sqlite3', 'ws', 'ssh2', '@napi-rs/keyring'];
const uiOnly = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '**/pages/**', '**/*.tsx'];

const restrict = (groups, allowTypeImports) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { patterns: [{ group: groups, allowTypeImports, message: 'crosses the page/host split' }] },
  ],
});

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
  // page code
  {
    files: ['src/**/pages/**/*.{ts,tsx}', 'src/**/ui/**/*.{ts,tsx}', 'src/**/*.tsx'],
    rules: restrict([...nodeBuiltins, ...hostOnly], true),
  },
  // host code
  {
    files: ['src/platform/**/*.ts', 'src/**/host/**/*.ts'],
    rules: restrict(uiOnly, false),
  },
  // plain modules: feature-folder .ts files outside host/, pages/ and platform/
  {
    files: ['src/*/*.ts', 'src/*/*/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/host/**', 'src/**/pages/**', 'src/**/ui/**', '**/*.test.ts'],
    rules: restrict([...nodeBuiltins, ...uiOnly, 'better-sqlite3', 'ws', 'ssh2', '@napi-rs/keyring'], true),
  },
  { files: ['scripts/**', 'test/**', 'e2e/**', 'bench/**', '**/*.test.ts'], rules: { 'no-console': 'off' } },
);
