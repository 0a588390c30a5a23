import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Each layer imports only those below it: core is the engine and both ends of the protocol; the server and
// the app's backend build on it; services on the backend; widgets on services; screens on widgets; the
// routes and the app shell on everything. shared holds what every layer needs and imports none of them.
const app = (dir) => `src/app/${dir}/**`;
const appShell = ['src/app/{app.tsx,main.tsx,routes.tsx,sw.ts}'];
const views = [app('screens'), app('widgets')];
const layerZones = [
  { target: 'src/shared/**', from: ['src/core/**', 'src/server/**', 'src/app/**'] },
  { target: 'src/core/**', from: ['src/server/**', 'src/app/**'] },
  { target: 'src/server/**', from: ['src/app/**'] },
  { target: 'src/app/**', from: ['src/server/**'] },
  { target: [app('platform'), app('models'), app('theme'), app('navigation')], from: [app('backend'), app('services'), app('hooks'), ...views, ...appShell] },
  { target: app('backend'), from: [app('services'), app('hooks'), ...views, ...appShell] },
  { target: app('services'), from: [app('hooks'), ...views, ...appShell] },
  { target: app('hooks'), from: [...views, ...appShell] },
  { target: app('widgets'), from: [app('screens'), ...appShell] },
  { target: app('screens'), from: appShell },
].map((zone) => ({ ...zone, message: 'imports go down the layers only (see README, Layout)' }));
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/test-setup.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Playwright fixtures destructure nothing when they need no other fixture
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // shared code is imported by both sides, so it must not reach into either
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/app/**', '**/server/**'] }],
    },
  },
  {
    // the engine runs in the browser's memory backend as well as in the server: no Node, neither side
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '**/app/**', '**/server/**'] }],
    },
  },
  {
    // screens talk to services and backend interfaces, never to the wire
    files: ['src/app/screens/**', 'src/app/widgets/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/backend/remote/**', '**/shared/wire*', '**/server/**'] }],
    },
  },
  {
    // views reach data only through services and the live hooks: the store, accounts and files are the
    // services' to use; the backend's types may still name what a hook hands over
    files: ['src/app/screens/**', 'src/app/widgets/**'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/backend/**'], allowTypeImports: true, message: 'views reach data through services and the live hooks' },
            { group: ['**/core/**'], message: 'views reach data through services and the live hooks' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // tests reach across layers where they must, through the kits in src/testing, never through another test
    files: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [{ target: 'src/**', from: 'src/**/*.test.{ts,tsx}', message: 'share test code through src/testing' }] }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
);
