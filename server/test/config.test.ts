/*
 * Checks how loadConfig turns environment settings into the service's configuration: the defaults,
 * the values derived from other settings, and the refusals. Each test passes its settings as an
 * object laid over a base that points DATA_DIR at a temporary folder, because loading can write a
 * key file there. The table of bad settings depends on files and a stored key that are prepared
 * while the module loads, before the tests run.
 */
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { ConfigError, loadConfig } from '../src/config.ts'

const dir = mkdtempSync(path.join(tmpdir(), 'quillo-config-'))
after(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Every load that does not bring its own DATA_DIR uses this folder, so keys made during the tests
 * never land in a real data directory.
 */
const base = { DATA_DIR: dir }

describe('defaults', () => {
  it('listens on 127.0.0.1:8443 over the development certificate', () => {
    const config = loadConfig(base)
    assert.equal(config.port, 8443)
    assert.equal(config.host, '127.0.0.1')
    assert.equal(config.tls, 'dev')
    assert.equal(config.trustProxy, false)
    assert.equal(config.databaseUrl, undefined)
    // Both addresses are derived: the scheme comes from TLS being on and the port from the default
    // above, and the stream adds its fixed path to the origin.
    assert.equal(config.publicOrigin, 'https://localhost:8443')
    assert.equal(config.streamUrl, 'https://localhost:8443/quillo-app/stream/live.mp3')
    assert.equal(config.accessTokenSeconds, 900)
    // Times are in milliseconds here although the settings that change them are given in seconds,
    // such as HEADERS_TIMEOUT_SECONDS.
    assert.deepEqual(config.limits, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 30_000,
      connectionTimeoutMs: 60_000,
      connectionsPerAddress: 100,
      beatsPerSessionPerMinute: 30,
      earningPerDevice: 1,
    })
  })

  it('derives the stream from PUBLIC_ORIGIN unless STREAM_URL names one', () => {
    const origin = loadConfig({ ...base, PUBLIC_ORIGIN: 'https://radio.example/' })
    // The trailing slash is dropped; otherwise the stream address below would get two slashes in a
    // row.
    assert.equal(origin.publicOrigin, 'https://radio.example')
    assert.equal(origin.streamUrl, 'https://radio.example/quillo-app/stream/live.mp3')
    const own = loadConfig({ ...base, STREAM_URL: 'https://live.example:8000/quillo' })
    assert.equal(own.streamUrl, 'https://live.example:8000/quillo')
  })

  it('makes CODE_SECRET once, readable by the owner only, and keeps it', () => {
    // Needs a folder of its own, because the shared one may already hold a key from an earlier
    // load and the creation would go untested.
    const fresh = mkdtempSync(path.join(tmpdir(), 'quillo-secret-'))
    try {
      const first = loadConfig({ DATA_DIR: fresh }).codeSecret
      assert.ok(first.length >= 32)
      // The mask keeps the permission bits and drops the file type that stat also reports in mode.
      assert.equal(statSync(path.join(fresh, 'code-secret')).mode & 0o777, 0o600)
      // A second load must read the stored key back. A new key at each start would no longer match
      // anything derived from the old one.
      assert.equal(loadConfig({ DATA_DIR: fresh }).codeSecret, first)
    } finally {
      rmSync(fresh, { recursive: true, force: true })
    }
  })

  it('on PostgreSQL takes the CODE_SECRET every process is given and keeps no key of its own', () => {
    const fresh = mkdtempSync(path.join(tmpdir(), 'quillo-secret-'))
    try {
      const secret = 'k'.repeat(32)
      const config = loadConfig({
        DATA_DIR: fresh,
        DATABASE_URL: 'postgres://db.example/station',
        CODE_SECRET: secret,
      })
      assert.equal(config.codeSecret, secret)
      // Processes that share a database may not share a disk, so a key file written here could
      // differ from one process to the next.
      assert.equal(existsSync(path.join(fresh, 'code-secret')), false)
    } finally {
      rmSync(fresh, { recursive: true, force: true })
    }
  })

  it('reads plain HTTP behind a named proxy', () => {
    // The space after the comma is deliberate: entries are trimmed, and both a single address and
    // a range are accepted.
    const config = loadConfig({ ...base, TLS: 'off', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' })
    assert.equal(config.tls, 'off')
    assert.deepEqual(config.trustProxy, ['127.0.0.1', '10.0.0.0/8'])
    // With TLS off the derived origin changes to http but keeps the port.
    assert.equal(config.publicOrigin, 'http://localhost:8443')
  })
})

/**
 * This path is never created, so it serves as the missing certificate and as the missing web
 * folder.
 */
const notAFile = path.join(dir, 'nothing.pem')
const aFile = path.join(dir, 'cert.pem')
// The content is no real certificate. The cases that use it need only a file that exists, so that
// the error is about the other setting.
writeFileSync(aFile, 'x')

// A folder that already holds a key made on SQLite: PostgreSQL must still refuse to use it.
const withStoredKey = mkdtempSync(path.join(tmpdir(), 'quillo-stored-'))
after(() => rmSync(withStoredKey, { recursive: true, force: true }))
// Called only for its side effect of writing a key into the folder; the result is not needed.
loadConfig({ DATA_DIR: withStoredKey })

/**
 * The third entry is the setting the message must begin with, which is not always the one that was
 * set: a TLS_CERT alone is reported as a missing TLS_KEY. Likewise a request limit of 10 s is
 * refused only because the header limit beside it is 20 s.
 */
const bad: [name: string, env: Record<string, string>, setting: string][] = [
  ['a port that is not a number', { PORT: 'eighty' }, 'PORT'],
  ['a port out of range', { PORT: '70000' }, 'PORT'],
  ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://db/station' }, 'DATABASE_URL'],
  ['TLS neither on nor off', { TLS: 'maybe' }, 'TLS'],
  ['a certificate without its key', { TLS_CERT: aFile }, 'TLS_KEY'],
  ['a key without its certificate', { TLS_KEY: aFile }, 'TLS_CERT'],
  ['a certificate file that is missing', { TLS_CERT: notAFile, TLS_KEY: aFile }, 'TLS_CERT'],
  ['a proxy that is not an address', { TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
  ['a proxy range past 32 bits', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
  ['an origin with a path', { PUBLIC_ORIGIN: 'https://radio.example/app' }, 'PUBLIC_ORIGIN'],
  ['an origin that is not a web address', { PUBLIC_ORIGIN: 'radio.example' }, 'PUBLIC_ORIGIN'],
  ['a stream that is not a web address', { STREAM_URL: 'icecast:live' }, 'STREAM_URL'],
  ['a mail server that is not SMTP', { SMTP_URL: 'http://mail.example' }, 'SMTP_URL'],
  ['a sender without an address', { MAIL_FROM: 'Quillo FM' }, 'MAIL_FROM'],
  ['a short code key', { CODE_SECRET: 'short' }, 'CODE_SECRET'],
  [
    'PostgreSQL without a code key shared by every process',
    { DATABASE_URL: 'postgres://db.example/station' },
    'CODE_SECRET',
  ],
  [
    'PostgreSQL with a stored key but none given',
    { DATABASE_URL: 'postgresql://db.example/station', DATA_DIR: withStoredKey },
    'CODE_SECRET',
  ],
  ['a web folder that is missing', { WEB_DIR: notAFile }, 'WEB_DIR'],
  ['a token lifetime of zero', { ACCESS_TOKEN_SECONDS: '0' }, 'ACCESS_TOKEN_SECONDS'],
  ['a CORS origin with a path', { CORS_ORIGINS: 'https://radio.example/app' }, 'CORS_ORIGINS'],
  ['a CORS origin without a scheme', { CORS_ORIGINS: 'radio.example' }, 'CORS_ORIGINS'],
  ['a CORS origin of another scheme', { CORS_ORIGINS: 'ftp://radio.example' }, 'CORS_ORIGINS'],
  ['a CORS list with an empty entry', { CORS_ORIGINS: 'https://a.example,,' }, 'CORS_ORIGINS'],
  ['a CORS origin with credentials', { CORS_ORIGINS: 'https://user@a.example' }, 'CORS_ORIGINS'],
  ['a CORS wildcard among origins', { CORS_ORIGINS: '*, https://a.example' }, 'CORS_ORIGINS'],
  ['a header limit of zero', { HEADERS_TIMEOUT_SECONDS: '0' }, 'HEADERS_TIMEOUT_SECONDS'],
  [
    'a request limit shorter than the header limit',
    { HEADERS_TIMEOUT_SECONDS: '20', REQUEST_TIMEOUT_SECONDS: '10' },
    'REQUEST_TIMEOUT_SECONDS',
  ],
  ['an idle limit of zero', { KEEP_ALIVE_TIMEOUT_SECONDS: '0' }, 'KEEP_ALIVE_TIMEOUT_SECONDS'],
  [
    'a fractional socket limit',
    { CONNECTION_TIMEOUT_SECONDS: '1.5' },
    'CONNECTION_TIMEOUT_SECONDS',
  ],
  ['no connections at all', { MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  [
    'no heartbeats at all',
    { MAX_BEATS_PER_SESSION_PER_MINUTE: '0' },
    'MAX_BEATS_PER_SESSION_PER_MINUTE',
  ],
  ['no earning device at all', { MAX_EARNING_PER_DEVICE: '0' }, 'MAX_EARNING_PER_DEVICE'],
]

describe('CORS_ORIGINS', () => {
  const cases: [name: string, env: Record<string, string>, origins: string[] | '*'][] = [
    [
      'unset: the public origin and the Expo dev server',
      {},
      ['https://localhost:8443', 'http://localhost:8081'],
    ],
    [
      'unset behind a public origin of its own',
      { PUBLIC_ORIGIN: 'https://radio.example' },
      ['https://radio.example', 'http://localhost:8081'],
    ],
    [
      'a list, trimmed, with default ports and trailing slashes dropped and repeats once',
      { CORS_ORIGINS: ' https://App.Example:443/ , http://localhost:19006,https://app.example' },
      ['https://app.example', 'http://localhost:19006'],
    ],
    ['a wildcard', { CORS_ORIGINS: '*' }, '*'],
  ]
  for (const [name, env, origins] of cases) {
    it(name, () => {
      // The order of the origins is checked too: the list keeps the order in which they were first
      // named.
      assert.deepEqual(loadConfig({ ...base, ...env }).corsOrigins, origins)
    })
  }
})

describe('a bad setting stops the service with a sentence naming it', () => {
  for (const [name, env, setting] of bad) {
    // The case's settings are spread after the base, so a case that names its own DATA_DIR, such
    // as the one with a stored key, replaces the shared folder.
    it(name, () => {
      // Checking the class alone would let a case pass on the wrong complaint, so the message must
      // also begin with the expected setting and end as a full sentence.
      assert.throws(
        () => loadConfig({ ...base, ...env }),
        (error: unknown) =>
          error instanceof ConfigError &&
          error.message.startsWith(setting) &&
          error.message.endsWith('.'),
      )
    })
  }
})
