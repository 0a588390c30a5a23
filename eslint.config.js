import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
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
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
);
