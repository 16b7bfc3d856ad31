#!/usr/bin/env node
// Writes the typed-routes declarations (.expo/types/router.d.ts and expo-env.d.ts) that the Expo
// dev server would write on its first start, so that the type-check sees the real route list on a
// fresh clone and in CI, where no dev server has run.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const routes = join(root, 'routes')
// The route tree is read in Node, where Metro's compile-time app root does not exist.
process.env.EXPO_ROUTER_APP_ROOT = routes

const require = createRequire(import.meta.url)
const { requireContext } = require('expo-router/internal/testing')
const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared')
const { getTypedRoutesDeclarationFile } = require(
  require.resolve('@expo/router-server/build/typed-routes/generate', {
    paths: [require.resolve('expo-router/package.json')],
  }),
)

const declarations = getTypedRoutesDeclarationFile(
  requireContext(routes, true, EXPO_ROUTER_CTX_IGNORE),
)
if (!declarations) {
  console.error('route-types: expo-router found no routes under routes/')
  process.exit(1)
}
mkdirSync(join(root, '.expo/types'), { recursive: true })
writeFileSync(join(root, '.expo/types/router.d.ts'), declarations)
writeFileSync(
  join(root, 'expo-env.d.ts'),
  '/// <reference types="expo/types" />\n\n// Written by scripts/route-types.mjs; git ignores it.\n',
)
