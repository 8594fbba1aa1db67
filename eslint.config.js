/*
 * Lints browser app, server and tests with one shared rule set, then narrows imports by folder so
 * that the app and server cannot reach into each other.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Later entries win: a file in server/test_support matches both server entries, and the last one's
 * pattern list replaces the earlier one. Inside a list, order counts too, as each "!" pattern
 * re-allows paths the patterns before it banned.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'var/', 'public/map-assets/', 'server/data/', 'test-results/', 'server/dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The app and the server speak only through their messages.
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/server/**'] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/src/**', '!**/server/src/**'] }] },
  },
  {
    // The server's test helpers stand beside its src/.
    files: ['server/test_support/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/src/**', '!../src/**', '!**/server/src/**'] }] },
  },
);
