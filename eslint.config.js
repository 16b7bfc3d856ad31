// Flat config for the app; the service lints itself with typescript-eslint (server/eslint.config.js).
const { defineConfig } = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')
const globals = require('globals')

module.exports = defineConfig([
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'data/**',
      'bench/.work/**',
      'bench/results/**',
      'test-results/**',
      'playwright-report/**',
      'server/**',
    ],
  },
  expoConfig,
  {
    // Benchmarks, scripts and the end-to-end harness run in Node, not in the app.
    files: ['bench/**', 'scripts/**', 'e2e/**', '*.config.{js,ts,mjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    // A schema and its static type share one name, as TypeBox writes them: `User` is both.
    files: ['contract/**'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
])
