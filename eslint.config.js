// Flat config for the app; the service lints itself with typescript-eslint (server/eslint.config.js).
const { defineConfig } = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')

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
])
