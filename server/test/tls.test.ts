import assert from 'node:assert/strict'
import type { AddressInfo } from 'node:net'
import { connect, type ConnectionOptions } from 'node:tls'
import { after, describe, it } from 'node:test'
import { buildApp } from '../src/app.ts'
import { httpsOptions } from '../src/tls.ts'
import { openTestDatabase } from './helpers.ts'

const { config, handle, cleanup } = await openTestDatabase({ TLS: 'on' })
const tls = await httpsOptions(config)
assert.ok(tls.options, 'the development certificate was not made')
const app = await buildApp({ config, db: handle, logger: false, https: tls.options })
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
after(async () => {
  await app.close()
  await cleanup()
})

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

const TLS12 = { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' } as const

describe('TLS suites the service offers', () => {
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
