import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { makePrivateFolder, PRIVATE_FILE } from './data-dir.ts'

export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  tls: { cert: string; key: string } | 'dev' | 'off'
  trustProxy: string[] | false
  publicOrigin: string
  // Origins whose pages may call the API from a browser; '*' lets any origin call it.
  corsOrigins: string[] | '*'
  streamUrl: string
  smtpUrl: string | undefined
  mailFrom: string
  codeSecret: string
  webDir: string | undefined
  accessTokenSeconds: number
  // Unset: no metrics listener. The port has no token, so it binds to 127.0.0.1 unless told.
  metrics: { port: number; host: string } | undefined
  // How long a stopping service answers "not ready" before it stops taking requests.
  drainSeconds: number
  nowPlaying: NowPlayingConfig
  limits: Limits
}

// How long and how much one client may hold of the service; see the README's security section.
export interface Limits {
  headersTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  connectionTimeoutMs: number
  connectionsPerAddress: number
  beatsPerSessionPerMinute: number
  earningPerDevice: number
}

export interface NowPlayingConfig {
  // Icecast's status-json.xsl; unset: the service does not poll.
  statusUrl: string | undefined
  // The station's mount in that status; unset: the first source listed.
  mount: string | undefined
  pollSeconds: number
  // What the playout system must send to post a song; unset: posting is refused.
  secret: string | undefined
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

// A relative setting is read from the folder where the command was typed: npm hands it on as
// INIT_CWD while it runs every script inside the package's own folder (the staff tool's used to
// be server/). Without npm it is read from the repository root, never from the process's own
// folder, and the default data folder is always the repository's, so the service and the staff
// tool find the same database wherever each was started from.
function settingsBase(env: Env): string {
  const typedIn = read(env, 'INIT_CWD')
  return typedIn !== undefined && path.isAbsolute(typedIn) ? typedIn : REPO_ROOT
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`)
  }
  return Number(text)
}

function httpUrl(name: string, text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ConfigError(`${name} must be an http or https address, not "${text}".`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${name} must be an http or https address, not "${text}".`)
  }
  return url
}

// proxy-addr keywords, addresses and address ranges are what Fastify's trustProxy understands.
const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyList(text: string): string[] {
  const entries = text.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = address ? isIP(address) : 0
    const validBits =
      bits === undefined ||
      (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && extra === undefined)
    if (!(PROXY_KEYWORDS.has(entry) || (family !== 0 && validBits))) {
      throw new ConfigError(
        `TRUST_PROXY must list the proxy's addresses (such as 127.0.0.1 or 10.0.0.0/8) separated by commas, not "${text}".`,
      )
    }
  }
  return entries
}

// The Expo dev server's web app (npx expo start --web) is served from here.
export const EXPO_DEV_ORIGIN = 'http://localhost:8081'

function corsOriginList(text: string | undefined, publicOrigin: string): Config['corsOrigins'] {
  if (text === undefined) return [publicOrigin, EXPO_DEV_ORIGIN]
  if (text === '*') return '*'
  const origins: string[] = []
  for (const entry of text.split(',').map((part) => part.trim())) {
    let url: URL | undefined
    try {
      url = new URL(entry)
    } catch {
      url = undefined
    }
    // An Origin header is scheme, host and port only: anything more could never match one.
    if (
      url === undefined ||
      (url.protocol !== 'https:' && url.protocol !== 'http:') ||
      url.pathname !== '/' ||
      url.search !== '' ||
      url.hash !== '' ||
      url.username !== '' ||
      url.password !== ''
    ) {
      throw new ConfigError(
        `CORS_ORIGINS must list origins such as https://radio.example separated by commas, or be *, not "${text}".`,
      )
    }
    if (!origins.includes(url.origin)) origins.push(url.origin)
  }
  return origins
}

function tlsSetting(env: Env, base: string): Config['tls'] {
  const mode = read(env, 'TLS')?.toLowerCase()
  if (mode !== undefined && mode !== 'on' && mode !== 'off') {
    throw new ConfigError(`TLS must be "on" or "off", not "${read(env, 'TLS')}".`)
  }
  const cert = read(env, 'TLS_CERT')
  const key = read(env, 'TLS_KEY')
  if (mode === 'off') return 'off'
  if (cert === undefined && key === undefined) return 'dev'
  if (cert === undefined) throw new ConfigError('TLS_CERT must be set when TLS_KEY is set.')
  if (key === undefined) throw new ConfigError('TLS_KEY must be set when TLS_CERT is set.')
  const files = { cert: path.resolve(base, cert), key: path.resolve(base, key) }
  for (const [name, file] of [
    ['TLS_CERT', files.cert],
    ['TLS_KEY', files.key],
  ] as const) {
    if (!existsSync(file) || !statSync(file).isFile()) {
      throw new ConfigError(`${name} names a file that does not exist: ${file}.`)
    }
  }
  return files
}

// CODE_SECRET as given. On PostgreSQL the service may run on several hosts, each with its own
// DATA_DIR: a key made by one would refuse the codes another mailed, so they must all be given one.
function givenCodeSecret(env: Env, shared: boolean): string | undefined {
  const given = read(env, 'CODE_SECRET')
  if (given === undefined) {
    if (shared) {
      throw new ConfigError(
        'CODE_SECRET must be set when DATABASE_URL is set, to the same key of at least 32 characters for every service process.',
      )
    }
    return undefined
  }
  if (given.length < 32) {
    throw new ConfigError('CODE_SECRET must be at least 32 characters long.')
  }
  return given
}

// On SQLite the key is made once and kept beside the database, so codes mailed before a restart
// stay valid.
function storedCodeSecret(dataDir: string): string {
  const file = path.join(dataDir, 'code-secret')
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length < 32) {
      throw new ConfigError(`CODE_SECRET is unset and the stored key in ${file} is too short.`)
    }
    return stored
  }
  const made = randomBytes(32).toString('base64url')
  writeFileSync(file, `${made}\n`, { mode: PRIVATE_FILE, flag: 'wx' })
  return made
}

function limitsSetting(env: Env): Limits {
  const headers = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600)
  const request = integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600)
  if (request < headers) {
    throw new ConfigError(
      `REQUEST_TIMEOUT_SECONDS (${request}) must be at least HEADERS_TIMEOUT_SECONDS (${headers}): the body comes after the headers.`,
    )
  }
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 30, 1, 600) * 1000,
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    connectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 100_000),
    beatsPerSessionPerMinute: integer(env, 'MAX_BEATS_PER_SESSION_PER_MINUTE', 30, 1, 1_000_000),
    earningPerDevice: integer(env, 'MAX_EARNING_PER_DEVICE', 1, 1, 100),
  }
}

function databaseUrlSetting(env: Env): string | undefined {
  const databaseUrl = read(env, 'DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address.')
  }
  return databaseUrl
}

function publicOriginSetting(env: Env, tls: Config['tls'], port: number): string {
  const originText = read(env, 'PUBLIC_ORIGIN')
  if (originText === undefined) return `${tls === 'off' ? 'http' : 'https'}://localhost:${port}`
  const url = httpUrl('PUBLIC_ORIGIN', originText)
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new ConfigError(
      `PUBLIC_ORIGIN must be an origin without a path, such as https://radio.example, not "${originText}".`,
    )
  }
  return url.origin
}

function streamUrlSetting(env: Env, publicOrigin: string): string {
  const streamText = read(env, 'STREAM_URL')
  return streamText === undefined
    ? `${publicOrigin}/quillo-app/stream/live.mp3`
    : httpUrl('STREAM_URL', streamText).href
}

function mailSettings(env: Env): Pick<Config, 'smtpUrl' | 'mailFrom'> {
  const smtpUrl = read(env, 'SMTP_URL')
  if (smtpUrl !== undefined && !/^smtps?:\/\/./.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address.')
  }
  const mailFrom = read(env, 'MAIL_FROM') ?? 'Quillo FM 97.4 <no-reply@quillofm.example>'
  if (!/^[^@\s<>]+@[^@\s<>]+$|<[^@\s<>]+@[^@\s<>]+>$/.test(mailFrom)) {
    throw new ConfigError(`MAIL_FROM must be an e-mail address, not "${mailFrom}".`)
  }
  return { smtpUrl, mailFrom }
}

function webDirSetting(env: Env, base: string): string | undefined {
  const webText = read(env, 'WEB_DIR')
  if (webText === undefined) return undefined
  const webDir = path.resolve(base, webText)
  if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
    throw new ConfigError(`WEB_DIR names a folder that does not exist: ${webDir}.`)
  }
  return webDir
}

function metricsSetting(env: Env, port: number): Config['metrics'] {
  if (read(env, 'METRICS_PORT') === undefined) return undefined
  const metrics = {
    port: integer(env, 'METRICS_PORT', 0, 0, 65535),
    host: read(env, 'METRICS_HOST') ?? '127.0.0.1',
  }
  if (metrics.port !== 0 && metrics.port === port) {
    throw new ConfigError('METRICS_PORT must differ from PORT.')
  }
  return metrics
}

function makeDataFolder(dataDir: string): void {
  try {
    makePrivateFolder(dataDir)
  } catch (error) {
    throw new ConfigError(
      `DATA_DIR cannot be made a private folder at ${dataDir}: ${(error as Error).message}`,
    )
  }
}

// Settings are read in a fixed order, so that of several bad ones the first is always named.
export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8443, 0, 65535)
  const host = read(env, 'HOST') ?? '127.0.0.1'
  const base = settingsBase(env)
  const dataText = read(env, 'DATA_DIR')
  const dataDir =
    dataText === undefined ? path.join(REPO_ROOT, 'data') : path.resolve(base, dataText)
  const databaseUrl = databaseUrlSetting(env)
  const tls = tlsSetting(env, base)
  const proxyText = read(env, 'TRUST_PROXY')
  const trustProxy = proxyText === undefined ? false : proxyList(proxyText)
  const publicOrigin = publicOriginSetting(env, tls, port)
  const corsOrigins = corsOriginList(read(env, 'CORS_ORIGINS'), publicOrigin)
  const streamUrl = streamUrlSetting(env, publicOrigin)
  const { smtpUrl, mailFrom } = mailSettings(env)
  const webDir = webDirSetting(env, base)
  const accessTokenSeconds = integer(env, 'ACCESS_TOKEN_SECONDS', 900, 1, 86_400)
  const limits = limitsSetting(env)
  const metrics = metricsSetting(env, port)
  const drainSeconds = integer(env, 'SHUTDOWN_DRAIN_SECONDS', 0, 0, 60)
  const nowPlaying = nowPlayingSettings(env)
  const secret = givenCodeSecret(env, databaseUrl !== undefined)

  // Only now touch the disk, so a bad setting never leaves a half-made data folder behind.
  makeDataFolder(dataDir)

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    tls,
    trustProxy,
    publicOrigin,
    corsOrigins,
    streamUrl,
    smtpUrl,
    mailFrom,
    codeSecret: secret ?? storedCodeSecret(dataDir),
    webDir,
    accessTokenSeconds,
    limits,
    metrics,
    drainSeconds,
    nowPlaying,
  }
}

function nowPlayingSettings(env: Env): NowPlayingConfig {
  const statusText = read(env, 'ICECAST_STATUS_URL')
  const statusUrl =
    statusText === undefined ? undefined : httpUrl('ICECAST_STATUS_URL', statusText).href
  const mount = read(env, 'ICECAST_MOUNT')
  if (mount !== undefined && !/^\/[^\s?#]*$/.test(mount)) {
    throw new ConfigError(`ICECAST_MOUNT must be a mount path such as /live.mp3, not "${mount}".`)
  }
  const secret = read(env, 'NOW_PLAYING_SECRET')
  if (secret !== undefined && secret.length < 24) {
    throw new ConfigError('NOW_PLAYING_SECRET must be at least 24 characters long.')
  }
  return {
    statusUrl,
    mount,
    pollSeconds: integer(env, 'NOW_PLAYING_POLL_SECONDS', 10, 1, 300),
    secret,
  }
}
