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
    // TypeBox's builders and engine stay out of the app's bundle: the app takes the contract's
    // values from its light entry and its types from anywhere.
    files: [
      'routes/**',
      'state/**',
      'ui/**',
      'services/**',
      'forms/**',
      'config/**',
      'contract/src/{app,check,lagos,limits,money,read-schemas}.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@quillo/contract',
              message: "Import values from '@quillo/contract/app'; only types from here.",
              allowTypeImports: true,
            },
            { name: 'typebox', message: 'Only types from TypeBox.', allowTypeImports: true },
            {
              name: './index.ts',
              message: 'The main entry imports TypeBox.',
              allowTypeImports: true,
            },
          ],
          patterns: [
            { group: ['typebox/*'], message: 'Only types from TypeBox.', allowTypeImports: true },
          ],
        },
      ],
    },
  },
  {
    // A schema and its static type share one name, as TypeBox writes them: `User` is both.
    files: ['contract/**'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
])
