import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { PRIVATE_FILE, PRIVATE_FOLDER } from './data-dir.ts'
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
  if (existsSync(cert) && existsSync(key)) return { cert, key, made: false }
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER })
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
  writeFileSync(key, pems.private, { mode: PRIVATE_FILE })
  writeFileSync(cert, pems.cert, { mode: PRIVATE_FILE })
  return { cert, key, made: true }
}

export async function httpsOptions(
  config: Config,
): Promise<{ options: { cert: Buffer; key: Buffer } | undefined; note: string | undefined }> {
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
  return { options: { cert: readFileSync(files.cert), key: readFileSync(files.key) }, note }
}
