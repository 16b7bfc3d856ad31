// Bytes a listener-day costs the database: listeners registered and listening through the real
// routes on a fake clock (a beat every 20 s, as the app sends them), then every table that grows
// with listening measured with its indexes, after VACUUM, against the same tables before anyone
// listened. "At the cap" is the moment the daily cap is reached and "open" the last beat, both with
// the session still open: what lies between is what listening past the cap costs. "Kept" is once
// the session is stopped, before the fold; "folded" is after the service's job has run past the
// replay window.
//
//   npx tsx bench/listener-day.mjs --listeners 50                         (SQLite)
//   scripts/with-postgres.sh npx tsx bench/listener-day.mjs --listeners 50
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { findInvariantViolations } from '../server/src/db/ledger.ts'
import { REPLAY_WINDOW_MS } from '../server/src/storage/fold.ts'
import { runBeatUpkeep } from '../server/src/storage/upkeep.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { values: options } = parseArgs({
  options: {
    listeners: { type: 'string', default: '50' },
    hours: { type: 'string', default: '4,24' },
    out: { type: 'string' },
  },
})
/**
 * Only the daily figures are divided by this count, so it sets how fine they are: sizes come in
 * whole pages, and with 50 listeners one 8 KiB page shows up as about 164 bytes each.
 */
const LISTENERS = Number(options.listeners)
const API = '/quillo-app/api'
const BEAT_SECONDS = 20
const CAP_SECONDS = 14_400
// Lagos midnight of an ordinary day, plus a little: a whole day of listening stays on one day.
const DAY_START = Date.UTC(2026, 11, 20) - 3_600_000 + 10_000
/**
 * sizes() reports these tables under these names and perListener() subtracts and divides over the
 * same list, so a table added here reaches both result tables without further changes.
 */
const TABLES = [
  'listening_sessions',
  'listening_beats',
  'ledger_entries',
  'listening_days',
  'listening_hours',
  'verified_hours',
  'rollup_marks',
]

/**
 * Opens a connection of its own for one statement, outside any transaction, which PostgreSQL
 * requires for CREATE DATABASE and DROP DATABASE. The connection is ended even when the statement
 * fails.
 */
async function admin(url, statement) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * Returns bytes by table name, indexes included. It vacuums first, so that space left by deleted
 * or rewritten rows is not counted and two calls can be compared by subtraction.
 */
async function sizes(app) {
  const db = app.db
  if (app.dialect === 'postgres') {
    await sql.raw(`vacuum full analyze ${TABLES.join(', ')}`).execute(db)
    const { rows } = await sql`select c.relname as name, pg_total_relation_size(c.oid) as bytes
      from pg_class c where c.relname in (${sql.join(TABLES)}) and c.relkind = 'r'`.execute(db)
    // The driver hands a bigint back as a string, so it is made a number before any arithmetic.
    return Object.fromEntries(rows.map((r) => [r.name, Number(r.bytes)]))
  }
  await sql`vacuum`.execute(db)
  // dbstat lists each index under its own name, and the join to sqlite_master turns that into the
  // name of its table, so the sum covers a table and its indexes together. The schema table has no
  // row there and keeps its own name.
  const { rows } = await sql`select coalesce(i.tbl_name, d.name) as name, sum(d.pgsize) as bytes
    from dbstat d left join sqlite_master i on i.name = d.name group by 1`.execute(db)
  const all = Object.fromEntries(rows.map((r) => [r.name, Number(r.bytes)]))
  return Object.fromEntries(TABLES.map((t) => [t, all[t] ?? 0]))
}

function inject(app, method, url, token, payload) {
  return app
    .inject({
      method,
      url: `${API}/${url}`,
      payload,
      remoteAddress: `10.0.${randomBytes(1)[0]}.${randomBytes(1)[0]}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    .then((r) => {
      // A refused request ends the run, since a beat that was never stored would quietly make the
      // sizes too small.
      if (r.statusCode !== 200) throw new Error(`${url} answered ${r.statusCode}: ${r.body}`)
      return r.json().data
    })
}

/**
 * Runs one whole measurement on a database of its own. The snapshots must be taken in order
 * (empty, at the cap, first past it, open, kept, folded), because each one reads the same tables
 * as they grow and then shrink.
 */
async function listenerDay(hours) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'quillo-day-'))
  const adminUrl = process.env.TEST_DATABASE_URL
  // Only lowercase letters, digits and underscores, so the name can go unquoted into the CREATE
  // and DROP statements.
  const dbName = `quillo_day_${process.pid}_${randomBytes(3).toString('hex')}`
  let databaseUrl
  if (adminUrl) {
    await admin(adminUrl, `create database ${dbName}`)
    const own = new URL(adminUrl)
    own.pathname = `/${dbName}`
    databaseUrl = own.href
  }
  // The app reads this variable through the closure given to buildApp, so adding to it moves the
  // service's clock at once and a day passes without waiting.
  let now = DAY_START
  const config = loadConfig({
    DATA_DIR: work,
    TLS: 'off',
    PUBLIC_ORIGIN: 'https://localhost:8443',
    CODE_SECRET: 'bench-secret-bench-secret-bench-secret',
    ACCESS_TOKEN_SECONDS: '86400',
    MAX_BEATS_PER_SESSION_PER_MINUTE: '1000000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  const app = await buildApp({ config, now: () => new Date(now), logger: false })
  await app.ready()
  try {
    // The rules must agree with the constants the loop counts by: the clock moves BEAT_SECONDS a
    // beat, and the cap is taken to be reached after 14,400 / 20 = 720 beats.
    await app.db
      .updateTable('reward_rules')
      .set({ enabled: 1, heartbeat_seconds: BEAT_SECONDS, daily_cap_seconds: CAP_SECONDS })
      .execute()
    const tokens = []
    for (let i = 0; i < LISTENERS; i++) {
      const data = await inject(app, 'POST', 'register.php', undefined, {
        name: 'Bench Listener',
        email: `day-${i}-${randomBytes(3).toString('hex')}@bench.test`,
        phone: '+234 801 234 5678',
        password: 'long enough password',
        referral_code: '',
        accept_terms: true,
        device_id: `device-${i}`,
      })
      // Marks the user verified directly in the table, on the fake clock, in place of a
      // verification step.
      await app.db
        .updateTable('users')
        .set({ verified_at: new Date(now).toISOString() })
        .where('id', '=', data.user.id)
        .execute()
      tokens.push(data.tokens.access_token)
    }
    // The baseline holds the pages that the tables and indexes take up before any session exists,
    // so they cancel out of every later figure.
    const empty = await sizes(app)

    // Holds each listener's latest answer, which the next beat sends back. A listener's beats must
    // therefore go one after another.
    const records = await Promise.all(
      tokens.map((token) =>
        inject(app, 'POST', 'listening/start.php', token, { request_key: crypto.randomUUID() }),
      ),
    )
    // A whole day ends one beat short, so that its last beat stays on the same Lagos day.
    const beats = Math.min((hours * 3600) / BEAT_SECONDS, (24 * 3600) / BEAT_SECONDS - 1)
    // With 4 hours, beats and capBeats are both 720 and nothing lies past the cap; with 24 hours,
    // 4,319 beats leave 3,599 past it.
    const capBeats = Math.min(beats, CAP_SECONDS / BEAT_SECONDS)
    let atCap
    let firstPast
    let pausedSeconds = 0
    const started = performance.now()
    for (let b = 0; b < beats; b++) {
      // At the top of the loop exactly b beats have been answered, so b = 720 is the state at the
      // cap and b = 721 the state after the first beat past it. The time spent measuring is taken
      // off the listening time.
      if (b === capBeats || b === capBeats + 1) {
        const measuring = performance.now()
        if (b === capBeats) atCap = await sizes(app)
        else firstPast = await sizes(app)
        pausedSeconds += (performance.now() - measuring) / 1000
      }
      // The clock moves only once every listener's last beat is answered, so no request sees it
      // change midway.
      now += BEAT_SECONDS * 1000
      await Promise.all(
        tokens.map(async (token, i) => {
          // The new request_key comes after the spread, so it replaces any key carried in the last
          // answer.
          const body = {
            ...records[i],
            request_key: crypto.randomUUID(),
            playing: true,
            foreground: true,
          }
          records[i] = await inject(app, 'POST', 'listening/heartbeat.php', token, body)
        }),
      )
    }
    const listenedSeconds = (performance.now() - started) / 1000 - pausedSeconds
    const open = await sizes(app)
    // A run that ends at or before the cap never reaches the snapshots in the loop, so they take
    // the final open sizes and the growth past the cap comes out as zero.
    atCap ??= open
    firstPast ??= open
    // After a 24-hour run this is 10 + 86,380 + 5 = 86,395 seconds past midnight, so the stop
    // still falls on the same Lagos day.
    now += 5_000
    await Promise.all(
      tokens.map((token, i) =>
        inject(app, 'POST', 'listening/stop.php', token, { session_id: records[i].session_id }),
      ),
    )
    const kept = await sizes(app)
    // One minute beyond the replay window, counted from the stop, so every beat of the run is
    // older than the window when the upkeep is called.
    now += REPLAY_WINDOW_MS + 60_000
    const upkeep = await runBeatUpkeep(app.db, app.dialect, now)
    const folded = await sizes(app)
    // Checked after the fold, so that no sizes are reported from a ledger that listening or
    // folding left inconsistent.
    const problems = await findInvariantViolations(app.db)
    if (problems.length > 0) throw new Error(`the books do not balance: ${problems.join('; ')}`)
    // For example, a table that grows from 8,192 to 417,792 bytes with 50 listeners comes to 8,192
    // bytes each.
    const perListener = (s) =>
      Object.fromEntries(TABLES.map((t) => [t, (s[t] - empty[t]) / LISTENERS]))
    return {
      hours,
      beats,
      listenedSeconds,
      folded: upkeep.folded,
      pastCap: beats - capBeats,
      atCap: perListener(atCap),
      firstPast: perListener(firstPast),
      open: perListener(open),
      kept: perListener(kept),
      after: perListener(folded),
    }
  } finally {
    // The app lets go of its database first; the drop then forces out any connection still open,
    // and the data directory goes last.
    await app.close()
    if (adminUrl) await admin(adminUrl, `drop database ${dbName} with (force)`)
    rmSync(work, { recursive: true, force: true })
  }
}

const runs = []
// One run at a time, each on a fresh database, in the order given, which is also the order of the
// report's rows and columns.
for (const hours of options.hours.split(',').map(Number)) {
  const run = await listenerDay(hours)
  console.log(
    `${hours} h: ${run.beats} beats a listener, listened in ${run.listenedSeconds.toFixed(1)} s`,
  )
  runs.push(run)
}

const kib = (bytes) => (bytes / 1024).toFixed(1)
const total = (t) => Object.values(t).reduce((a, b) => a + b, 0)
const postgres = Boolean(process.env.TEST_DATABASE_URL)
const lines = [
  `## ${postgres ? 'PostgreSQL' : 'SQLite'}`,
  '',
  `${LISTENERS} listeners, each listening without a break from just after Lagos midnight, a beat every ${BEAT_SECONDS} s, the daily cap at 4 h. Sizes with indexes after ${postgres ? 'VACUUM FULL' : 'VACUUM'}, less the same tables before anyone listened, divided by the listeners.`,
  '',
  `Command: \`${process.env.BENCH_COMMAND ?? `npx tsx bench/listener-day.mjs ${process.argv.slice(2).join(' ')}`}\``,
  '',
  'KiB a listener-day, and the bytes a listener added past the cap while the session was open: by its first beat past the cap, and by every beat after that one:',
  '',
  '| listening | beats | past the cap | open, at the cap | open, last beat | added by the first beat past the cap (bytes) | added by the rest (bytes) | kept, stopped | folded | sessions folded |',
  '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ...runs.map(
    (r) =>
      `| ${r.hours} h | ${r.beats} | ${r.pastCap} | ${kib(total(r.atCap))} | ${kib(total(r.open))} | ${Math.round(total(r.firstPast) - total(r.atCap))} | ${Math.round(total(r.open) - total(r.firstPast))} | ${kib(total(r.kept))} | ${kib(total(r.after))} | ${r.folded} |`,
  ),
  '',
  'Bytes a listener, table by table (open at the cap → first beat past it → last beat → stopped → folded):',
  '',
  `| table | ${runs.map((r) => `${r.hours} h`).join(' | ')} |`,
  `|---|${runs.map(() => '---:').join('|')}|`,
  ...TABLES.map(
    (t) =>
      `| ${t} | ${runs.map((r) => [r.atCap, r.firstPast, r.open, r.kept, r.after].map((s) => Math.round(s[t])).join(' → ')).join(' | ')} |`,
  ),
  '',
]
const text = lines.join('\n')
console.log(text)
if (options.out) {
  // A relative --out is taken from the repository root, not from the directory the command was run
  // in.
  const file = path.resolve(ROOT, options.out)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, text)
}
