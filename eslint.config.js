// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Files that may use test support: the tests themselves, the test folders and the benchmarks. */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**', '__mocks__/**', 'e2e/**', 'scripts/**', 'bench/**'];

/**
 * The files that hold the cache: the cache module by resource, the cache client with its kept
 * copy, and the sign-in state that restores and clears it with the session.
 */
const cacheFiles = ['src/core/queries/**', 'src/core/queryClient.ts', 'src/core/auth.tsx'];

const testSupport = {
  paths: [{ name: 'expo-router/testing-library', message: 'Test support; only tests may import it.' }],
  patterns: [
    {
      regex: '(^|/)(test|__mocks__)(/|$)',
      message: 'Test stand-ins and helpers live apart from the app; only tests may import them.',
    },
    { group: ['@testing-library/*', 'react-test-renderer'], message: 'Test support; only tests may import it.' },
  ],
};

const cacheClient = {
  name: '@tanstack/react-query',
  importNames: ['useQueryClient'],
  message: 'Every cache change lives in src/core/queries/: call the hook of the resource there.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist-web/*', 'dist-android/*', 'server/*', 'bench/server/*', 'e2e/artifacts/*', 'node_modules/*'],
  },
  {
    // Stand-ins and test helpers are not there on a device: product code must never reach them.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.jsx'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', testSupport] },
  },
  {
    // Outside the cache module no screen or hook takes the cache client itself.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.jsx'],
    ignores: [...testFiles, ...cacheFiles],
    rules: { 'no-restricted-imports': ['error', { ...testSupport, paths: [...testSupport.paths, cacheClient] }] },
  },
]);
