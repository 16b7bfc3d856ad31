/*
 * Supports tests that run the service as real child processes over one shared data folder and
 * database. A test makes a station, which prepares the database, then starts one or more services
 * on it, calls them over HTTP and finally stops them before cleaning the station up. Listeners and
 * session times can be written straight into the database through a handle the station opens.
 * Child processes still running are tracked, so that they are killed when the test process exits.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { loadConfig } from '../src/config.ts'
import { type DatabaseHandle, openDatabase } from '../src/db/index.ts'
import { toSafeInt } from '../src/db/int.ts'
import { stamp } from '../src/db/ledger.ts'
import { prepareDatabase } from '../src/db/prepare.ts'
import { hashToken } from '../src/domain/tokens.ts'
import { adjustWallet } from '../src/staff/money.ts'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const API = '/quillo-app/api'
// What every process of one test station shares on PostgreSQL, as the hosts of a station must.
export const TEST_CODE_SECRET = 'test-code-secret-shared-by-every-process'

// A data folder and database that service processes share, and a handle the test reads them by.
export interface Station {
  dataDir: string
  databaseUrl: string | undefined
  open: () => DatabaseHandle
  cleanup: () => Promise<void>
}

/**
 * Opens a connection for a single statement and closes it even if the statement fails. The text is
 * sent as it stands, so callers must build it from names they made themselves.
 */
async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function makeStation(dialect: 'sqlite' | 'postgres' = 'sqlite'): Promise<Station> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-proc-'))
  let databaseUrl: string | undefined
  let drop = async () => {}
  if (dialect === 'postgres') {
    const base = process.env['TEST_DATABASE_URL']
    if (!base) throw new Error('TEST_DATABASE_URL is not set')
    // The process id and eight random hex digits keep parallel runs apart. The name holds only
    // lower-case letters, digits and underscores, so it can stand unquoted in the statements.
    const name = `quillo_proc_${process.pid}_${randomBytes(4).toString('hex')}`
    await adminQuery(base, `create database ${name}`)
    const own = new URL(base)
    own.pathname = `/${name}`
    databaseUrl = own.href
    // `force` ends connections that are still open; without it, PostgreSQL refuses to drop a
    // database someone is connected to.
    drop = () => adminQuery(base, `drop database ${name} with (force)`)
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    TLS: 'off',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, CODE_SECRET: TEST_CODE_SECRET } : {}),
  })
  const handle = openDatabase(config)
  try {
    // Preparation happens once, before any service starts, and its handle is closed even on
    // failure. Tests get handles of their own from `open` and must destroy them.
    await prepareDatabase(handle, config)
  } finally {
    await handle.destroy()
  }
  return {
    dataDir,
    databaseUrl,
    open: () => openDatabase({ dataDir, databaseUrl }),
    cleanup: async () => {
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Service {
  port: number
  child: ChildProcess
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  // Sends SIGTERM and waits for the exit; SIGKILL if it does not come.
  stop: () => Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  kill: () => Promise<void>
}

const running = new Set<ChildProcess>()
// An exit handler can only do synchronous work, so it cannot wait for a graceful stop and kills
// the children outright.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

export async function startService(station: Station, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATA_DIR: station.dataDir,
      DATABASE_URL: station.databaseUrl ?? '',
      // One key for every process of the station, so a code one mails another accepts.
      CODE_SECRET: station.databaseUrl ? TEST_CODE_SECRET : '',
      HOST: '127.0.0.1',
      PORT: '0',
      TLS: 'off',
      TLS_CERT: '',
      TLS_KEY: '',
      TRUST_PROXY: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let output = ''
  // Set up before waiting for the port, so a child that dies during start-up is noticed at once
  // instead of after the timeout.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child)
      resolve({ code, signal })
    }),
  )
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service did not start:\n${output}`))
    }, 60_000)
    const read = (chunk: Buffer) => {
      // Text is gathered across chunks, because a line may arrive in pieces. The slash after the
      // digits in the pattern keeps a split port from being read short: after `:54` there is no
      // match until `321/` arrives.
      output += chunk.toString()
      const match = /Listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(Number(match[1]))
      }
    }
    // These listeners stay on after the start. They feed `output()`, and they drain the pipes,
    // which could otherwise fill up and block the child.
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // Once the port is known the promise is settled, so this rejection has no effect when the
    // service exits later.
    void exited.then(({ code }) => {
      clearTimeout(timer)
      reject(new Error(`the service exited with ${code}:\n${output}`))
    })
  })
  const stop = async () => {
    // Both fields are null only while the child is running, so stopping a finished service sends
    // no signal and simply returns how it ended.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    try {
      return await exited
    } finally {
      clearTimeout(timer)
    }
  }
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  const service: Service = { port, child, output: () => output, exited, stop, kill }
  return service
}

export interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  json: { ok: boolean; data?: Record<string, unknown>; error?: { code: string; message: string } }
}

/**
 * Shared by the calls of this process, so connections are reused, with at most 64 open at a time
 * to one service; further calls wait for a free one.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 })

export function call(
  port: number,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Without a body, neither a payload nor a content type is sent, even for a POST. An explicit
  // null does count as a body and is sent as `null`.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${API}/${url}`,
        agent,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let text = ''
        // Decoding in the stream keeps a multi-byte character intact when it falls across two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('error', reject)
        res.on('end', () => {
          try {
            // Any HTTP status resolves, so tests can look at refusals as they are. Only a
            // connection error or an answer that is not JSON rejects.
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              json: JSON.parse(text) as Answer['json'],
            })
          } catch {
            reject(new Error(`${url} answered ${res.statusCode} with no JSON: ${text}`))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

export function isRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    // Whatever the connection error is, it counts as refused, and the promise never rejects.
    socket.once('error', () => resolve(true))
  })
}

/**
 * The check runs at least once, then about every 20 ms, never two at a time. The deadline is
 * looked at only after a failed check, so a slow check can overrun it; an error thrown by the
 * check ends the wait.
 */
export async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export interface Listener {
  userId: number
  email: string
  token: string
}

let serial = 0

// Verified listeners signed in on a device each, written straight into the database: the
// service limits registrations from one address, and every test process calls from 127.0.0.1.
export async function seedListeners(
  handle: DatabaseHandle,
  count: number,
  options: { passwordHash?: string; fundKobo?: number } = {},
): Promise<Listener[]> {
  const nowMs = Date.now()
  const listeners: Listener[] = []
  await handle.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      serial += 1
      // The process id, a running number and random digits keep emails and device names unique,
      // even when several test processes seed the same database.
      const tag = `${process.pid}-${serial}-${randomBytes(3).toString('hex')}`
      const email = `proc-${tag}@example.test`
      // Without a `passwordHash` the column holds plain filler text, so such a listener is meant
      // to be used through its token and not by signing in.
      const user = await trx
        .insertInto('users')
        .values({
          name: `Listener ${tag}`,
          email,
          email_key: email,
          phone: '',
          password_hash: options.passwordHash ?? 'not used',
          verified_at: stamp(nowMs),
          referral_code: `P${randomBytes(5).toString('hex').toUpperCase()}`,
          referred_by: null,
          created_at: stamp(nowMs),
          created_at_ms: nowMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const userId = toSafeInt(user.id)
      const family = await trx
        .insertInto('refresh_families')
        .values({ user_id: userId, device_id: `device-${tag}`, created_at_ms: nowMs })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The database receives only the hash; the token itself is kept solely in the returned
      // listener. It expires one hour after seeding.
      const token = randomBytes(32).toString('base64url')
      await trx
        .insertInto('access_tokens')
        .values({
          token_hash: hashToken(token),
          family_id: family.id,
          user_id: userId,
          expires_at_ms: nowMs + 3_600_000,
        })
        .execute()
      listeners.push({ userId, email, token })
    }
  })
  // Funding waits until the transaction has committed, because `adjustWallet` works through the
  // main handle and must find the new users. Zero or no amount skips it.
  if (options.fundKobo) {
    for (const l of listeners) {
      await adjustWallet(
        { db: handle.db, dialect: handle.dialect, nowMs },
        String(l.userId),
        String(options.fundKobo),
        'Opening credit',
      )
    }
  }
  return listeners
}

export const newKey = (): string => randomUUID()

// A beat inside half the interval since its session's last stored beat is answered without a
// row. Load tests that must see their beats stored move each open session's last stored beat to
// one interval ago, as if the listener had been listening for a while; earlier times are kept.
export async function makeSessionsDue(handle: DatabaseHandle, intervalMs = 20_000): Promise<void> {
  // With the default interval and a present time of 100,000, the limit is 80,000: a last beat at
  // 95,000 moves back to 80,000, while one at 70,000 is left alone.
  const due = Date.now() - intervalMs
  await handle.db
    .updateTable('listening_sessions')
    .set({ last_beat_at_ms: due })
    .where('closed_at_ms', 'is', null)
    .where('last_beat_at_ms', '>', due)
    .execute()
}
