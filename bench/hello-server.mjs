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
import { readFileSync } from 'node:fs'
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
const address = await app.listen({ host: '127.0.0.1', port: Number(port) })
console.log(`Listening on ${address}/`)
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0))
  })
}
