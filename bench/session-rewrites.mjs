// What the heartbeat batches' writes cost PostgreSQL as the schema is and as it was before the
// index of open sessions by their last beat was dropped and the rewritten tables given room on
// their pages: the WAL they write, its full-page images, how many session rewrites stayed on their
// own page (HOT), and each batch's time, with the reads that used the index timed in both.
//
//   QUILLO_PG_DURABLE=1 scripts/with-postgres.sh node --import tsx bench/session-rewrites.mjs \
//     [--listeners 300000] [--batches 12500] [--batch 24] [--clients 8] [--rounds 3] [--out FILE]
//
// Each round makes one fresh station per arm, the arms in turn: the station is migrated as the
// service migrates it, and "before" then undoes the last migration before any row is written.
// Every listener gets an open session, a wallet and a listening day; then --clients connections
// send --batches batches of --batch distinct listeners each, every batch the service's own write
// statement and its COMMIT, as a lane sends them. Checkpoints come as the cluster's settings make
// them, so the full-page images are those a station would write.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { down } from '../server/src/db/migrations/2026-12-26-001-beats-update-in-place.ts'
import { listeningNow } from '../server/src/domain/dashboard.ts'
import { closeExpiredSessions } from '../server/src/domain/listening.ts'
import { postgresWriteQuery } from '../server/src/listening/write.ts'
import { creditedWrites } from '../server/test/batch-writes.ts'
import { makeStation } from '../server/test/process-helpers.ts'
import { percentile } from './open-loop-stats.mjs'

const { values: options } = parseArgs({
  options: {
    listeners: { type: 'string', default: '300000' },
    batches: { type: 'string', default: '12500' },
    batch: { type: 'string', default: '24' },
    clients: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    // Also splits each arm's WAL by the relation its records wrote, from pg_walinspect; the
    // cluster must keep the WAL past its checkpoints (QUILLO_PG_OPTIONS="-c wal_keep_size=8GB").
    'by-relation': { type: 'boolean', default: false },
    out: { type: 'string' },
  },
})
const LISTENERS = Number(options.listeners)
const BATCHES = Number(options.batches)
const BATCH = Number(options.batch)
const CLIENTS = Number(options.clients)
const ROUNDS = Number(options.rounds)
const ARMS = ['before', 'after']
const DAY = '2026-12-26'
const START_MS = Date.UTC(2026, 11, 26, 8)
const BEAT_MS = 20_000

const log = (text) =>
  console.error(`[session-rewrites ${new Date().toISOString().slice(11, 19)}] ${text}`)

async function fill(client) {
  await client.query(
    `insert into listening_sessions (user_id, request_key, heartbeat_seconds, started_at_ms,
       last_beat_at_ms, response, device_id, client_address)
     select g, md5(g::text), 20, $1, $1, '', 'device-' || g, '10.0.' || (g % 250) || '.' || (g % 200)
     from generate_series(1, $2::int) g`,
    [START_MS, LISTENERS],
  )
  await client.query(
    `insert into wallets (user_id, updated_at) select g, $1 from generate_series(1, $2::int) g`,
    [new Date(START_MS).toISOString(), LISTENERS],
  )
  await client.query(
    `insert into listening_days (user_id, day, seconds) select g, $1, 0 from generate_series(1, $2::int) g`,
    [DAY, LISTENERS],
  )
  const { rows } = await client.query('select id, user_id from listening_sessions order by user_id')
  await client.query('vacuum analyze listening_sessions, wallets, listening_days, listening_beats')
  await client.query('checkpoint')
  return rows.map((r) => ({ sessionId: Number(r.id), userId: Number(r.user_id) }))
}

// Distinct listeners for each batch, taken from a shuffled deck so that every listener beats about
// as often as the others and no batch names one twice.
function batchesOf(listeners) {
  const deck = listeners.slice()
  const out = []
  let at = deck.length
  for (let b = 0; b < BATCHES; b++) {
    if (at + BATCH > deck.length) {
      for (let i = deck.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1))
        ;[deck[i], deck[j]] = [deck[j], deck[i]]
      }
      at = 0
    }
    out.push(deck.slice(at, at + BATCH))
    at += BATCH
  }
  return out
}

// The values' nearest-rank percentile, as the open-loop bench reports its own.
const at = (xs, p) =>
  percentile(
    xs.slice().sort((a, b) => a - b),
    p,
  ) ?? NaN
const median = (xs) => at(xs, 50)

async function timed(fn, times = 5) {
  const ms = []
  for (let i = 0; i < times; i++) {
    const t = performance.now()
    await fn()
    ms.push(performance.now() - t)
  }
  return median(ms)
}

// A record counts for the relation of its first block, with its full-page images; a heap rewrite's
// two blocks are of one relation, and a B-tree insert's leaf is its first.
async function walByRelation(client, fromLsn) {
  await client.query('create extension if not exists pg_walinspect')
  const { rows } = await client.query(
    `select coalesce(c.relname, r.rel, r.resource_manager) as relation, count(*) as records,
       sum(r.record_length) as bytes, sum(r.fpi_length) as fpi_bytes
     from (select resource_manager, record_length, fpi_length,
         substring(block_ref from 'rel [0-9]+/[0-9]+/([0-9]+)') as rel
       from pg_get_wal_records_info($1, pg_current_wal_lsn())) r
     left join pg_class c on c.relfilenode::text = r.rel
     group by 1 order by 3 desc limit 16`,
    [fromLsn],
  )
  return rows.map((r) => ({
    relation: r.relation,
    records: Number(r.records),
    bytes: Number(r.bytes),
    fpiBytes: Number(r.fpi_bytes),
  }))
}

async function measure(arm) {
  const station = await makeStation('postgres')
  const handle = station.open()
  const client = new pg.Client({ connectionString: station.databaseUrl })
  await client.connect()
  const pool = new pg.Pool({ connectionString: station.databaseUrl, max: CLIENTS })
  try {
    if (arm === 'before') await down(handle.db)
    const listeners = await fill(client)
    const batches = batchesOf(listeners)
    const statements = batches.map((b, i) =>
      postgresWriteQuery(
        creditedWrites(b, START_MS + BEAT_MS * (1 + Math.floor((i * BATCH) / LISTENERS)), DAY),
      ),
    )
    await client.query("select pg_stat_reset_shared('wal')")
    await client.query('select pg_stat_reset()')
    const checkpointsBefore = (
      await client.query('select checkpoints_timed + checkpoints_req as n from pg_stat_bgwriter')
    ).rows[0].n
    const lsnBefore = (await client.query('select pg_current_wal_lsn() as lsn')).rows[0].lsn
    const latencies = []
    let next = 0
    const started = performance.now()
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const c = await pool.connect()
        try {
          for (let i = next++; i < statements.length; i = next++) {
            const s = statements[i]
            const t = performance.now()
            await c.query('begin')
            await c.query({ name: 'write', text: s.sql, values: [...s.parameters] })
            await c.query('commit')
            latencies.push(performance.now() - t)
          }
        } finally {
          c.release()
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    const walBytes = Number(
      (await client.query('select pg_current_wal_lsn() - $1::pg_lsn as n', [lsnBefore])).rows[0].n,
    )
    const checkpoints =
      (await client.query('select checkpoints_timed + checkpoints_req as n from pg_stat_bgwriter'))
        .rows[0].n - checkpointsBefore
    // A backend hands its counts to the shared statistics when idle a while or when it ends.
    await pool.end()
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const wal = (await client.query('select wal_fpi from pg_stat_wal')).rows[0]
    const tables = await client.query(
      "select relname, n_tup_upd, n_tup_hot_upd from pg_stat_user_tables where relname in ('listening_sessions', 'wallets', 'listening_days')",
    )
    const hot = Object.fromEntries(
      tables.rows.map((r) => [
        r.relname,
        Number(r.n_tup_hot_upd) / Math.max(1, Number(r.n_tup_upd)),
      ]),
    )
    const relations = options['by-relation'] ? await walByRelation(client, lsnBefore) : []
    const nowMs = START_MS + 2 * BEAT_MS
    const sweepMs = await timed(() => closeExpiredSessions(handle.db, 'postgres', nowMs))
    const countMs = await timed(() => listeningNow(handle.db, nowMs))
    const beats = statements.length * BATCH
    return {
      arm,
      seconds,
      batchMedianMs: median(latencies),
      batchP99Ms: at(latencies, 99),
      walBytesPerBeat: walBytes / beats,
      fpiPerThousandBeats: (Number(wal.wal_fpi) * 1000) / beats,
      checkpoints,
      hot,
      sweepMs,
      countMs,
      relations: relations.map((r) => ({ ...r, perBeat: r.bytes / beats })),
    }
  } finally {
    if (!pool.ended) await pool.end()
    await client.end()
    await handle.destroy()
    await station.cleanup()
  }
}

const results = Object.fromEntries(ARMS.map((a) => [a, []]))
for (let round = 1; round <= ROUNDS; round++) {
  for (const arm of round % 2 === 1 ? ARMS : ARMS.slice().reverse()) {
    log(`round ${round}, ${arm}`)
    const r = await measure(arm)
    results[arm].push(r)
    log(
      `${arm}: batch median ${r.batchMedianMs.toFixed(2)} ms, ${Math.round(r.walBytesPerBeat)} B of WAL a beat, ` +
        `sessions HOT ${(100 * r.hot.listening_sessions).toFixed(1)}%`,
    )
  }
}

const fmt = (xs, digits) => {
  const s = xs.slice().sort((a, b) => a - b)
  return [s[0], median(s), s[s.length - 1]].map((x) => x.toFixed(digits)).join(' / ')
}
const ratio = (key) => {
  const ratios = results.after.map((r, i) => r[key] / results.before[i][key])
  return ratios.every(Number.isFinite) ? median(ratios).toFixed(2) : '–'
}
const rows = [
  ['batch write + COMMIT, median ms', 'batchMedianMs', 2],
  ['batch write + COMMIT, p99 ms', 'batchP99Ms', 2],
  ['all batches, s', 'seconds', 1],
  ['WAL bytes a beat', 'walBytesPerBeat', 0],
  ['full-page images per 1,000 beats', 'fpiPerThousandBeats', 1],
  ['checkpoints', 'checkpoints', 0],
  ['sweep of silent sessions, ms', 'sweepMs', 1],
  ["dashboard's listening now, ms", 'countMs', 1],
]
const hotRow = (table) =>
  `| ${table} rewrites in place (HOT), % | ${ARMS.map((a) =>
    fmt(
      results[a].map((r) => 100 * r.hot[table]),
      1,
    ),
  ).join(' | ')} | |`
// The last round's split, as one arm's run is much like the next.
function relationTable(arm) {
  const last = results[arm][results[arm].length - 1]
  return [
    `WAL by relation, ${arm}, last round (bytes a beat, of which full-page images):`,
    '',
    '| relation | records | bytes a beat | full-page images, bytes a beat |',
    '| --- | ---: | ---: | ---: |',
    ...last.relations.map(
      (r) =>
        `| ${r.relation} | ${r.records.toLocaleString('en')} | ${r.perBeat.toFixed(0)} | ${(r.perBeat * (r.fpiBytes / Math.max(1, r.bytes))).toFixed(0)} |`,
    ),
    '',
  ]
}

const report = [
  '# Heartbeat batches’ writes on PostgreSQL: the index of open sessions by last beat, and room on the pages',
  '',
  `${LISTENERS.toLocaleString('en')} listeners, each with an open session, a wallet and a day; ${BATCHES.toLocaleString('en')} batches of ${BATCH} over ${CLIENTS} connections, ${ROUNDS} round${ROUNDS === 1 ? '' : 's'}, the arms in turn.`,
  'before: with `listening_sessions_open_by_beat` and the tables’ default fill; after: as migrated today.',
  `Command: \`QUILLO_PG_DURABLE=1 ${process.env.QUILLO_PG_OPTIONS ? `QUILLO_PG_OPTIONS="${process.env.QUILLO_PG_OPTIONS}" ` : ''}scripts/with-postgres.sh node --import tsx bench/session-rewrites.mjs ${process.argv.slice(2).join(' ')}\``,
  '',
  '| figure (min / median / max) | before | after | after ÷ before, median of rounds |',
  '| --- | --- | --- | --- |',
  ...rows.map(
    ([label, key, digits]) =>
      `| ${label} | ${ARMS.map((a) =>
        fmt(
          results[a].map((r) => r[key]),
          digits,
        ),
      ).join(' | ')} | ${ratio(key)} |`,
  ),
  ...['listening_sessions', 'wallets', 'listening_days'].map(hotRow),
  '',
  ...(options['by-relation'] ? ARMS.flatMap(relationTable) : []),
].join('\n')
console.log(report)
if (options.out) {
  mkdirSync(path.dirname(options.out), { recursive: true })
  writeFileSync(options.out, report)
}
