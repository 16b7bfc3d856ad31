// The bare Fastify baseline for the heartbeat benchmark: one route answering "hello", over HTTPS
// with the certificate the service under test made, no logger and no plugins, in a process of its
// own like the service. Prints the line the driver waits for, with the port it got.
//
//   node bench/hello-server.mjs CERT_FILE KEY_FILE [PORT]
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const [certFile, keyFile, port = '0'] = process.argv.slice(2)
if (!certFile || !keyFile) {
  console.error('usage: node bench/hello-server.mjs CERT_FILE KEY_FILE [PORT]')
  process.exit(2)
}
const app = Fastify({
  https: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
})
app.get('/', async () => 'hello')
const address = await app.listen({ host: '127.0.0.1', port: Number(port) })
console.log(`Listening on ${address}/`)
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0))
  })
}
