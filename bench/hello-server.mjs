// The bare Fastify baselines for the heartbeat benchmark, over HTTPS with the certificate the
// service under test made, no logger and no plugins, in a process of their own like the service:
//
//   GET /      answers "hello".
//   POST /beat (only with ANSWER_FILE) parses a JSON body with Fastify's own parser and answers
//              with the status, headers and body the service gave a real heartbeat, saved in that
//              file. None of the service's work is done, so this is the floor a heartbeat's HTTP
//              costs in Fastify: what is left of the hello's rate once the body and the answer's
//              headers are paid for.
//
// Prints the line the driver waits for, with the port it got.
//
//   node bench/hello-server.mjs CERT_FILE KEY_FILE [PORT] [ANSWER_FILE]
//
// With QUILLO_BENCH_COMPANION_MB it also keeps a worker thread of its own, idle until a signal:
// SIGUSR1 has it compute, SIGWINCH walk a buffer of that many megabytes, SIGUSR2 rest again
// (bench/companion-thread.mjs). It prints "companion ..." once it has changed.
import { readFileSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'

const [certFile, keyFile, port = '0', answerFile] = process.argv.slice(2)
if (!certFile || !keyFile) {
  console.error('usage: node bench/hello-server.mjs CERT_FILE KEY_FILE [PORT] [ANSWER_FILE]')
  process.exit(2)
}
const app = Fastify({
  https: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
})
app.get('/', async () => 'hello')
if (answerFile) {
  const { status, headers, body } = JSON.parse(readFileSync(answerFile, 'utf8'))
  app.post('/beat', (_request, reply) => {
    reply.code(status).headers(headers).send(body)
  })
}
const COMPANION = `
const { workerData } = require('node:worker_threads')
const mode = new Int32Array(workerData.mode)
const buffer = new Uint8Array(workerData.megabytes * 1024 * 1024)
let sink = 0
for (;;) {
  const now = Atomics.load(mode, 0)
  if (now === 0) Atomics.wait(mode, 0, 0)
  else if (now === 1) for (let i = 0; i < 1e6; i++) sink = (sink * 31 + i) | 0
  else for (let i = 0; i < buffer.length; i += 64) sink = (sink + ++buffer[i]) | 0
}
`
const megabytes = Number(process.env['QUILLO_BENCH_COMPANION_MB'] ?? 0)
if (megabytes > 0) {
  const mode = new Int32Array(new SharedArrayBuffer(4))
  const companion = new Worker(COMPANION, {
    eval: true,
    workerData: { mode: mode.buffer, megabytes },
  })
  companion.unref()
  for (const [signal, next, says] of [
    ['SIGUSR2', 0, 'resting'],
    ['SIGUSR1', 1, 'computing'],
    ['SIGWINCH', 2, 'walking'],
  ]) {
    process.on(signal, () => {
      Atomics.store(mode, 0, next)
      Atomics.notify(mode, 0)
      console.log(`companion ${says}`)
    })
  }
}
const address = await app.listen({ host: '127.0.0.1', port: Number(port) })
console.log(`Listening on ${address}/`)
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0))
  })
}
