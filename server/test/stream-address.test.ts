/*
 * Follows the station's stream_url through service starts, staff imports and an older database
 * schema. An address that came from the settings is worked out again at each service start, while
 * one the station imported for itself stays put. The first group drives prepareDatabase and
 * runStaff in-process on one database, the second rolls the schema back one migration before
 * preparing it, and the third runs the real service and reads the address from station.php.
 */
import assert from 'node:assert/strict'
import { createServer } from 'node:net'
import { after, describe, it } from 'node:test'
import { Migrator } from 'kysely'
import { loadConfig } from '../src/config.ts'
import { folderProvider } from '../src/db/migrate.ts'
import { prepareDatabase } from '../src/db/prepare.ts'
import { loadContent, loadStation } from '../src/db/station.ts'
import { runStaff } from '../src/staff/index.ts'
import { openTestDatabase } from './helpers.ts'
import { call, makeStation, startService, TEST_CODE_SECRET } from './process-helpers.ts'

/**
 * Only presence is tested, so a variable set to an empty string also selects Postgres.
 */
const onPostgres = process.env['TEST_DATABASE_URL'] !== undefined
const DEMO = '/quillo-app/stream/live.mp3'
const OWN = 'https://streams.example/quillo-own.mp3'

/**
 * Listening on port 0 makes the operating system pick an unused port. The promise resolves from
 * the close callback, so the port is released again before a caller hands it to the service.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      )
    })
  })
}

describe('the stream address at each start', async () => {
  const opened = await openTestDatabase()
  after(() => opened.cleanup())
  const { handle, dataDir } = opened
  // env is spread last, so a step can override any of the defaults above it. The code secret is
  // supplied only together with a database URL.
  const settings = (env: Record<string, string>) =>
    loadConfig({
      DATA_DIR: dataDir,
      TLS: 'off',
      ...(opened.config.databaseUrl
        ? { DATABASE_URL: opened.config.databaseUrl, CODE_SECRET: TEST_CODE_SECRET }
        : {}),
      ...env,
    })
  // The address is read back from the database after preparation, so a step sees what was stored
  // and not merely what the settings work out to.
  const start = async (env: Record<string, string>, role: 'service' | 'staff' = 'service') => {
    await prepareDatabase(handle, settings(env), role)
    return (await loadStation(handle.db)).stream_url
  }
  // Starting from the content already stored means an import can change nothing but stream_url.
  // env stands for the settings the staff tool runs under, which may differ from those of the last
  // service start.
  const staffImport = async (streamUrl: string, env: Record<string, string> = {}) => {
    const content = await loadContent(handle.db)
    content.station.stream_url = streamUrl
    const err: string[] = []
    const code = await runStaff(['content', 'import', '-'], {
      out: () => {},
      err: (line) => err.push(line),
      readStdin: async () => JSON.stringify(content),
      database: { config: settings(env), handle },
    })
    assert.equal(code, 0, err.join('\n'))
  }

  // One station through a sequence of starts and imports: each step's address depends on the last.
  const steps: [step: string, act: () => Promise<string>, expected: string][] = [
    ['seeded at the first start', () => start({ PORT: '8443' }), `http://localhost:8443${DEMO}`],
    ['a start on another port', () => start({ PORT: '9555' }), `http://localhost:9555${DEMO}`],
    [
      'a start with PUBLIC_ORIGIN',
      () => start({ PUBLIC_ORIGIN: 'https://radio.example' }),
      `https://radio.example${DEMO}`,
    ],
    [
      'a start with STREAM_URL',
      () => start({ STREAM_URL: 'https://live.example:8000/quillo' }),
      'https://live.example:8000/quillo',
    ],
    [
      'the staff tool run with other settings leaves it',
      () => start({ PORT: '1234' }, 'staff'),
      'https://live.example:8000/quillo',
    ],
    [
      'an export and import round trip keeps it following the settings',
      async () => {
        // The imported address equals the stored one but not the one PORT 1234 would give. It must
        // not become the station's own for that, so the next start moves to port 9556.
        await staffImport('https://live.example:8000/quillo', { PORT: '1234' })
        return start({ PORT: '9556' })
      },
      `http://localhost:9556${DEMO}`,
    ],
    [
      'a station’s own address stays through later starts',
      async () => {
        // OWN matches neither the stored address nor one built from the settings, so it has to
        // survive both a new port and an explicit STREAM_URL.
        await staffImport(OWN)
        await start({ PORT: '9557' })
        return start({ STREAM_URL: 'https://live.example:8000/other' })
      },
      OWN,
    ],
    [
      'importing the address the settings give makes it the default again',
      async () => {
        // Port 9558 appears in both the address and the import's settings. That match ends the
        // hold of OWN, and the start on 9559 is free to replace the address.
        await staffImport(`http://localhost:9558${DEMO}`, { PORT: '9558' })
        return start({ PORT: '9559' })
      },
      `http://localhost:9559${DEMO}`,
    ],
  ]
  for (const [step, act, expected] of steps) {
    // act runs inside the test and not while the table is built, which keeps the steps in
    // sequence. Running one step alone would start it from a different stored address.
    it(step, async () => assert.equal(await act(), expected))
  }
})

describe('a database from before the stream address knew its source', () => {
  const now = `http://localhost:7000${DEMO}`
  const cases: [name: string, stored: string, expected: string][] = [
    ['the demo stream of an old port follows the settings', `https://localhost:8443${DEMO}`, now],
    ['a station’s own address is kept', OWN, OWN],
  ]
  for (const [name, stored, expected] of cases) {
    it(name, async () => {
      const opened = await openTestDatabase()
      after(() => opened.cleanup())
      const { handle, config } = opened
      const migrator = new Migrator({ db: handle.db, provider: folderProvider })
      const names = (await migrator.getMigrations()).map((m) => m.name)
      // Picks the migration just before the named one. If that name were not found, indexOf would
      // give -1, the lookup would read index -2, and the assertion below would stop the test.
      const previous = names[names.indexOf('2026-12-25-010-stream-url-source') - 1]
      assert.ok(previous)
      // Kysely's migrator reports a failure in its result instead of throwing, so the error has to
      // be checked explicitly.
      const { error } = await migrator.migrateTo(previous)
      assert.equal(error, undefined)
      // Written while the schema is one step behind, so the row carries an address with no record
      // of where it came from.
      await handle.db.updateTable('station').set({ stream_url: stored }).execute()
      await prepareDatabase(handle, { ...config, streamUrl: now })
      assert.equal((await loadStation(handle.db)).stream_url, expected)
    })
  }
})

describe('station.php across restarts of the service', () => {
  it('names the new port after a restart, and a station’s own address after its import', async () => {
    const station = await makeStation(onPostgres ? 'postgres' : 'sqlite')
    after(() => station.cleanup())
    const streamOf = async (port: number) => {
      const answer = await call(port, 'GET', 'station.php')
      return (answer.json.data as { station: { stream_url: string } }).station.stream_url
    }
    // One call is one whole life of the service. Stopping it in finally keeps a failed request
    // from leaving a process running on the station's database.
    const runOn = async (port: number) => {
      const service = await startService(station, { PORT: String(port) })
      try {
        return await streamOf(service.port)
      } finally {
        await service.stop()
      }
    }
    const first = await freePort()
    assert.equal(await runOn(first), `http://localhost:${first}${DEMO}`)
    const second = await freePort()
    assert.equal(await runOn(second), `http://localhost:${second}${DEMO}`)

    // No PORT is given here, so the staff tool works under settings other than those the service
    // ran with.
    const env = {
      DATA_DIR: station.dataDir,
      TLS: 'off',
      ...(station.databaseUrl
        ? { DATABASE_URL: station.databaseUrl, CODE_SECRET: TEST_CODE_SECRET }
        : {}),
    }
    const exported: string[] = []
    assert.equal(
      await runStaff(['content', 'export'], { out: (l) => exported.push(l), err: () => {}, env }),
      0,
    )
    const content = JSON.parse(exported.join('\n')) as { station: { stream_url: string } }
    content.station.stream_url = OWN
    const imported = await runStaff(['content', 'import', '-'], {
      out: () => {},
      err: () => {},
      env,
      readStdin: async () => JSON.stringify(content),
    })
    assert.equal(imported, 0)
    // A third port would change an address that follows the settings, so getting OWN back shows
    // that the import outlasted the restart.
    assert.equal(await runOn(await freePort()), OWN)
  })
})
