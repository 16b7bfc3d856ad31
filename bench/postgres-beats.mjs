// Heartbeats/s and their latency with several service processes on one PostgreSQL, at each
// connection count asked for, with the service's own account of where a beat's time went: waiting
// for its lane, the batch's queries, the COMMIT, and the whole answer. With --before, the same
// rounds also run a second tree of the service (another checkout, such as today's main), on the
// same database and the same listeners, the two arms taking turns within every round.
//
//   QUILLO_PG_DURABLE=1 scripts/with-postgres.sh node --import tsx bench/postgres-beats.mjs \
//     [--processes 4] [--connections 256,512] [--rounds 3] [--seconds 10] [--listeners 80000] \
//     [--interval 5] [--before DIR] [--out FILE]
//
// Every beat should credit, as a phone's does: a beat inside half the interval of its session's
// last one is answered from what was read, with no write. So the reward rules' interval is set
// to --interval seconds (the least the rules allow) and there are enough listeners that each one's
// turn comes round no sooner than that; before each phase every open session is made due. The
// credited share of each phase is reported beside its rate. Each listener's beats go to the one
// process that opened its session, as a phone's keep-alive connection does behind a balancer.
//
// Services run as real processes (node --import tsx server/src/server.ts, plain HTTP on
// 127.0.0.1). Load goes to 127.0.0.1 only, from one generator child per process, and every phase
// stops by itself after --seconds.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { findInvariantViolations } from '../server/src/db/ledger.ts'
import { startListening } from '../server/src/domain/listening.ts'
import { moneyRules } from '../server/src/domain/rules.ts'
import {
  makeSessionsDue,
  makeStation,
  seedListeners,
  TEST_CODE_SECRET,
} from '../server/test/process-helpers.ts'
import { loadGenerator, readMetrics, sumStatuses, watchService } from './service-process.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const { values: options } = parseArgs({
  options: {
    processes: { type: 'string', default: '4' },
    connections: { type: 'string', default: '256,512' },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    listeners: { type: 'string', default: '80000' },
    interval: { type: 'string', default: '5' },
    before: { type: 'string' },
    // Writes a CPU profile of every service process into this folder.
    profile: { type: 'string' },
    out: { type: 'string' },
  },
})
const PROCESSES = Number(options.processes)
const CONNECTIONS = options.connections.split(',').map(Number)
const ROUNDS = Number(options.rounds)
const SECONDS = Number(options.seconds)
const LISTENERS = Number(options.listeners)
const INTERVAL = Number(options.interval)

if (!process.env.TEST_DATABASE_URL) {
  console.error(
    'Run it beside a cluster: QUILLO_PG_DURABLE=1 scripts/with-postgres.sh node --import tsx bench/postgres-beats.mjs',
  )
  process.exit(2)
}

// --before may name several trees, comma-separated; the first is the baseline of the ratios.
const befores = options.before ? options.before.split(',') : []
const arms = [
  ...befores.map((dir, i) => ({
    name: i === 0 ? 'before' : path.basename(path.resolve(dir)),
    root: path.resolve(dir),
  })),
  { name: 'this tree', root: ROOT },
]

const log = (text) => console.error(`[pg-beats ${new Date().toISOString().slice(11, 19)}] ${text}`)

function median(values) {
  const sorted = values.filter((v) => v !== null && Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return null
  const mid = Math.floor(sorted.length / 2)
  // The mean of the middle two is cut to three places, as the figures it stands beside are.
  return sorted.length % 2 ? sorted[mid] : Number(((sorted[mid - 1] + sorted[mid]) / 2).toFixed(3))
}

function startService(root, station) {
  const profile = options.profile
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`]
    : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      DATA_DIR: station.dataDir,
      DATABASE_URL: station.databaseUrl,
      CODE_SECRET: TEST_CODE_SECRET,
      HOST: '127.0.0.1',
      PORT: '0',
      METRICS_PORT: '0',
      TLS: 'off',
      TLS_CERT: '',
      TLS_KEY: '',
      TRUST_PROXY: '',
      LOG_LEVEL: 'warn',
      // Every listener here beats once every few seconds, and every socket comes from 127.0.0.1.
      MAX_BEATS_PER_SESSION_PER_MINUTE: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: String(Math.max(...CONNECTIONS) + 64),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const service = watchService(child, [
    /Listening on http:\/\/127\.0\.0\.1:(\d+)\//,
    /Metrics on http:\/\/127\.0\.0\.1:(\d+)\//,
  ])
  return {
    ...service,
    ready: service.ready.then(([listening, metrics]) => ({
      port: Number(listening[1]),
      metricsPort: Number(metrics[1]),
    })),
  }
}

// The sums and counts of the histograms and counters a phase is read from, summed over processes.
const SERIES = {
  lane_wait: 'quillo_heartbeat_part_seconds{part="lane_wait"}',
  queries: 'quillo_heartbeat_part_seconds{part="queries"}',
  commit: 'quillo_heartbeat_part_seconds{part="commit"}',
  batch: 'quillo_heartbeat_batch_size',
  connection_wait: 'quillo_db_connection_wait_seconds',
}
function readSeries(text) {
  const lines = text.split('\n')
  // The value of the first line that starts with `prefix`, or 0 when there is none.
  const valueOf = (prefix, among = lines) => {
    const line = among.find((l) => l.startsWith(prefix))
    return line ? Number(line.split(' ').pop()) : 0
  }
  const found = {}
  for (const [key, series] of Object.entries(SERIES)) {
    const brace = series.indexOf('{')
    const name = brace < 0 ? series : series.slice(0, brace)
    const labels = brace < 0 ? '' : series.slice(brace)
    for (const part of ['sum', 'count']) {
      found[`${key}_${part}`] = valueOf(`${name}_${part}${labels} `)
    }
  }
  const answerLines = lines.filter(
    (l) => l.startsWith('quillo_http_request_duration_seconds_') && l.includes('heartbeat.php'),
  )
  for (const part of ['sum', 'count']) {
    found[`answer_${part}`] = valueOf(`quillo_http_request_duration_seconds_${part}`, answerLines)
  }
  // Refusals by the code the app is given: a phone opens a new session after SESSION_TIMED_OUT.
  for (const line of lines) {
    const refusal = /^quillo_heartbeats_refused_total\{reason="([A-Z_]+)"\} (\d+)$/.exec(line)
    if (refusal) found[`refused ${refusal[1]}`] = Number(refusal[2])
  }
  // prom-client empties this histogram each time it is read, so the read after a phase gives the
  // longest the event loop was held during it.
  found.loop_lag_max = valueOf('nodejs_eventloop_lag_max_seconds ')
  for (const outcome of ['answered', 'credited']) {
    found[outcome] = valueOf(`quillo_heartbeats_total{outcome="${outcome}"}`)
  }
  return found
}

// The series summed over the processes, and each process's own.
async function readAll(services) {
  const totals = {}
  const each = []
  for (const s of services) {
    const found = readSeries(await readMetrics(s.metricsPort))
    each.push(found)
    for (const [k, v] of Object.entries(found)) totals[k] = (totals[k] ?? 0) + v
  }
  return { totals, each }
}

// utime + stime of the processes, in seconds (the kernel counts in ticks of 1/100 s).
const TICKS = 100
function cpuOf(pids) {
  let total = 0
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      total += (Number(fields[11]) + Number(fields[12])) / TICKS
    } catch {
      // the process has gone
    }
  }
  return total
}

function cannon(port, connections, listeners) {
  return loadGenerator({ port, connections, seconds: SECONDS, kind: 'beats', listeners })
}

// What each series gained over a phase.
const difference = (after, before) =>
  Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - (before[k] ?? 0)]))

const mean = (sum, count, scale = 1000) =>
  count > 0 ? Number(((sum / count) * scale).toFixed(2)) : null

// A listening session opened the way start.php opens one, straight in the database.
async function openSession(trx, userId, nowMs, rules) {
  const started = await startListening(trx, {
    dialect: 'postgres',
    userId,
    requestKey: randomUUID(),
    nowMs,
    rules,
  })
  return started.session_id
}

// A phone whose session the service ended (a beat that came too late is refused, and the session
// closed) opens a new one and beats on. The load generator does not, so before each phase the
// listeners whose sessions were closed get new ones here; every phase then loads the whole
// audience, and the count says how many the phase before lost.
async function reopenClosed(handle, listeners, rules) {
  const closed = new Set()
  const ids = listeners.map((l) => l.sessionId)
  for (let from = 0; from < ids.length; from += 10_000) {
    const rows = await handle.db
      .selectFrom('listening_sessions')
      .select('id')
      .where('id', 'in', ids.slice(from, from + 10_000))
      .where('closed_at_ms', 'is not', null)
      .execute()
    for (const row of rows) closed.add(Number(row.id))
  }
  const lost = listeners.filter((l) => closed.has(l.sessionId))
  const nowMs = Date.now()
  for (let from = 0; from < lost.length; from += 1_000) {
    await handle.db.transaction().execute(async (trx) => {
      for (const l of lost.slice(from, from + 1_000)) {
        l.sessionId = await openSession(trx, l.userId, nowMs, rules)
      }
    })
  }
  return lost.length
}

// PostgreSQL's own account of its writes (PostgreSQL 15 and 16 keep it in pg_stat_bgwriter):
// checkpoints begun, and pages a backend had to write out itself to find room in the buffer
// cache, which stalls the query that needed the room.
async function writesSoFar(handle) {
  const { rows } = await sql`select * from pg_stat_bgwriter`.execute(handle.db)
  const row = rows[0] ?? {}
  const count = (...names) =>
    names.every((name) => name in row) ? names.reduce((n, name) => n + Number(row[name]), 0) : null
  return {
    checkpoints: count('checkpoints_timed', 'checkpoints_req'),
    backend_writes: count('buffers_backend'),
  }
}

// What the database's busy backends were doing while a phase ran: every 100 ms, the active client
// backends by the event they wait for ("CPU" when none). The figures are backends on average over
// the samples, the most common first.
const STUCK_SECONDS = 0.2
function sampleWaits(handle) {
  const totals = new Map()
  const stuck = new Map()
  let samples = 0
  let running = true
  const done = (async () => {
    while (running) {
      const { rows } = await sql`
        select coalesce(wait_event_type || ':' || wait_event, 'CPU') as event,
          left(regexp_replace(query, '\s+', ' ', 'g'), 90) as query,
          extract(epoch from clock_timestamp() - query_start)::float8 as seconds
        from pg_stat_activity
        where state = 'active' and backend_type = 'client backend' and pid <> pg_backend_pid()`.execute(
        handle.db,
      )
      for (const row of rows) {
        totals.set(row.event, (totals.get(row.event) ?? 0) + 1)
        if (row.seconds < STUCK_SECONDS) continue
        const key = `${row.event} ${row.query}`
        const seen = stuck.get(key) ?? {
          event: row.event,
          query: row.query,
          samples: 0,
          longest_s: 0,
        }
        seen.samples += 1
        seen.longest_s = Math.max(seen.longest_s, Number(row.seconds.toFixed(2)))
        stuck.set(key, seen)
      }
      samples += 1
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  return async () => {
    running = false
    await done
    return {
      events: Object.fromEntries(
        [...totals]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 5)
          .map(([event, n]) => [event, Number((n / Math.max(1, samples)).toFixed(2))]),
      ),
      stuck: [...stuck.values()].sort((a, b) => b.samples - a.samples).slice(0, 5),
    }
  }
}

async function phase(arm, services, byProcess, connections, handle, rules) {
  const reopened = await reopenClosed(handle, byProcess.flat(), rules)
  await makeSessionsDue(handle, INTERVAL * 1000)
  const { totals: before, each: beforeEach } = await readAll(services)
  const writesBefore = await writesSoFar(handle)
  const cpu0 = cpuOf(services.map((s) => s.pid))
  const t0 = performance.now()
  const waits = sampleWaits(handle)
  const each = Math.max(1, Math.floor(connections / services.length))
  const results = await Promise.all(services.map((s, i) => cannon(s.port, each, byProcess[i])))
  const wall = (performance.now() - t0) / 1000
  const waiting = await waits()
  const cores = (cpuOf(services.map((s) => s.pid)) - cpu0) / wall
  const { totals: after, each: afterEach } = await readAll(services)
  const writesAfter = await writesSoFar(handle)
  const written = (key) =>
    writesAfter[key] === null || writesBefore[key] === null
      ? null
      : writesAfter[key] - writesBefore[key]
  const d = difference(after, before)
  return {
    arm: arm.name,
    connections,
    rate: Math.round(results.reduce((n, r) => n + r.requests_per_second, 0)),
    p50_ms: median(results.map((r) => r.p50_ms)),
    p99_ms: Math.max(...results.map((r) => r.p99_ms)),
    non_2xx: results.reduce((n, r) => n + r.non_2xx, 0),
    statuses: sumStatuses(results),
    refusals: Object.fromEntries(
      Object.entries(d)
        .filter(([key, n]) => key.startsWith('refused ') && n > 0)
        .map(([key, n]) => [key.slice('refused '.length), n]),
    ),
    // Sessions the service had closed before this phase, opened again as phones would.
    reopened,
    errors: results.reduce((n, r) => n + r.errors, 0),
    credited_share: d.answered > 0 ? Number((d.credited / d.answered).toFixed(3)) : null,
    service_cores: Number(cores.toFixed(2)),
    // ms: per beat for the lane wait and the answer, per batch for the queries and the commit
    answer_ms: mean(d.answer_sum, d.answer_count),
    lane_wait_ms: mean(d.lane_wait_sum, d.lane_wait_count),
    queries_ms: mean(d.queries_sum, d.queries_count),
    commit_ms: mean(d.commit_sum, d.commit_count),
    connection_wait_ms: mean(d.connection_wait_sum, d.connection_wait_count),
    batch_mean: mean(d.batch_sum, d.batch_count, 1),
    batches_per_s: Math.round(d.batch_count / SECONDS),
    checkpoints: written('checkpoints'),
    backend_writes: written('backend_writes'),
    waits: waiting.events,
    // Statements that had run for more than STUCK_SECONDS when a sample saw them.
    stuck: waiting.stuck,
    // One process that stalls shows here, where the sums above would hide it.
    processes: results.map((r, i) => {
      const is = afterEach[i] ?? {}
      const own = difference(is, beforeEach[i] ?? {})
      return {
        rate: Math.round(r.requests_per_second),
        p99_ms: r.p99_ms,
        answer_ms: mean(own.answer_sum, own.answer_count),
        loop_lag_max_ms: Math.round((is.loop_lag_max ?? 0) * 1000),
        ...Object.fromEntries(
          ['lane_wait', 'queries', 'commit'].map((part) => [
            `${part}_ms`,
            mean(own[`${part}_sum`], own[`${part}_count`]),
          ]),
        ),
      }
    }),
  }
}

const loadAtStart = os.loadavg().map((n) => Number(n.toFixed(1)))
const station = await makeStation('postgres')
const handle = station.open()
const phases = []
let setupSeconds = 0
let problems = []
let settings = {}
try {
  const setupStarted = performance.now()
  await handle.db.updateTable('reward_rules').set({ heartbeat_seconds: INTERVAL }).execute()
  const rules = await moneyRules(handle.db)
  // Chunks of listeners are written side by side: each is a transaction of small statements,
  // bound by round trips rather than by the database.
  const chunks = []
  for (let done = 0; done < LISTENERS; done += 2_500) chunks.push(Math.min(2_500, LISTENERS - done))
  const written = new Array(chunks.length)
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < chunks.length) {
        const c = next++
        const some = await seedListeners(handle, chunks[c])
        const nowMs = Date.now()
        written[c] = await handle.db.transaction().execute(async (trx) => {
          const opened = []
          for (const l of some) {
            const sessionId = await openSession(trx, l.userId, nowMs, rules)
            opened.push({ userId: l.userId, token: l.token, sessionId })
          }
          return opened
        })
      }
    }),
  )
  const listeners = written.flat()
  // On a slow day the setup outlasts a session's time-out (90 s), and the sessions opened first
  // would all be refused in the first phase: the listeners are taken to have just beaten.
  await handle.db
    .updateTable('listening_sessions')
    .set({ last_beat_at_ms: Date.now() })
    .where('closed_at_ms', 'is', null)
    .execute()
  await sql`vacuum analyze`.execute(handle.db)
  setupSeconds = (performance.now() - setupStarted) / 1000
  log(`${LISTENERS} listeners with open sessions in ${setupSeconds.toFixed(1)} s`)
  const { rows } = await sql`
    select name, setting from pg_settings where name in ('fsync', 'synchronous_commit',
      'full_page_writes', 'commit_delay', 'max_connections', 'shared_buffers') order by name`.execute(
    handle.db,
  )
  settings = Object.fromEntries(rows.map((r) => [r.name, r.setting]))
  const byProcess = Array.from({ length: PROCESSES }, (_, i) =>
    listeners.filter((_, j) => j % PROCESSES === i),
  )

  for (let round = 1; round <= ROUNDS; round++) {
    // The arms take turns, in an order that turns round from one round to the next.
    const order = round % 2 === 1 ? arms : [...arms].reverse()
    for (const arm of order) {
      const procs = Array.from({ length: PROCESSES }, () => startService(arm.root, station))
      try {
        const addresses = await Promise.all(procs.map((p) => p.ready))
        const services = procs.map((p, i) => ({ pid: p.pid, ...addresses[i] }))
        for (const connections of CONNECTIONS) {
          const result = {
            round,
            ...(await phase(arm, services, byProcess, connections, handle, rules)),
          }
          log(JSON.stringify(result))
          phases.push(result)
        }
      } finally {
        await Promise.all(procs.map((p) => p.stop()))
      }
    }
  }
  problems = await findInvariantViolations(handle.db)
} finally {
  await handle.destroy()
  await station.cleanup()
}

const FIGURES = [
  ['rate', 'beats/s'],
  ['p50_ms', 'p50 ms'],
  ['p99_ms', 'p99 ms'],
  ['answer_ms', 'answer ms'],
  ['lane_wait_ms', 'lane wait ms'],
  ['queries_ms', 'queries ms / batch'],
  ['commit_ms', 'commit ms / batch'],
  ['connection_wait_ms', 'pool wait ms'],
  ['batch_mean', 'beats / batch'],
  ['service_cores', 'service cores'],
  ['credited_share', 'credited'],
  ['checkpoints', 'checkpoints'],
  ['backend_writes', 'pages written by backends'],
]
const spread = (values) => {
  const v = values.filter((x) => x !== null)
  if (v.length === 0) return 'n/a'
  return `${median(v)} (${Math.min(...v)}–${Math.max(...v)})`
}
function codesOf(these) {
  const sums = {}
  for (const p of these) {
    for (const [code, n] of Object.entries(p.refusals)) sums[code] = (sums[code] ?? 0) + n
  }
  return Object.entries(sums)
    .map(([code, n]) => `${code} ${n}`)
    .join(', ')
}
const table = [
  `| arm | connections | ${FIGURES.map(([, label]) => label).join(' | ')} | non-2xx | refused, by code | sessions reopened |`,
  `|---|---|${FIGURES.map(() => '---').join('|')}|---|---|---|`,
]
for (const connections of CONNECTIONS) {
  for (const arm of arms) {
    const these = phases.filter((p) => p.arm === arm.name && p.connections === connections)
    table.push(
      `| ${arm.name} | ${connections} | ${FIGURES.map(([key]) => spread(these.map((p) => p[key]))).join(' | ')} | ` +
        `${these.reduce((n, p) => n + p.non_2xx + p.errors, 0)} | ` +
        `${codesOf(these) || 'none'} | ${these.reduce((n, p) => n + p.reopened, 0)} |`,
    )
  }
}
const ratios = CONNECTIONS.map((connections) => {
  const per = []
  for (let round = 1; round <= ROUNDS; round++) {
    const of = (name) =>
      phases.find((p) => p.round === round && p.arm === name && p.connections === connections)
    const a = of('this tree')
    const b = of('before')
    if (a && b) per.push(a.rate / b.rate)
  }
  return { connections, ratios: per.map((r) => Number(r.toFixed(3))) }
})

const command =
  'QUILLO_PG_DURABLE=1 scripts/with-postgres.sh node --import tsx bench/postgres-beats.mjs ' +
  `--processes ${PROCESSES} --connections ${CONNECTIONS.join(',')} --rounds ${ROUNDS} ` +
  `--seconds ${SECONDS} --listeners ${LISTENERS} --interval ${INTERVAL}` +
  (options.before ? ` --before ${options.before}` : '')
const date = new Date().toISOString()
const text = [
  `# Heartbeats on PostgreSQL with ${PROCESSES} processes, ${date.slice(0, 10)}`,
  '',
  `Command: \`${command}\``,
  '',
  `Machine: ${os.availableParallelism()} CPUs, ${os.cpus()[0]?.model ?? 'unknown'}, Node ${process.version}, ` +
    `load average at the start ${loadAtStart.join(' / ')}. PostgreSQL in a throwaway cluster on the ` +
    `same machine: ${Object.entries(settings)
      .map(([k, v]) => `${k}=${v}`)
      .join(', ')}.`,
  '',
  `${LISTENERS} listeners, each with an open session on one of ${PROCESSES} processes (set up in ` +
    `${setupSeconds.toFixed(0)} s); heartbeat interval ${INTERVAL} s; ${SECONDS} s per phase, plain HTTP ` +
    `keep-alive on 127.0.0.1, the connections shared out over the processes. Figures are the median ` +
    `of ${ROUNDS} rounds with the least and most in brackets. p50 is the median of the processes' ` +
    'medians, p99 the worst of theirs. The service\u2019s own figures are means over the phase: ' +
    'the answer (request read to answer sent) and the lane wait per beat, the queries and the ' +
    'commit per batch; pool wait is the wait for a connection of the service\u2019s pool (which, once ' +
    'the lanes check tokens themselves, serves only the rare queries beside them). Sessions ' +
    'reopened: before each phase, those of the listeners whose sessions the service had closed ' +
    '(a beat refused for coming too late ends its session) are opened again, as phones do.',
  '',
  ...table,
  '',
  ...(options.before
    ? [
        'Rate of this tree over the one before, per round: ' +
          ratios.map((r) => `${r.connections} connections ${r.ratios.join(', ')}`).join('; ') +
          '.',
        '',
      ]
    : []),
  `Invariants after every round: ${problems.length === 0 ? 'hold' : 'BROKEN'}.`,
  '',
  '```json',
  JSON.stringify({ date, settings, phases, problems }, null, 2),
  '```',
  '',
].join('\n')
const file =
  options.out ??
  path.join(ROOT, 'bench', 'results', `postgres-${PROCESSES}procs-${date.slice(0, 10)}.md`)
mkdirSync(path.dirname(file), { recursive: true })
writeFileSync(file, text)
console.log(table.join('\n'))
console.log(`\nwritten to ${path.relative(ROOT, file)}`)
