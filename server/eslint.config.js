// The service's own lint: typescript-eslint's type-aware rules catch floating promises in routes.
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['node_modules/**', 'data/**', 'assets/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Fastify takes a plugin without a done callback only when it is async, awaited or not.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain JavaScript, loaded before any TypeScript can be.
    files: ['eslint.config.js', 'src/db/thread.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/db/migrations/**'],
    rules: {
      // Migrations describe tables that the typed schema does not know yet.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
)
