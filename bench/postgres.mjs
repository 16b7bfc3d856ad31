// The service on PostgreSQL: heartbeats/s with one and with four processes against "station.php"
// measured the same way in the same run, the database's size after a simulated day, and
// "transactions.php" for a listener with 10,000 entries.
//
//   QUILLO_PG_DURABLE=1 scripts/with-postgres.sh npx tsx bench/postgres.mjs [--runs 3] [--seconds 10]
//
// Every service is a real process (tsx server/src/server.ts, plain HTTP on 127.0.0.1, keep-alive)
// with its own fresh database in the cluster named by TEST_DATABASE_URL. Load goes to 127.0.0.1
// only and every phase stops by itself after its duration.
import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { findInvariantViolations, lockWallets, post } from '../server/src/db/ledger.ts'
import { startListening, stopListening } from '../server/src/domain/listening.ts'
import { heartbeats } from '../server/src/listening/index.ts'
import { moneyRules } from '../server/src/domain/rules.ts'
import { call, makeStation, seedListeners, startService } from '../server/test/process-helpers.ts'
import { loadGenerator } from './service-process.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    // About what 300,000 phones keep in flight at the target: 15,000 beats/s × 17 ms each. Fewer
    // connections cap the rate at connections ÷ latency, whatever the service could do.
    connections: { type: 'string', default: '256' },
    listeners: { type: 'string', default: '200' },
    'day-sample': { type: 'string', default: '100' },
    // what to measure, of throughput, day and activity
    parts: { type: 'string', default: 'throughput,day,activity' },
    out: { type: 'string' },
  },
})
const RUNS = Number(options.runs)
const SECONDS = Number(options.seconds)
const CONNECTIONS = Number(options.connections)
const LISTENERS = Number(options.listeners)
const DAY_SAMPLE = Number(options['day-sample'])
const PARTS = new Set(options.parts.split(','))

if (!process.env.TEST_DATABASE_URL) {
  console.error(
    'Run it beside a cluster: QUILLO_PG_DURABLE=1 scripts/with-postgres.sh npx tsx bench/postgres.mjs',
  )
  process.exit(2)
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

// Each service gets its own load generator in a child process: one event loop driving four
// services runs out of CPU before they do.
function cannon(port, connections, job) {
  return loadGenerator({ port, connections, seconds: SECONDS, ...job })
}

// One generator per process, all at once; the connections are shared out evenly.
async function load(ports, jobFor) {
  const each = Math.max(1, Math.floor(CONNECTIONS / ports.length))
  const results = await Promise.all(ports.map((port, i) => cannon(port, each, jobFor(i))))
  return {
    requests_per_second: Math.round(results.reduce((sum, r) => sum + r.requests_per_second, 0)),
    // Over several processes: the median of their medians and the worst of their p99s.
    p50_ms: median(results.map((r) => r.p50_ms)),
    p99_ms: Math.max(...results.map((r) => r.p99_ms)),
    non_2xx: results.reduce((sum, r) => sum + r.non_2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  }
}

const stationRequests = () => ({ kind: 'station' })

// listenersOf(i): the listeners whose beats go to the i-th process. Spread, every generator
// starts at a different listener, so that the processes do not all beat for one at a time.
function beatRequests(listenersOf) {
  return (i) => {
    const all = listenersOf(i)
    const from = (i * 7919) % all.length
    const listeners = [...all.slice(from), ...all.slice(0, from)]
    return {
      kind: 'beats',
      listeners: listeners.map((l) => ({ token: l.token, sessionId: l.sessionId })),
    }
  }
}

async function throughput(processes, run) {
  const station = await makeStation('postgres')
  const services = []
  try {
    const seeding = station.open()
    const listeners = await seedListeners(seeding, LISTENERS)
    const settings = await clusterSettings(seeding.db)
    await seeding.destroy()
    for (let i = 0; i < processes; i++) services.push(await startService(station))
    const ports = services.map((s) => s.port)
    for (const [i, l] of listeners.entries()) {
      const started = await call(ports[i % ports.length], 'POST', 'listening/start.php', {
        token: l.token,
        body: { request_key: randomUUID() },
      })
      l.sessionId = started.json.data.session_id
    }
    const stationPhase = await load(ports, stationRequests)
    // A phone keeps its keep-alive connection to one process behind the load balancer, so each
    // listener's beats go to the process that started the session. Spread, every process gets
    // every listener's beats, and batches of different processes wait on each other's wallet locks.
    const affine = beatRequests((i) => listeners.filter((_, j) => j % ports.length === i))
    const beatPhase = await load(ports, affine)
    const spreadPhase =
      processes > 1
        ? await load(
            ports,
            beatRequests(() => listeners),
          )
        : undefined
    for (const s of services) await s.stop()
    const check = station.open()
    let problems
    try {
      problems = await findInvariantViolations(check.db)
    } finally {
      await check.destroy()
    }
    const result = {
      run,
      processes,
      station: stationPhase,
      heartbeat: beatPhase,
      ...(spreadPhase ? { heartbeat_spread: spreadPhase } : {}),
      ratio: Number((beatPhase.requests_per_second / stationPhase.requests_per_second).toFixed(3)),
      settings,
      invariants: problems.length === 0 ? 'hold' : problems,
    }
    console.error(JSON.stringify(result))
    return result
  } finally {
    for (const s of services) await s.kill()
    await station.cleanup()
  }
}

// The settings that decide how commits are flushed, as the cluster of this run has them.
async function clusterSettings(db) {
  const { rows } = await sql`
    select name, setting from pg_settings where name in ('fsync', 'synchronous_commit',
      'full_page_writes', 'wal_buffers', 'commit_delay', 'commit_siblings', 'max_connections',
      'shared_buffers', 'wal_writer_delay') order by name`.execute(db)
  return Object.fromEntries(rows.map((r) => [r.name, r.setting]))
}

async function databaseSize(db) {
  const { rows } = await sql`select pg_database_size(current_database()) as bytes`.execute(db)
  return Number(rows[0].bytes)
}

async function tableSizes(db) {
  const { rows } = await sql`
    select relname as name, pg_total_relation_size(relid) as bytes, n_live_tup as row_count
    from pg_stat_user_tables order by pg_total_relation_size(relid) desc limit 8`.execute(db)
  return rows.map((r) => ({ name: r.name, bytes: Number(r.bytes), rows: Number(r.row_count) }))
}

// A sample of listeners each listens four hours in one session, a heartbeat every 20 seconds,
// through the service's own domain functions on a simulated clock; every tick commits the
// sample's beats together, as the group commit does. The size per listener is then scaled up.
async function simulatedDay() {
  const station = await makeStation('postgres')
  const handle = station.open()
  try {
    const listeners = await seedListeners(handle, DAY_SAMPLE)
    await sql`vacuum analyze`.execute(handle.db)
    const before = await databaseSize(handle.db)
    const rules = await moneyRules(handle.db)
    const startMs = Date.UTC(2026, 11, 28, 6)
    const sessions = new Map()
    await handle.db.transaction().execute(async (trx) => {
      for (const l of listeners) {
        const answer = await startListening(trx, {
          dialect: 'postgres',
          userId: l.userId,
          requestKey: randomUUID(),
          nowMs: startMs,
          rules,
        })
        sessions.set(l.userId, answer.session_id)
      }
    })
    const beats = (4 * 3600) / rules.heartbeatSeconds
    const t0 = performance.now()
    for (let i = 1; i <= beats; i++) {
      const nowMs = startMs + i * rules.heartbeatSeconds * 1000
      await handle.db.transaction().execute(async (trx) => {
        await lockWallets(
          trx,
          'postgres',
          listeners.map((l) => l.userId),
        )
        const outcomes = await heartbeats(
          trx,
          'postgres',
          listeners.map((l) => ({
            userId: l.userId,
            requestKey: randomUUID(),
            sessionId: sessions.get(l.userId),
            playing: true,
            foreground: true,
            nowMs,
          })),
        )
        const refused = outcomes.find((o) => 'refusal' in o)
        if (refused) throw refused.refusal
      })
      // Every beat updates its session, wallet and day rows. A real day gives autovacuum a minute
      // (its naptime, three beats) to reclaim the old versions; the simulated one passes in
      // seconds, so it vacuums those tables itself on that schedule.
      if (i % 3 === 0)
        await sql`vacuum listening_sessions, wallets, listening_days`.execute(handle.db)
    }
    const simulateSeconds = (performance.now() - t0) / 1000
    await handle.db.transaction().execute(async (trx) => {
      for (const l of listeners) {
        await stopListening(trx, {
          dialect: 'postgres',
          userId: l.userId,
          sessionId: sessions.get(l.userId),
          nowMs: startMs + (beats + 1) * rules.heartbeatSeconds * 1000,
        })
      }
    })
    await sql`vacuum analyze`.execute(handle.db)
    const after = await databaseSize(handle.db)
    const problems = await findInvariantViolations(handle.db)
    const perListener = (after - before) / DAY_SAMPLE
    return {
      sample_listeners: DAY_SAMPLE,
      beats_per_listener: beats,
      simulate_seconds: Number(simulateSeconds.toFixed(1)),
      bytes_before: before,
      bytes_after: after,
      bytes_per_listener_day: Math.round(perListener),
      estimated_bytes_for_10000: Math.round(perListener * 10_000),
      tables: await tableSizes(handle.db),
      invariants: problems.length === 0 ? 'hold' : problems,
    }
  } finally {
    await handle.destroy()
    await station.cleanup()
  }
}

async function longActivity() {
  const station = await makeStation('postgres')
  const handle = station.open()
  let service
  try {
    // Other listeners' entries around the one measured, so the planner sees a table like a real one.
    const [listener, ...others] = await seedListeners(handle, 101)
    const nowMs = Date.now()
    for (let batch = 0; batch < 30; batch++) {
      await handle.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 1000; i++) {
          const own = batch % 3 === 0
          await post(trx, {
            userId: own ? listener.userId : others[i % others.length].userId,
            kind: 'adjustment',
            description: 'Bench credit',
            reference: `BENCH-${batch}-${i}`,
            available: 1,
            nowMs,
          })
        }
      })
    }
    await sql`vacuum analyze`.execute(handle.db)
    const middle = await handle.db
      .selectFrom('ledger_entries')
      .select('id')
      .where('user_id', '=', listener.userId)
      .orderBy('id')
      .offset(5000)
      .limit(1)
      .executeTakeFirstOrThrow()
    const { rows: plan } = await sql`explain select id, description, available_delta_kobo,
      held_delta_kobo, created_at, reference from ledger_entries
      where user_id = ${listener.userId} and id < ${middle.id} order by id desc limit 40`.execute(
      handle.db,
    )

    service = await startService(station)
    const time = async (url) => {
      const samples = []
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now()
        const answer = await call(service.port, 'GET', url, { token: listener.token })
        samples.push(performance.now() - t0)
        if (answer.status !== 200 || answer.json.data.items.length !== 40) {
          throw new Error(`${url} answered ${answer.status}`)
        }
      }
      const rounded = (n) => Number(n.toFixed(2))
      return { p50_ms: rounded(median(samples)), p99_ms: rounded(percentile(samples, 99)) }
    }
    const baseline = {}
    {
      const samples = []
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now()
        await call(service.port, 'GET', 'station.php')
        samples.push(performance.now() - t0)
      }
      baseline.p50_ms = Number(median(samples).toFixed(2))
      baseline.p99_ms = Number(percentile(samples, 99).toFixed(2))
    }
    const result = {
      entries: 10_000,
      station_php: baseline,
      first_page: await time('transactions.php'),
      middle_page: await time(`transactions.php?before=${middle.id}`),
      plan: plan.map((r) => r['QUERY PLAN']),
    }
    await service.stop()
    return result
  } finally {
    await service?.kill()
    await handle.destroy()
    await station.cleanup()
  }
}

const runs = []
if (PARTS.has('throughput')) {
  for (let i = 1; i <= RUNS; i++) {
    runs.push(await throughput(1, i))
    runs.push(await throughput(4, i))
  }
}
const day = PARTS.has('day') ? await simulatedDay() : undefined
console.error(JSON.stringify(day))
const activity = PARTS.has('activity') ? await longActivity() : undefined
console.error(JSON.stringify(activity))

const summarise = (processes, phase, routing) => {
  const these = runs.filter((r) => r.processes === processes && r[phase])
  return {
    processes,
    routing,
    station_rps: median(these.map((r) => r.station.requests_per_second)),
    heartbeat_rps: median(these.map((r) => r[phase].requests_per_second)),
    heartbeat_p50_ms: median(these.map((r) => r[phase].p50_ms)),
    heartbeat_p99_ms: median(these.map((r) => r[phase].p99_ms)),
    ratio: median(
      these.map((r) =>
        Number((r[phase].requests_per_second / r.station.requests_per_second).toFixed(3)),
      ),
    ),
    non_2xx: these.reduce((sum, r) => sum + r[phase].non_2xx, 0),
    invariants: these.every((r) => r.invariants === 'hold') ? 'hold' : 'BROKEN',
  }
}
const medians = runs.length
  ? [
      summarise(1, 'heartbeat', 'one process'),
      summarise(4, 'heartbeat', 'each listener to one process'),
      summarise(4, 'heartbeat_spread', 'every listener to every process'),
    ]
  : []
const date = new Date().toISOString()
const cpus = os.cpus()
const machine = {
  nproc: os.availableParallelism(),
  cpu: cpus[0]?.model ?? 'unknown',
  memory_gib: Math.round(os.totalmem() / 2 ** 30),
  node: process.version,
  platform: `${os.type()} ${os.release()}`,
}
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MiB`

const table = [
  '| processes | routing | station.php req/s | heartbeats/s | p50 ms | p99 ms | heartbeats / station.php | non-2xx | invariants |',
  '|---|---|---|---|---|---|---|---|---|',
  ...medians.map(
    (m) =>
      `| ${m.processes} | ${m.routing} | ${m.station_rps} | ${m.heartbeat_rps} | ${m.heartbeat_p50_ms} | ` +
      `${m.heartbeat_p99_ms} | ${m.ratio} | ${m.non_2xx} | ${m.invariants} |`,
  ),
].join('\n')

const settings = runs[0]?.settings
const text = [
  `# The service on PostgreSQL, ${date.slice(0, 10)}`,
  '',
  `Machine: ${machine.nproc} CPUs, ${machine.cpu}, ${machine.memory_gib} GiB, Node ${machine.node}, ${machine.platform}.`,
  'PostgreSQL in a throwaway cluster on the same machine, started by scripts/with-postgres.sh' +
    (settings
      ? `, with ${Object.entries(settings)
          .map(([name, value]) => `${name}=${value}`)
          .join(', ')}.`
      : '.'),
  '',
  ...(runs.length
    ? [
        '## Heartbeats against station.php',
        '',
        `${CONNECTIONS} keep-alive connections over plain HTTP on 127.0.0.1 for ${SECONDS} s per phase, ` +
          `shared out over the processes; ${LISTENERS} listeners; medians of ${RUNS} runs, each on a fresh ` +
          'database. With four processes p50 is the median of their medians and p99 the worst of theirs.',
        '',
        table,
        '',
      ]
    : []),
  ...(day
    ? [
        '## A simulated day',
        '',
        `${day.sample_listeners} listeners each listened 4 hours in one session (${day.beats_per_listener} ` +
          'heartbeats each, 20 s apart) through the domain functions startListening, heartbeats and ' +
          'stopListening on a simulated clock, one transaction per tick for the whole sample, the ' +
          'updated tables vacuumed every third tick as autovacuum would each minute; sizes are ' +
          'pg_database_size after VACUUM ANALYZE, before and after, scaled linearly to 10,000 listeners.',
        '',
        `- growth per listener-day: ${(day.bytes_per_listener_day / 1024).toFixed(1)} KiB`,
        `- estimated growth for 10,000 listeners earning 4 hours: ${mib(day.estimated_bytes_for_10000)}`,
        `- largest tables after the sample: ${day.tables.map((t) => `${t.name} ${mib(t.bytes)} (${t.rows} rows)`).join(', ')}`,
        '',
      ]
    : []),
  ...(activity
    ? [
        '## transactions.php with 10,000 entries',
        '',
        `One listener with ${activity.entries} ledger entries among 20,000 of 100 other listeners; 200 sequential requests each, one connection.`,
        '',
        '| request | p50 ms | p99 ms |',
        '|---|---|---|',
        `| station.php (baseline) | ${activity.station_php.p50_ms} | ${activity.station_php.p99_ms} |`,
        `| transactions.php, newest page | ${activity.first_page.p50_ms} | ${activity.first_page.p99_ms} |`,
        `| transactions.php?before=<entry 5,000> | ${activity.middle_page.p50_ms} | ${activity.middle_page.p99_ms} |`,
        '',
        'Plan of the page query:',
        '',
        '```',
        ...activity.plan,
        '```',
        '',
      ]
    : []),
  '```json',
  JSON.stringify({ date, machine, medians, runs, day, activity }, null, 2),
  '```',
  '',
].join('\n')

const file = options.out ?? path.join(ROOT, 'bench', 'results', `postgres-${date.slice(0, 10)}.md`)
mkdirSync(path.dirname(file), { recursive: true })
writeFileSync(file, text)
console.log(table)
console.log(`\nwritten to ${path.relative(ROOT, file)}`)
