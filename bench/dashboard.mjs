// The dashboard's queries on a generated station: listeners, a year of heartbeats, sessions and
// withdrawals, all made inside the database (generate_series on PostgreSQL, a recursive CTE on
// SQLite), then each query timed as the console runs it, median of several runs, beside a
// primary-key lookup measured in the same run. The plans are printed to show each range is read
// from an index.
//
//   scripts/with-postgres.sh npx tsx bench/dashboard.mjs --listeners 1000000 --beats 100000000
//   npx tsx bench/dashboard.mjs --listeners 100000 --beats 10000000      (SQLite)
//
// The service's job rolls the year up into hours, as it would have minute by minute; then a tail
// of beats is written above its watermark, as many as arrive between two runs of the job at the
// given rate (--tail-rate beats a second), which the dashboard reads one by one. The same sums
// read straight from the beats, as before the rollup, are timed in the same run beside them.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import pg from 'pg'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import {
  beatsPerHour,
  creditedBetween,
  lagosDayStart,
  listeningNow,
  loadDashboard,
  paidPerHour,
  pendingWithdrawals,
  verifiedPerHour,
} from '../server/src/domain/dashboard.ts'
import { ROLLUP_LAG_MS, rollUpAll } from '../server/src/storage/rollup.ts'
import { UPKEEP_INTERVAL_MS } from '../server/src/storage/upkeep.ts'

/**
 * Only a relative --out is resolved against this, so the report lands under the repository root
 * whatever directory the script is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { values: options } = parseArgs({
  options: {
    listeners: { type: 'string', default: '100000' },
    beats: { type: 'string', default: '1000000' },
    runs: { type: 'string', default: '7' },
    out: { type: 'string' },
    'tail-rate': { type: 'string', default: '15000' },
  },
})
/**
 * The longest stretch of beats the job leaves unrolled: the wait between two runs plus the lag it
 * keeps behind the clock. The rollup's cut-off and the tail's timestamps both derive from it, so
 * they have to move together.
 */
const TAIL_MS = UPKEEP_INTERVAL_MS + ROLLUP_LAG_MS
const TAIL_BEATS = Math.round((Number(options['tail-rate']) * TAIL_MS) / 1000)
const LISTENERS = Number(options.listeners)
const BEATS = Number(options.beats)
const RUNS = Number(options.runs)
const DAY = 86_400_000
/**
 * Read once and reused throughout: generated rows and query windows are measured from the same
 * instant, however long the generation takes.
 */
const NOW = Date.now()
const YEAR_AGO = NOW - 365 * DAY
const WITHDRAWALS = Math.max(1000, Math.floor(LISTENERS / 10))
/**
 * One session for every 120 beats, matching the g / 120 in the heartbeat insert: 1,000,000 beats
 * give 8,333 sessions. The minimum of 1,000 applies to small runs.
 */
const SESSIONS = Math.max(1000, Math.floor(BEATS / 120))

const work = mkdtempSync(path.join(os.tmpdir(), 'quillo-dash-'))
const admin = process.env.TEST_DATABASE_URL
let dbName
let databaseUrl
if (admin) {
  // The process id keeps two runs at once on one machine from asking for the same name. It adds
  // only digits, so the name needs no quoting in the create and drop statements.
  dbName = `quillo_dash_${process.pid}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`create database ${dbName}`)
  await client.end()
  // Copies the admin URL and replaces only its path, so host, credentials and query parameters
  // carry over to the new database.
  const own = new URL(admin)
  own.pathname = `/${dbName}`
  databaseUrl = own.href
}
const config = loadConfig({
  DATA_DIR: work,
  TLS: 'off',
  PUBLIC_ORIGIN: 'https://localhost:8443',
  CODE_SECRET: 'bench-secret-bench-secret-bench-secret',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
})
const handle = openDatabase(config)
const { db, dialect } = handle
// The inserts below write straight into the service's tables, so the schema has to exist first.
await migrateToLatest(handle)
const postgres = dialect === 'postgres'

// A series 1..n as a row source: the same statements then read alike on both databases.
const series = (n) =>
  postgres
    ? sql`select g::bigint as g from generate_series(1, ${sql.lit(n)}) as g`
    : sql`with recursive s(g) as (select 1 union all select g + 1 from s where g < ${sql.lit(n)}) select g from s`

/**
 * Takes a callback rather than a promise so that the statement starts after the clock does.
 * Inside, work is that callback, not the temporary directory of the same name. The seconds
 * returned are kept in generation for the report.
 */
async function timed(label, work) {
  const started = performance.now()
  await work()
  const seconds = (performance.now() - started) / 1000
  console.log(`generated ${label} in ${seconds.toFixed(1)} s`)
  return seconds
}

const generation = {}
// SQLite then stops waiting for the disk at each commit, which speeds up the bulk inserts. The
// durability given up is not needed, since the directory is removed at the end.
if (!postgres) await sql`pragma synchronous = off`.execute(db)
// Every tenth listener stays unverified with a null verified_at. The others get a placeholder
// date, which the next step overwrites by selecting on "is not null". Later inserts pick their
// user as g % LISTENERS + 1, which stays within 1 to LISTENERS and so relies on ids being numbered
// that way.
generation.listeners = await timed(`${LISTENERS} listeners`, () =>
  sql`insert into users (name, email, email_key, phone, password_hash, verified_at, referral_code, created_at, created_at_ms)
      select 'Listener ' || g, 'l' || g || '@bench.test', 'l' || g || '@bench.test', '', 'x',
        case when g % 10 = 0 then null else ${sql.lit(new Date(YEAR_AGO).toISOString().slice(0, 4))} || '-01-01T00:00:00.000Z' end,
        'R' || g, '2026-01-01 00:00:00', ${sql.lit(YEAR_AGO)} + g
      from (${series(LISTENERS)}) as s`.execute(db),
)
// Verification times spread over the year, so the per-day chart has a year to draw.
generation.verification = await timed('verification times', async () => {
  // With 100,000 listeners the step is 315,360 ms. Rounding down keeps the highest id's time from
  // passing NOW.
  const step = Math.floor((365 * DAY) / LISTENERS)
  if (postgres) {
    // The text has the same shape as toISOString gives, because verified_at is compared as text
    // and cut to its first 13 characters for the hour. Without the UTC conversion the session's
    // time zone would shift it, and dividing by 1000.0 rather than 1000 keeps the milliseconds.
    await sql`update users set verified_at = to_char(to_timestamp((${sql.lit(YEAR_AGO)} + id * ${sql.lit(step)}) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') where verified_at is not null`.execute(
      db,
    )
  } else {
    // In SQLite %f already includes the fraction, as in 07.250, so this yields the same text as
    // the PostgreSQL branch.
    await sql`update users set verified_at = strftime('%Y-%m-%dT%H:%M:%fZ', (${sql.lit(YEAR_AGO)} + id * ${sql.lit(step)}) / 1000.0, 'unixepoch') where verified_at is not null`.execute(
      db,
    )
  }
})
// Sessions start one second apart and last an hour. Those left open also get a last beat about a
// year old, until the update below moves half of them to the present.
generation.sessions = await timed(`${SESSIONS} sessions`, () =>
  sql`insert into listening_sessions (user_id, request_key, heartbeat_seconds, started_at_ms, last_beat_at_ms, closed_at_ms, close_reason, response)
      select g % ${sql.lit(LISTENERS)} + 1, 's' || g, 30, ${sql.lit(YEAR_AGO)} + g * 1000, ${sql.lit(YEAR_AGO)} + g * 1000 + 3600000,
        case when g > ${sql.lit(SESSIONS - 2000)} then null else ${sql.lit(YEAR_AGO)} + g * 1000 + 3600000 end, 'bench', ''
      from (${series(SESSIONS)}) as s`.execute(db),
)
// The last 2,000 sessions are open, half of them with a beat in the last minute.
await sql`update listening_sessions set last_beat_at_ms = ${sql.lit(NOW - 30_000)} where closed_at_ms is null and id % 2 = 0`.execute(
  db,
)
/**
 * Left as a fraction on purpose: 100,000,000 beats are 315.36 ms apart, and dropping the .36 would
 * end the series about ten hours early. The cast in the insert makes each timestamp whole.
 */
const beatStep = (365 * DAY) / BEATS
// Integer division groups the beats: g from 1 to 119 falls in session 1, 120 to 239 in session 2.
// Every seventh beat also carries 4 kobo of referral money. The 'b' prefix keeps these request
// keys apart from the tail's 't' keys.
generation.beats = await timed(`${BEATS} heartbeats`, () =>
  sql`insert into listening_beats (user_id, request_key, session_id, fingerprint, eligible_seconds, kobo, referral_kobo, response, created_at_ms)
      select g % ${sql.lit(LISTENERS)} + 1, 'b' || g, g / 120 + 1, 'x', 30, 42, case when g % 7 = 0 then 4 else 0 end, '',
        ${sql.lit(YEAR_AGO)} + cast(g * ${sql.lit(beatStep)} as bigint)
      from (${series(BEATS)}) as s`.execute(db),
)
// Of every 20 withdrawals one is pending, one rejected and 18 paid; the pending ones have no
// review time. Amounts run from 500,000 to 599,900 kobo. The review time is text with a space and
// no milliseconds, unlike verified_at, and is compared as text in that form.
generation.withdrawals = await timed(`${WITHDRAWALS} withdrawals`, () =>
  sql`insert into withdrawals (user_id, request_key, fingerprint, amount_kobo, bank, account_name, account_number, status, created_at, reviewed_at, response)
      select g % ${sql.lit(LISTENERS)} + 1, 'w' || g, 'x', 500000 + g % 1000 * 100, 'Bank', 'Name', '0123456789',
        case when g % 20 = 0 then 'pending' when g % 20 = 1 then 'rejected' else 'paid' end,
        '2026-01-01 00:00:00',
        case when g % 20 = 0 then null else ${
          postgres
            ? sql`to_char(to_timestamp((${sql.lit(YEAR_AGO)} + g * ${sql.lit(Math.floor((365 * DAY) / WITHDRAWALS))}) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')`
            : sql`strftime('%Y-%m-%d %H:%M:%S', (${sql.lit(YEAR_AGO)} + g * ${sql.lit(Math.floor((365 * DAY) / WITHDRAWALS))}) / 1000.0, 'unixepoch')`
        } end,
        ''
      from (${series(WITHDRAWALS)}) as s`.execute(db),
)
// After a bulk load the planner needs fresh statistics to choose its indexes. On PostgreSQL the
// vacuum also marks pages as all-visible, which lets index-only scans skip the table.
await sql`${sql.raw(postgres ? 'vacuum analyze' : 'analyze')}`.execute(db)
// The year's beats end where the tail starts; the job has seen everything up to there.
generation.rollup = await timed('the rollup of every beat and sign-up, by the service’s job', () =>
  rollUpAll(db, NOW - TAIL_MS + ROLLUP_LAG_MS),
)
// Multiplying before the integer division spreads the beats evenly over TAIL_MS, and dividing by
// TAIL_BEATS + 1 keeps the last one before NOW. The session numbers count back over the 2,000
// newest: with 8,333 sessions, from 8,333 to 6,334, the ones left open. A beat of 20 s for 28 kobo
// pays the same rate as 30 s for 42.
generation.tail = await timed(`${TAIL_BEATS} beats above the watermark`, () =>
  sql`insert into listening_beats (user_id, request_key, session_id, fingerprint, eligible_seconds, kobo, referral_kobo, response, created_at_ms)
      select g % ${sql.lit(LISTENERS)} + 1, 't' || g, ${sql.lit(SESSIONS)} - g % 2000, 'x', 20, 28, 0, '',
        ${sql.lit(NOW - TAIL_MS)} + g * ${sql.lit(TAIL_MS)} / ${sql.lit(TAIL_BEATS + 1)}
      from (${series(TAIL_BEATS)}) as s`.execute(db),
)
// Repeated so that the statistics cover the tail and the rollup's rows before anything is timed.
await sql`${sql.raw(postgres ? 'vacuum analyze' : 'analyze')}`.execute(db)

const today = lagosDayStart(NOW)
/**
 * Each entry is a function, so every run builds and sends its query anew. Order and names matter:
 * the baseline must stay first, and the check after the timings looks up the 30-day query by its
 * exact key. Ranges exclude their end, so NOW + 1 takes in a row stamped NOW, and today - 29 * DAY
 * makes 30 days with today included.
 */
const queries = {
  'primary-key lookup (baseline)': () =>
    db
      .selectFrom('users')
      .select('id')
      .where('id', '=', (12345 % LISTENERS) + 1)
      .execute(),
  'listening now': () => listeningNow(db, NOW),
  'today: hours and naira credited': () => creditedBetween(db, today, NOW + 1),
  'pending withdrawals': () => pendingWithdrawals(db),
  'beats per hour, 30 days (both beat charts)': () => beatsPerHour(db, today - 29 * DAY, NOW + 1),
  'paid per hour, 30 days': () => paidPerHour(db, today - 29 * DAY, NOW + 1),
  'verified per hour, 365 days': () => verifiedPerHour(db, today - 364 * DAY, NOW + 1),
  'whole dashboard (all of the above at once)': () => loadDashboard(db, NOW),
  'before the rollup: today straight from the beats': () =>
    sql`select sum(eligible_seconds) as seconds, sum(kobo + referral_kobo) as kobo from listening_beats where created_at_ms >= ${sql.lit(today)} and created_at_ms < ${sql.lit(NOW + 1)}`.execute(
      db,
    ),
  'before the rollup: 30 days straight from the beats': () =>
    sql`select created_at_ms / 3600000 as hour, sum(eligible_seconds) as seconds, sum(kobo + referral_kobo) as kobo from listening_beats where created_at_ms >= ${sql.lit(today - 29 * DAY)} and created_at_ms < ${sql.lit(NOW + 1)} group by created_at_ms / 3600000`.execute(
      db,
    ),
  'before the rollup: 365 days of sign-ups from users': () =>
    sql`select substr(verified_at, 1, 13), count(*) from users where verified_at >= ${new Date(today - 364 * DAY).toISOString()} group by substr(verified_at, 1, 13)`.execute(
      db,
    ),
}

/**
 * Needs at least one value. An even count gives the upper of the two middle ones; the default 7
 * runs give the fourth smallest.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const results = []
for (const [name, run] of Object.entries(queries)) {
  // An untimed run first, so that the samples don't include the cost of cold caches.
  await run()
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    await run()
    times.push(performance.now() - started)
  }
  results.push({
    name,
    median_ms: median(times),
    min_ms: Math.min(...times),
    max_ms: Math.max(...times),
  })
  console.log(`${name}: median ${median(times).toFixed(2)} ms`)
}
/**
 * Relies on the primary-key lookup being the first entry of queries.
 */
const baseline = results[0].median_ms
// The rolled-up figures must be the very sums the beats give.
{
  const rolled = await beatsPerHour(db, today - 29 * DAY, NOW + 1)
  const { rows } = await queries['before the rollup: 30 days straight from the beats']()
  // PostgreSQL's driver returns bigint and numeric sums as strings, which + would join instead of
  // adding; hence Number.
  const total = (list, key) => list.reduce((sum, r) => sum + Number(r[key]), 0)
  for (const key of ['seconds', 'kobo']) {
    // Comparing row counts as well catches an hour that is missing or listed twice even when the
    // totals agree. A mismatch throws before the plans are read or the report is written.
    if (total(rolled, key) !== total(rows, key) || rolled.length !== rows.length) {
      throw new Error(
        `the rollup reads ${total(rolled, key)} ${key}, the beats ${total(rows, key)}`,
      )
    }
  }
}
/**
 * These statements are written out separately from the functions timed above, so a change to one
 * does not reach the other. In the first, the beats are read from the later of the watermark and
 * the window's start, so none is counted in both halves; SQLite's two-argument max does what
 * greatest does on PostgreSQL.
 */
const explained = {
  'beats per hour, 30 days: the hours, then the beats above the watermark': sql`select hour_ms / 3600000 as hour, seconds, kobo + referral_kobo as kobo from listening_hours where hour_ms >= ${sql.lit(today - 29 * DAY)} and hour_ms < ${sql.lit(NOW + 1)} union all select created_at_ms / 3600000, sum(eligible_seconds), sum(kobo + referral_kobo) from listening_beats where created_at_ms >= ${sql.raw(postgres ? 'greatest' : 'max')}((select upto_ms from rollup_marks where name = 'beats'), ${sql.lit(today - 29 * DAY)}) and created_at_ms < ${sql.lit(NOW + 1)} group by created_at_ms / 3600000`,
  'listening now': sql`select count(*) from listening_sessions where closed_at_ms is null and last_beat_at_ms >= ${sql.lit(NOW - 90_000)}`,
  'paid per hour': sql`select substr(reviewed_at, 1, 13), sum(amount_kobo) from withdrawals where status = 'paid' and reviewed_at >= '2026-01-01 00:00:00' group by substr(reviewed_at, 1, 13)`,
  'verified per hour: the hours': sql`select hour_ms, listeners from verified_hours where hour_ms >= ${sql.lit(today - 364 * DAY)} and hour_ms < ${sql.lit(NOW + 1)}`,
  'pending withdrawals': sql`select count(*), sum(amount_kobo) from withdrawals where status = 'pending'`,
}
const plans = {}
for (const [name, query] of Object.entries(explained)) {
  // PostgreSQL really executes the query here and reports actual times and buffers, while SQLite
  // only describes its plan. This has to come before the job's next run, while the tail still lies
  // above the watermark.
  const prefix = postgres
    ? sql.raw('explain (analyze, buffers, costs off) ')
    : sql.raw('explain query plan ')
  const { rows } = await sql`${prefix}${query}`.execute(db)
  // PostgreSQL returns one text line a row under the column "QUERY PLAN"; SQLite's rows carry
  // their text in detail.
  plans[name] = rows.map((r) => (postgres ? r['QUERY PLAN'] : r.detail)).join('\n')
}

// One run of the job as the service makes it: the tail into its hours.
generation.step = await timed('one run of the job over the tail', () =>
  rollUpAll(db, NOW + ROLLUP_LAG_MS),
)

/**
 * Null on SQLite, which leaves the size out of the report's sentence.
 */
const size = postgres
  ? (await sql`select pg_size_pretty(pg_database_size(current_database())) as size`.execute(db))
      .rows[0].size
  : null
// The service's connections close before its database is dropped or its files are removed.
await handle.destroy()
if (dbName) {
  // PostgreSQL cannot drop the database a connection is using, so this goes through the admin URL
  // again; force ends any session still attached.
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`drop database ${dbName} with (force)`)
  await client.end()
}
rmSync(work, { recursive: true, force: true })

/**
 * BENCH_COMMAND lets a wrapping script put its own command line in the report in place of the
 * plain npx one.
 */
const lines = [
  `# Dashboard queries on ${postgres ? 'PostgreSQL' : 'SQLite'}`,
  '',
  `${LISTENERS.toLocaleString('en')} listeners, ${BEATS.toLocaleString('en')} heartbeats over a year, ${SESSIONS.toLocaleString('en')} listening sessions, ${WITHDRAWALS.toLocaleString('en')} withdrawals${size ? `; database ${size}` : ''}.`,
  `The service's job rolled the year up into hours; ${TAIL_BEATS.toLocaleString('en')} beats (${options['tail-rate']} a second for ${TAIL_MS / 1000} s, the most the job leaves between two runs) lie above its watermark and are read one by one.`,
  `Command: \`${process.env.BENCH_COMMAND ?? 'npx tsx bench/dashboard.mjs ' + process.argv.slice(2).join(' ')}\``,
  `Median of ${RUNS} runs after one warm-up; the baseline is a primary-key lookup in the same run.`,
  '',
  `Generated in the database: ${Object.entries(generation)
    .map(([k, v]) => `${k} ${v.toFixed(1)} s`)
    .join(', ')}.`,
  '',
  '| query | median ms | min | max | × baseline |',
  '|---|---:|---:|---:|---:|',
  ...results.map(
    (r) =>
      `| ${r.name} | ${r.median_ms.toFixed(2)} | ${r.min_ms.toFixed(2)} | ${r.max_ms.toFixed(2)} | ${(r.median_ms / baseline).toFixed(1)} |`,
  ),
  '',
  '## Plans',
  '',
  ...Object.entries(plans).flatMap(([name, plan]) => [`### ${name}`, '', '```', plan, '```', '']),
]
const text = lines.join('\n')
console.log(text)
// Without --out the report goes to standard output alone. An absolute path is used as given, and
// the directory is made first because writeFileSync does not create it.
if (options.out) {
  mkdirSync(path.dirname(path.resolve(ROOT, options.out)), { recursive: true })
  writeFileSync(path.resolve(ROOT, options.out), text)
}
