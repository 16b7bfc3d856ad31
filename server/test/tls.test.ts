/*
 * Starts the app with TLS on a local port and probes it with raw TCP and TLS clients. It checks
 * which protocols and suites are agreed, that slow clients are cut off in time, and that
 * connections past the per-address cap are closed. All the tests share this one server and connect
 * from the same address, so a socket left open by one would count against the cap in another.
 */
import assert from 'node:assert/strict'
import { type AddressInfo, connect as connectTcp } from 'node:net'
import { connect, type ConnectionOptions } from 'node:tls'
import { after, describe, it } from 'node:test'
import { buildApp } from '../src/app.ts'
import { httpsOptions } from '../src/tls.ts'
import { openTestDatabase } from './helpers.ts'

// Short limits, so the slow-client cases below finish in seconds.
const { config, handle, cleanup } = await openTestDatabase({
  TLS: 'on',
  HEADERS_TIMEOUT_SECONDS: '2',
  REQUEST_TIMEOUT_SECONDS: '3',
  MAX_CONNECTIONS_PER_ADDRESS: '3',
})
const tls = await httpsOptions(config)
assert.ok(tls.options, 'the development certificate was not made')
const app = await buildApp({ config, db: handle, logger: false, https: tls.options })
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
// The app closes first, since it uses the database that cleanup takes away.
after(async () => {
  await app.close()
  await cleanup()
})

/**
 * Never rejects: a refused handshake is a normal result here, returned as failed with the error
 * code. Certificate checking is off, so that only the protocol and suites decide the outcome. The
 * options are spread last and can override the defaults.
 */
function handshake(
  options: ConnectionOptions,
): Promise<{ protocol: string | null; cipher: string } | { failed: string }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options })
    socket.once('secureConnect', () => {
      resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().standardName })
      socket.end()
    })
    socket.once('error', (error: Error & { code?: string }) =>
      resolve({ failed: error.code ?? error.message }),
    )
  })
}

/**
 * Both ends of the range are pinned, so a client limited to TLS 1.2 suites cannot settle on TLS
 * 1.3 instead.
 */
const TLS12 = { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' } as const

describe('TLS suites the service offers', () => {
  // Each client offers only the named kind of suite or version, which leaves the server nothing
  // better to choose. A handshake that succeeds therefore means the server accepts that kind.
  const refused: [string, ConnectionOptions][] = [
    ['CBC with SHA-1 and no forward secrecy', { ...TLS12, ciphers: 'AES128-SHA:AES256-SHA' }],
    [
      'CBC with SHA-1 over ECDHE',
      { ...TLS12, ciphers: 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA' },
    ],
    ['AEAD without forward secrecy', { ...TLS12, ciphers: 'AES128-GCM-SHA256:AES256-GCM-SHA384' }],
    ['CBC with SHA-256 over ECDHE', { ...TLS12, ciphers: 'ECDHE-RSA-AES128-SHA256' }],
    [
      'finite-field Diffie-Hellman',
      { ...TLS12, ciphers: 'DHE-RSA-AES128-GCM-SHA256:DHE-RSA-AES256-GCM-SHA384' },
    ],
    ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }],
  ]
  for (const [name, options] of refused) {
    it(`refuses a handshake offering only ${name}`, async () => {
      const result = await handshake(options)
      assert.ok('failed' in result, `agreed on ${JSON.stringify(result)}`)
    })
  }

  // Suites are compared by their standard names, not the OpenSSL names used in the options. TLS
  // 1.3 takes a pattern because any of three suites will do. In the last row the first two suites
  // offered are ones refused above, so the third must be chosen.
  const agreed: [string, ConnectionOptions, string, string | RegExp][] = [
    [
      'TLS 1.3 with any of its suites',
      { minVersion: 'TLSv1.3' },
      'TLSv1.3',
      /^TLS_(AES_128_GCM_SHA256|AES_256_GCM_SHA384|CHACHA20_POLY1305_SHA256)$/,
    ],
    [
      'TLS 1.2 with ECDHE and AES-128-GCM',
      { ...TLS12, ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' },
      'TLSv1.2',
      'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256',
    ],
    [
      'TLS 1.2 with ECDHE and AES-256-GCM',
      { ...TLS12, ciphers: 'ECDHE-RSA-AES256-GCM-SHA384' },
      'TLSv1.2',
      'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384',
    ],
    [
      'TLS 1.2 with ECDHE and ChaCha20-Poly1305',
      { ...TLS12, ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' },
      'TLSv1.2',
      'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256',
    ],
    [
      'TLS 1.2 from a client offering weak suites first',
      { ...TLS12, ciphers: 'AES128-SHA:ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-GCM-SHA384' },
      'TLSv1.2',
      'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384',
    ],
  ]
  for (const [name, options, protocol, cipher] of agreed) {
    it(`agrees on ${name}`, async () => {
      const result = await handshake(options)
      assert.ok('protocol' in result, `refused: ${JSON.stringify(result)}`)
      assert.equal(result.protocol, protocol)
      if (typeof cipher === 'string') assert.equal(result.cipher, cipher)
      else assert.match(result.cipher, cipher)
    })
  }
})

describe('time limits over TLS', () => {
  // Resolves with the milliseconds until the socket closes, or with -1 after 8 s, which fails the
  // callers' check for a positive number. The configured limits of 2 and 3 s fall well inside that
  // time.
  function closedAfter(socket: { once: (event: 'close', done: () => void) => unknown }) {
    const began = Date.now()
    return Promise.race([
      new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - began))),
      new Promise<number>((resolve) => setTimeout(() => resolve(-1), 8000)),
    ])
  }

  it('closes a socket that never begins its handshake', async () => {
    const socket = connectTcp({ host: '127.0.0.1', port })
    // A reset by the server may arrive as an error event, which would be thrown if nobody
    // listened. Only the close matters here.
    socket.on('error', () => {})
    const after = await closedAfter(socket)
    socket.destroy()
    assert.ok(after > 0, 'the silent socket was still open after 8 s')
  })

  it('cuts off a client that sends its headers a byte at a time after the handshake', async () => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false })
    socket.on('error', () => {})
    // The handshake is finished before the first byte is sent, so the cut that follows comes from
    // the limit on the request and not from one on the handshake.
    await new Promise((resolve) => socket.once('secureConnect', resolve))
    const headers = 'GET /quillo-app/api/station.php HTTP/1.1\r\nHost: localhost\r\n\r\n'
    let sent = 0
    // The headers are 61 bytes, so at one byte every 500 ms they would take about 30 s. Within the
    // 8 s allowed at most 16 go out, which leaves the request unfinished when the server closes
    // it.
    const drip = setInterval(() => {
      if (!socket.destroyed && sent < headers.length) socket.write(headers[sent++] ?? '')
    }, 500)
    try {
      const after = await closedAfter(socket)
      assert.ok(after > 0, 'the slow client was still connected after 8 s')
      assert.ok(sent < headers.length, 'the headers were all sent before the cut')
    } finally {
      clearInterval(drip)
      socket.destroy()
    }
  })
})

describe('connections per address over TLS', () => {
  it('closes sockets past the cap before their handshake and goes on serving', async () => {
    // Three sockets fill the cap of 3 set at the top. They send nothing, so plain TCP connections
    // must count before any TLS begins.
    const held = Array.from({ length: 3 }, () => {
      const socket = connectTcp({ host: '127.0.0.1', port })
      socket.on('error', () => {})
      return socket
    })
    // All three have to be connected first, or the extra connection could take one of the places.
    await Promise.all(
      held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))),
    )
    const extra = await handshake({})
    assert.ok('failed' in extra, 'a connection past the cap completed its handshake')
    held.forEach((socket) => socket.destroy())
    // Gives the server a moment to notice the closed sockets and free their places before the next
    // attempt.
    await new Promise((resolve) => setTimeout(resolve, 100))
    assert.ok('protocol' in (await handshake({})), 'no handshake once the held sockets closed')
  })
})
