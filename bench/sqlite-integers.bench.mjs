// What refusing integers past 2^53 costs a SQLite read: the same queries on the same database
// file through two connections, one bare (the statement cache alone, as before) and one with the
// guard that looks at every row read (as the service opens it now). Both are timed in this one
// process, in rounds whose order alternates, so the machine's load falls on both alike.
//
//   node --import tsx bench/sqlite-integers.bench.mjs [--rounds 9] [--queries 20000]
//
// Three reads: one row inside a transaction (the heartbeat's direct path), the same row through
// Kysely's driver, and a list of rows (the week's schedule) inside a transaction.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { loadConfig } from '../server/src/config.ts'
import { compiled, run, runDirectlyInTransactions } from '../server/src/db/compiled.ts'
import { openDatabase, sqliteFile } from '../server/src/db/index.ts'
import { refusingUnsafeIntegers } from '../server/src/db/int.ts'
import { prepareDatabase } from '../server/src/db/prepare.ts'
import { withStatementCache } from '../server/src/db/statement-cache.ts'

const BENCH = path.dirname(fileURLToPath(import.meta.url))

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`)
  return at === -1 ? fallback : Number(process.argv[at + 1])
}
const ROUNDS = option('rounds', 9)
const QUERIES = option('queries', 20000)

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-'))
const config = loadConfig({ DATA_DIR: dataDir, TLS: 'off', PORT: '8443' })
const prepared = openDatabase(config)
await prepareDatabase(prepared, config)
await prepared.destroy()

function connect(guarded) {
  const connection = new SQLite(sqliteFile(config))
  connection.pragma('journal_mode = WAL')
  connection.pragma('busy_timeout = 5000')
  const cached = withStatementCache(connection)
  const database = guarded ? refusingUnsafeIntegers(cached) : cached
  const db = new Kysely({ dialect: new SqliteDialect({ database }) })
  runDirectlyInTransactions(db, (sql) => database.prepare(sql))
  return db
}

const rulesOf = compiled((db, v) =>
  db.selectFrom('reward_rules').selectAll().where('id', '=', v.id),
)
const week = compiled((db, v) =>
  db.selectFrom('schedule_items').selectAll().where('weekday', '>=', v.from).orderBy('id'),
)

const reads = {
  'one row in a transaction': (db) =>
    db.transaction().execute(async (trx) => {
      for (let i = 0; i < QUERIES; i++) await run(trx, rulesOf(trx, { id: 1 }))
    }),
  'one row through the driver': async (db) => {
    for (let i = 0; i < QUERIES; i++) await run(db, rulesOf(db, { id: 1 }))
  },
  'the schedule in a transaction': (db) =>
    db.transaction().execute(async (trx) => {
      for (let i = 0; i < QUERIES / 10; i++) await run(trx, week(trx, { from: 1 }))
    }),
}

const arms = { bare: connect(false), guarded: connect(true) }
const rowsOfWeek = (await run(arms.bare, week(arms.bare, { from: 1 }))).length
const times = Object.fromEntries(
  Object.keys(reads).map((name) => [name, { bare: [], guarded: [] }]),
)

// One round unmeasured, so that both connections have prepared their statements.
for (let round = -1; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? ['bare', 'guarded'] : ['guarded', 'bare']
  for (const [name, read] of Object.entries(reads)) {
    for (const arm of order) {
      const started = process.hrtime.bigint()
      await read(arms[arm])
      const queries = name.startsWith('the schedule') ? QUERIES / 10 : QUERIES
      const ns = Number(process.hrtime.bigint() - started) / queries
      if (round >= 0) times[name][arm].push(ns)
    }
  }
}
await Promise.all(Object.values(arms).map((db) => db.destroy()))
rmSync(dataDir, { recursive: true, force: true })

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const lines = []
const rows = []
for (const [name, { bare, guarded }] of Object.entries(times)) {
  const b = median(bare)
  const g = median(guarded)
  const ratio = (g / b).toFixed(3)
  lines.push(`[sqlite-integers] ${name}: ${g.toFixed(0)} ns vs ${b.toFixed(0)} ns bare (x${ratio})`)
  rows.push(
    `| ${name} | ${b.toFixed(0)} | ${g.toFixed(0)} | ${ratio} | ${Math.min(...bare).toFixed(0)}–${Math.max(...bare).toFixed(0)} | ${Math.min(...guarded).toFixed(0)}–${Math.max(...guarded).toFixed(0)} |`,
  )
}
const day = new Date().toISOString().slice(0, 10)
const report = `# SQLite reads with and without the safe-integer guard, ${day}

Median of ${ROUNDS} rounds of ${QUERIES} queries each (the schedule: ${QUERIES / 10} queries of
${rowsOfWeek} rows), bare and guarded alternating first, on one database file in one process:
\`node --import tsx bench/sqlite-integers.bench.mjs --rounds ${ROUNDS} --queries ${QUERIES}\`

| read | bare ns/query | guarded ns/query | guarded / bare | bare range | guarded range |
| ---- | ------------- | ---------------- | -------------- | ---------- | ------------- |
${rows.join('\n')}
`
const file = path.join(BENCH, 'results', `sqlite-integers-${day}.md`)
writeFileSync(file, report)
for (const line of lines) console.log(line)
console.log(`\nwritten to ${path.relative(path.resolve(BENCH, '..'), file)}`)
