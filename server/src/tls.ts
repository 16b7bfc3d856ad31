import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { PRIVATE_FILE } from './data-dir.ts'
import path from 'node:path'
import { generate } from 'selfsigned'
import type { Config } from './config.ts'

export interface TlsFiles {
  cert: string
  key: string
}

// Made once per data folder, so the browser's one-time acceptance keeps holding across restarts.
export async function developmentCertificate(
  dataDir: string,
): Promise<TlsFiles & { made: boolean }> {
  const folder = path.join(dataDir, 'tls')
  const cert = path.join(folder, 'cert.pem')
  const key = path.join(folder, 'key.pem')
  const paired = () => existsSync(cert) && existsSync(key)
  if (paired()) return { cert, key, made: false }
  const now = new Date()
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  })
  // Several processes started together on a fresh data folder each make a pair. Each writes its
  // own into a folder of its own and moves that into place whole, so none can read one process's
  // key beside another's certificate.
  const own = mkdtempSync(`${folder}.`)
  writeFileSync(path.join(own, 'key.pem'), pems.private, { mode: PRIVATE_FILE })
  writeFileSync(path.join(own, 'cert.pem'), pems.cert, { mode: PRIVATE_FILE })
  try {
    renameSync(own, folder)
    return { cert, key, made: true }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error
  }
  if (paired()) {
    rmSync(own, { recursive: true, force: true })
    return { cert, key, made: false }
  }
  // A folder left with half a pair (a copy cut short): ours replaces it, key first.
  renameSync(path.join(own, 'key.pem'), key)
  renameSync(path.join(own, 'cert.pem'), cert)
  rmSync(own, { recursive: true, force: true })
  return { cert, key, made: true }
}

// TLS 1.2 keeps only suites with forward secrecy (ECDHE) and authenticated encryption (GCM,
// ChaCha20-Poly1305): the CBC-SHA1 and static-RSA suites Node also offers by default are gone.
// TLS 1.3 suites are all AEAD with ephemeral keys and are left to Node's defaults.
export const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
]
const TLS13_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
]

export interface HttpsOptions {
  cert: Buffer
  key: Buffer
  minVersion: 'TLSv1.2'
  ciphers: string
  honorCipherOrder: true
  handshakeTimeout: number
}

// Fixed parts of the HTTPS server's options; the handshake timeout keeps a client that opens a
// socket and never finishes its handshake from holding it until the idle limit.
export function tlsServerOptions(
  files: { cert: Buffer; key: Buffer },
  handshakeMs: number,
): HttpsOptions {
  return {
    ...files,
    minVersion: 'TLSv1.2',
    ciphers: [...TLS13_CIPHERS, ...TLS12_CIPHERS].join(':'),
    honorCipherOrder: true,
    handshakeTimeout: handshakeMs,
  }
}

export async function httpsOptions(
  config: Config,
): Promise<{ options: HttpsOptions | undefined; note: string | undefined }> {
  if (config.tls === 'off') return { options: undefined, note: undefined }
  let files: TlsFiles
  let note: string | undefined
  if (config.tls === 'dev') {
    const dev = await developmentCertificate(config.dataDir)
    files = dev
    note = dev.made
      ? `Made a development certificate in ${path.dirname(dev.cert)}; the browser will ask once to accept it.`
      : undefined
  } else {
    files = config.tls
  }
  const pems = { cert: readFileSync(files.cert), key: readFileSync(files.key) }
  return { options: tlsServerOptions(pems, config.limits.headersTimeoutMs), note }
}
