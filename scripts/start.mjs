#!/usr/bin/env node
// npm start: the web build of the app, served by the station service on SQLite in ./data.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { exportWeb } from './export-web.mjs'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
if (Number(process.versions.node.split('.')[0]) < 24) {
  console.error(
    `npm start needs Node 24 or later, and this is Node ${process.version}. Where the machine has ` +
      'another Node: source scripts/node24.sh, then npm ci and npm start again.',
  )
  process.exit(1)
}
const port = process.env.PORT ?? '8443'
const apiUrl = process.env.QUILLO_API_URL ?? `https://localhost:${port}/quillo-app/api`
const webDir = join(root, 'dist/web')

try {
  await exportWeb(apiUrl, webDir)
} catch (error) {
  console.error(`npm start: the web build failed: ${error.message}`)
  process.exit(1)
}

// The service's production form: Node runs its TypeScript by stripping the types.
const service = spawn(process.execPath, ['server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    WEB_DIR: webDir,
  },
})

console.log(`\nThe app will be at https://localhost:${port}/ once the service is up.`)
console.log('The browser asks once to accept the development certificate from ./data/tls.\n')

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal))
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
