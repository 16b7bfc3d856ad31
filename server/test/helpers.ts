import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { after, afterEach } from 'node:test'
import type { KyselyPlugin } from 'kysely'
import pg from 'pg'
import { type App, buildApp } from '../src/app.ts'
import { type Config, loadConfig } from '../src/config.ts'
import { type DatabaseHandle, openDatabase } from '../src/db/index.ts'
import { prepareDatabase } from '../src/db/prepare.ts'
import { checkInvariants } from '../src/db/ledger.ts'
import { TEST_CODE_SECRET } from './process-helpers.ts'

export interface FakeClock {
  now: () => Date
  set: (at: Date | string) => void
  advanceSeconds: (seconds: number) => void
  advanceMs: (ms: number) => void
}

// A Monday, 10:00 in Lagos: far from midnight, so daily rules do not flip during a test by accident.
export const TEST_START = '2026-01-05T09:00:00.000Z'

export function fakeClock(start: Date | string = TEST_START): FakeClock {
  let current = new Date(start).getTime()
  return {
    now: () => new Date(current),
    set: (at) => {
      current = new Date(at).getTime()
    },
    advanceSeconds: (seconds) => {
      current += seconds * 1000
    },
    advanceMs: (ms) => {
      current += ms
    },
  }
}

export interface TestApp {
  app: App
  clock: FakeClock
  config: Config
  handle: DatabaseHandle
  dataDir: string
}

export type Check = (t: TestApp) => Promise<void> | void

const checks: Check[] = []

// Checks that must hold after every test of every file that uses makeTestApp.
export function afterEachCheck(check: Check): void {
  checks.push(check)
}
afterEachCheck(({ handle }) => checkInvariants(handle.db))

export interface TestAppOptions {
  env?: Record<string, string>
  clock?: FakeClock
  // Seen by every query the app builds (not the precompiled ones of the heartbeat path).
  plugins?: KyselyPlugin[]
}

// Records each query the app builds as "select account_codes", "update rate_limits", …: the
// work a request does, to compare two requests' work without timing them.
export function queryLog(): { plugin: KyselyPlugin; entries: string[] } {
  const entries: string[] = []
  const tableOf = (node: unknown): string | undefined => {
    if (node === null || typeof node !== 'object') return undefined
    const table = node as { kind?: string; table?: { identifier?: { name?: string } } }
    if (table.kind === 'TableNode') return table.table?.identifier?.name
    for (const inner of Object.values(node)) {
      const found = tableOf(inner)
      if (found !== undefined) return found
    }
    return undefined
  }
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      const kind = node.kind.replace(/QueryNode$/, '').toLowerCase()
      entries.push(`${kind} ${tableOf(node) ?? ''}`.trim())
      return node
    },
    transformResult: async ({ result }) => result,
  }
  return { plugin, entries }
}

// Each file gets a database of its own: Kysely's migrator looks at every schema of a database,
// so files sharing one would trip over each other's tables coming and going.
async function postgresDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `quillo_test_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return { url: own.href, drop: () => admin(`drop database ${name} with (force)`) }
}

export async function openTestDatabase(env: Record<string, string> = {}): Promise<{
  config: Config
  handle: DatabaseHandle
  dataDir: string
  cleanup: () => Promise<void>
}> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-test-'))
  const testUrl = process.env['TEST_DATABASE_URL']
  const database = testUrl ? await postgresDatabase(testUrl) : undefined
  const config = loadConfig({
    DATA_DIR: dataDir,
    TLS: 'off',
    PORT: '8443',
    PUBLIC_ORIGIN: 'https://localhost:8443',
    ...(database ? { DATABASE_URL: database.url, CODE_SECRET: TEST_CODE_SECRET } : {}),
    ...env,
  })
  const handle = openDatabase(config)
  await prepareDatabase(handle, config)
  return {
    config,
    handle,
    dataDir,
    cleanup: async () => {
      await handle.destroy()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// Call at the top level of a test file: the app is closed and its database removed after the file.
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const clock = options.clock ?? fakeClock()
  const { config, handle, dataDir, cleanup } = await openTestDatabase(options.env)
  const db = (options.plugins ?? []).reduce((with_, plugin) => with_.withPlugin(plugin), handle.db)
  const app = await buildApp({ config, db: { ...handle, db }, now: clock.now, logger: false })
  await app.ready()
  const testApp: TestApp = { app, clock, config, handle, dataDir }
  afterEach(async () => {
    for (const check of checks) await check(testApp)
  })
  after(async () => {
    await app.close()
    await cleanup()
  })
  return testApp
}
