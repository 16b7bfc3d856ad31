#!/usr/bin/env node
// npm run dev: the station service and the Expo dev server side by side; either ending ends both.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const port = process.env.PORT ?? '8443'
const apiUrl = process.env.QUILLO_API_URL ?? `https://localhost:${port}/quillo-app/api`

const service = spawn(join(root, 'node_modules/.bin/tsx'), ['watch', 'server/src/server.ts'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, PORT: port },
})

// Expo keeps the terminal for its key commands.
const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUILLO_API_URL: apiUrl },
})

console.log(`station service on https://localhost:${port}/, app built against ${apiUrl}`)
if (apiUrl.includes('//localhost')) {
  console.log(
    'A phone reaches neither localhost nor 127.0.0.1: for a device, start with HOST=0.0.0.0 and ' +
      'QUILLO_API_URL=https://<this machine>:' +
      port +
      '/quillo-app/api, and trust the certificate in data/tls on the device.',
  )
}

const children = [service, expo]
let ending = false
function endAll(code) {
  // Each child's exit calls this again, so the guard keeps the first caller's exit code.
  if (ending) return
  ending = true
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  }
  // Counts the children still running. If Expo ends with 1, open drops from 2 to 1, the service
  // gets SIGTERM, and its exit brings the count to 0 and ends this process with 1.
  let open = children.length
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) open -= 1
    else child.once('exit', () => --open === 0 && process.exit(code))
  }
  if (open === 0) process.exit(code)
}
// A child killed by a signal reports a null code, which counts as 0 here.
for (const child of children) child.on('exit', (code) => endAll(code ?? 0))
// Handling the signals replaces Node's immediate exit, so this process outlives its children.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => endAll(0))
