// A real load rather than a maximum: every simulated listener sends a heartbeat every 20 s, as a
// phone does, their phases spread evenly over the period, so beats arrive at a fixed rate
// (listeners ÷ 20 a second) whatever the answer times. Latency runs from each beat's due time to
// its answer, so a generator or a service that falls behind shows in the figures.
//
//   node --import tsx bench/open-loop.mjs [--listeners 100000] [--seconds 600] [--period 20]
//                                         [--processes 1] [--workers 4] [--connections 256]
//                                         [--tls on] [--port N] [--churn off] [--backup-at S]
//                                         [--profile-at S] [--profile-seconds 20] [--out FILE]
//   scripts/with-postgres.sh node --import tsx bench/open-loop.mjs --database postgres --processes 4 --listeners 300000
//
// The listeners are verified accounts written with the test DB helpers, each with a session
// opened through "listening/start.php". The service (server/src/server.ts) runs on 127.0.0.1 with
// a fresh data folder; its first process listens on --port (or BENCH_SERVICE_PORT, default a free
// port), any further ones and their metrics on free ports. The generator opens all its sockets
// before the first beat is due. Load goes to 127.0.0.1 only and stops by itself after --seconds,
// with at most --drain seconds more for the answers still on their way. Every 5 s the run samples
// each service process's resident memory, its heap and event-loop delay (from its metrics) and
// the connections open to it. With --churn on, the other writes of such an audience go on beside
// the beats, from accounts of their own: token renewals and session starts and stops at the rates
// phones make them (bench/open-loop-churn.mjs). With --backup-at S (SQLite), staff take an online
// backup with the staff tool S seconds into the load, and the report says when it ran. With
// --profile-at S, the first process's event loop is profiled S seconds into the load and the
// report says what it spent the time on (bench/profile-by-work.mjs).
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import { findInvariantViolations } from '../server/src/db/ledger.ts'
import { makeStation, seedListeners, TEST_CODE_SECRET } from '../server/test/process-helpers.ts'
import {
  answeredWithin,
  byWindow,
  commitTotals,
  commitsByWindow,
  cpuByWindow,
  histogramTotals,
  machineBusySeconds,
  processCpuSeconds,
  timesByWindow,
  diskByWindow,
  diskTotals,
  processWrittenBytes,
  countEstablished,
  drift,
  flatness,
  floors,
  summarise,
} from './open-loop-stats.mjs'
import { churnRates, postJson, runChurn, seedChurn } from './open-loop-churn.mjs'
import { workOf } from './profile-by-work.mjs'
import { readMetrics, sumStatuses, watchService } from './service-process.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const API = '/quillo-app/api'

const { values: options } = parseArgs({
  options: {
    listeners: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '600' },
    period: { type: 'string', default: '20' },
    database: { type: 'string', default: 'sqlite' },
    processes: { type: 'string', default: '1' },
    workers: { type: 'string', default: '4' },
    // Sockets the generator keeps open per worker thread and service process. Phones each hold
    // their own, which one generator cannot; a beat waiting for a socket still counts from its
    // due time.
    connections: { type: 'string', default: '64' },
    tls: { type: 'string', default: 'on' },
    port: { type: 'string', default: process.env['BENCH_SERVICE_PORT'] ?? '0' },
    'late-ms': { type: 'string', default: '1000' },
    drain: { type: 'string', default: '15' },
    'setup-concurrency': { type: 'string', default: '64' },
    churn: { type: 'string', default: 'off' },
    // Seconds into the load at which staff take an online backup with the staff tool, as a station
    // does while listeners listen; off by default.
    'backup-at': { type: 'string' },
    // Seconds into the load at which to record a CPU profile of the first process's event loop,
    // through its inspector, for --profile-seconds; the report sums it up and names the file it
    // was saved to in the temporary folder.
    'profile-at': { type: 'string' },
    'profile-seconds': { type: 'string', default: '20' },
    out: { type: 'string' },
  },
})
const LISTENERS = Number(options.listeners)
const SECONDS = Number(options.seconds)
const PERIOD_MS = Number(options.period) * 1000
const PROCESSES = Number(options.processes)
const WORKERS = Number(options.workers)
const CONNECTIONS = Number(options.connections)
const TLS = options.tls !== 'off'
const PORT = Number(options.port)
const LATE_MS = Number(options['late-ms'])
const BACKUP_AT_S = options['backup-at'] === undefined ? undefined : Number(options['backup-at'])
const PROFILE_AT_S = options['profile-at'] === undefined ? undefined : Number(options['profile-at'])
const PROFILE_SECONDS = Number(options['profile-seconds'])
// A heap that has settled moves a few per cent; a leak over ten minutes moves more.
const RSS_DRIFT = 0.1
const DIALECT = options.database === 'postgres' ? 'postgres' : 'sqlite'
const CHURN = options.churn === 'on'
for (const [name, value] of Object.entries({ LISTENERS, SECONDS, PERIOD_MS, PROCESSES, WORKERS })) {
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name.toLowerCase()} must be a positive number`)
    process.exit(2)
  }
}
if (DIALECT === 'sqlite' && PROCESSES !== 1) {
  console.error('On SQLite the service runs as one process; use --database postgres for more.')
  process.exit(2)
}

const log = (text) => console.error(`[open-loop ${new Date().toISOString().slice(11, 19)}] ${text}`)

function startService(station, port, metricsPort, { inspect = false } = {}) {
  // An inspector that no one has attached to costs the process nothing until the profile starts.
  const flags = inspect ? ['--inspect=127.0.0.1:0'] : []
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: station.dataDir,
      DATABASE_URL: station.databaseUrl ?? '',
      CODE_SECRET: station.databaseUrl ? TEST_CODE_SECRET : '',
      HOST: '127.0.0.1',
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
      TLS: TLS ? 'on' : 'off',
      TLS_CERT: '',
      TLS_KEY: '',
      // The churn's accounts each send from an address of their own, named by the generator.
      TRUST_PROXY: CHURN ? '127.0.0.1' : '',
      LOG_LEVEL: 'warn',
      // Every simulated phone arrives from 127.0.0.1, so the per-address cap that guards a real
      // station would refuse the generator's own sockets.
      MAX_CONNECTIONS_PER_ADDRESS: String(WORKERS * CONNECTIONS + 64),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const service = watchService(child, [
    /Listening on https?:\/\/127\.0\.0\.1:(\d+)\//,
    ...(inspect ? [/Debugger listening on (ws:\/\/\S+)/] : []),
  ])
  const ready = service.ready
  return {
    ...service,
    ready: ready.then(([listening]) => Number(listening[1])),
    inspector: ready.then((matches) => matches[1]?.[1]),
  }
}

// Where the profile went, and what the first process's event loop spent it on.
function profileReport(profile) {
  if ('error' in profile)
    return { from_s: PROFILE_AT_S, error: profile.error, by_work: [], top: [] }
  const saved = path.join(
    os.tmpdir(),
    `open-loop-process-1-${new Date().toISOString().replace(/[:.]/g, '-')}.cpuprofile`,
  )
  writeFileSync(saved, JSON.stringify(profile))
  const { samples, kinds, top } = workOf(profile)
  return {
    from_s: PROFILE_AT_S,
    seconds: PROFILE_SECONDS,
    saved,
    samples,
    by_work: kinds,
    top: top.slice(0, 15),
  }
}

// A CPU profile of a service process's main thread, through the inspector it listens on: from now
// for `seconds`, sampled every millisecond.
async function cpuProfile(inspectorUrl, seconds) {
  const socket = new WebSocket(inspectorUrl)
  const waiting = new Map()
  let lastId = 0
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data))
    waiting.get(message.id)?.(message.result)
    waiting.delete(message.id)
  })
  const call = (method, params = {}) =>
    new Promise((resolve) => {
      const id = ++lastId
      waiting.set(id, resolve)
      socket.send(JSON.stringify({ id, method, params }))
    })
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true })
    socket.addEventListener('error', reject, { once: true })
  })
  try {
    await call('Profiler.enable')
    await call('Profiler.setSamplingInterval', { interval: 1000 })
    await call('Profiler.start')
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
    return (await call('Profiler.stop')).profile
  } finally {
    socket.close()
  }
}

// The staff tool's backup, the way the README tells staff to take one while the service runs, into
// a file on the same disk as the data (a station's backups folder usually is). Resolves with when
// it ran, in seconds from `startAt`, and what it printed.
function takeBackup(dataDir, startAt) {
  const file = path.join(dataDir, `..`, `${path.basename(dataDir)}-backup.db`)
  const at = () =>
    Number(((performance.timeOrigin + performance.now() - startAt) / 1000).toFixed(1))
  const from_s = at()
  const child = spawn(process.execPath, ['src/staff/index.ts', 'backup', file], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      let mib = null
      try {
        mib = Math.round(statSync(file).size / 2 ** 20)
        rmSync(file)
      } catch {
        // no file: the output says why
      }
      resolve({ from_s, to_s: at(), exit_code: code, mib, output: output.trim() })
    })
  })
}

const setupAgent = (TLS ? https : http).Agent
const agent = new setupAgent({ keepAlive: true, maxSockets: Number(options['setup-concurrency']) })

// A kept-alive socket the service closes just as the next request goes out on it resets that
// request; the setup's requests carry their own keys, so sending one again is safe.
async function post(port, token, endpoint, payload) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await postOnce(port, token, endpoint, payload)
    } catch (error) {
      if (error.code !== 'ECONNRESET' || attempt === 3) throw error
    }
  }
}

async function postOnce(port, token, endpoint, payload) {
  const headers = { authorization: `Bearer ${token}` }
  const { status, text } = await postJson({
    tls: TLS,
    agent,
    port,
    endpoint,
    headers,
    body: payload,
  })
  if (status !== 200) throw new Error(`${endpoint} answered ${status}: ${text}`)
  return JSON.parse(text).data
}

const startSession = (port, token) =>
  post(port, token, 'listening/start.php', { request_key: randomUUID() })

// Opening a large audience takes longer than the service keeps a silent session open, so the
// sessions opened first are kept alive with a beat, as their phones would, until the load begins.
const KEEP_ALIVE_MS = 40_000
const SESSION_CHUNK = 5_000

async function keepAlive(listener) {
  const data = await post(listener.port, listener.token, 'listening/heartbeat.php', {
    eligible_seconds: 20,
    ...listener.record,
    request_key: randomUUID(),
    playing: true,
    foreground: true,
  })
  listener.record = { ...listener.record, ...data }
  listener.contactAt = performance.now()
}

async function inParallel(items, limit, work) {
  let next = 0
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++
      await work(items[i], i)
    }
  })
  await Promise.all(lanes)
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

// The routes the run times by the service's own clock.
const TIMED_ROUTES = {
  heartbeat: `${API}/listening/heartbeat.php`,
  refresh: `${API}/refresh.php`,
  start: `${API}/listening/start.php`,
  stop: `${API}/listening/stop.php`,
}

// Summed over the processes: the answers of each route timed within each bound so far.
async function routesTimed() {
  const within = Object.fromEntries(Object.keys(TIMED_ROUTES).map((kind) => [kind, {}]))
  for (const text of await Promise.all(metricsPorts.map((p) => readMetrics(p).catch(() => '')))) {
    for (const [kind, route] of Object.entries(TIMED_ROUTES)) {
      for (const [le, n] of Object.entries(answeredWithin(text, route))) {
        within[kind][le] = (within[kind][le] ?? 0) + n
      }
    }
  }
  return within
}

// From the service's metrics: the heap its JavaScript holds (unlike the resident size, which keeps
// what the heap once grew to, it falls back after each full collection, so its low points show
// whether anything is kept that should not be) and the longest its event loop was held up since
// the last sample. With the running totals of its timings: the commits, the heartbeats by its own
// clock, the waits for a pool connection and, on PostgreSQL, the parts of a heartbeat batch.
async function serviceGauges(port) {
  try {
    const text = await readMetrics(port)
    const value = (name) => {
      const match = new RegExp(`^${name} (\\S+)$`, 'm').exec(text)
      return match ? Number(match[1]) : null
    }
    const mib = (bytes) => (bytes === null ? null : Math.round(bytes / 2 ** 20))
    const lag = value('nodejs_eventloop_lag_max_seconds')
    return {
      heap: mib(value('nodejs_heap_size_used_bytes')),
      heapTotal: mib(value('nodejs_heap_size_total_bytes')),
      lag: lag === null ? null : Math.round(lag * 1000),
      commits: commitTotals(text),
      heartbeats:
        histogramTotals(text, 'quillo_http_request_duration_seconds', 'route')[
          TIMED_ROUTES.heartbeat
        ] ?? null,
      poolWaits: histogramTotals(text, 'quillo_db_connection_wait_seconds')[''] ?? null,
      parts: histogramTotals(text, 'quillo_heartbeat_part_seconds', 'part'),
    }
  } catch {
    return {
      heap: null,
      heapTotal: null,
      lag: null,
      commits: null,
      heartbeats: null,
      poolWaits: null,
      parts: null,
    }
  }
}

// The SQLite write-ahead log's size: how far checkpoints keep up with the commits.
function walMiB() {
  if (DIALECT !== 'sqlite') return null
  try {
    return Math.round(statSync(path.join(station.dataDir, 'station.db-wal')).size / 2 ** 20)
  } catch {
    return null
  }
}

// The block device that holds a folder, by its name in /proc/diskstats; undefined where the
// folder is not on one (tmpfs, or a machine without /sys).
function deviceOf(folder) {
  try {
    const dev = statSync(folder).dev
    const major = Math.floor(dev / 2 ** 8) % 2 ** 12
    const minor = (dev % 2 ** 8) + (Math.floor(dev / 2 ** 20) % 2 ** 12) * 2 ** 8
    return /^DEVNAME=(.+)$/m.exec(
      readFileSync(`/sys/dev/block/${major}:${minor}/uevent`, 'utf8'),
    )?.[1]
  } catch {
    return undefined
  }
}

// A file of /proc as text, or none where it is missing (the process has exited, or tcp6 is
// absent where IPv6 is off).
function procText(file) {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

// What the disk under the station's data did, and what the service wrote to it: another
// process's writes to the same disk slow the commits' fsyncs.
function diskSample(pid, device) {
  return {
    disk: device === undefined ? null : diskTotals(procText('/proc/diskstats'), device),
    service_written_bytes: processWrittenBytes(procText(`/proc/${pid}/io`)),
  }
}

// CPU seconds used so far by each service process, by this generator (all its threads), and by
// the whole machine: whether a slow minute had the cores it needed.
function cpuSample() {
  return {
    services: services.map((s) => processCpuSeconds(procText(`/proc/${s.pid}/stat`))),
    // The event loop's thread, which reads and answers every request.
    main: services.map((s) => processCpuSeconds(procText(`/proc/${s.pid}/task/${s.pid}/stat`))),
    generator: processCpuSeconds(procText('/proc/self/stat')),
    machine: machineBusySeconds(procText('/proc/stat')),
  }
}

function rssMiB(pid) {
  const kb = /VmRSS:\s+(\d+)/.exec(procText(`/proc/${pid}/status`))
  return kb ? Math.round(Number(kb[1]) / 1024) : null
}

function openConnections(port) {
  return ['/proc/net/tcp', '/proc/net/tcp6'].reduce(
    (count, file) => count + countEstablished(procText(file), port),
    0,
  )
}

const loadAtStart = os.loadavg().map((n) => Number(n.toFixed(1)))
const station = await makeStation(DIALECT)
const services = []
const metricsPorts = []
const report = { date: new Date().toISOString() }
try {
  for (let i = 0; i < PROCESSES; i++) metricsPorts.push(await freePort())
  for (let i = 0; i < PROCESSES; i++) {
    services.push(
      startService(station, i === 0 ? PORT : 0, metricsPorts[i], {
        inspect: i === 0 && PROFILE_AT_S !== undefined,
      }),
    )
  }
  const ports = await Promise.all(services.map((s) => s.ready))
  log(`service on ${ports.join(', ')}; writing ${LISTENERS} verified listeners`)

  const setupStarted = performance.now()
  const accounts = []
  const rates = churnRates(LISTENERS)
  let churners
  const handle = station.open()
  try {
    for (let done = 0; done < LISTENERS; done += 10_000) {
      accounts.push(...(await seedListeners(handle, Math.min(10_000, LISTENERS - done))))
    }
    if (CHURN) churners = await seedChurn(handle, rates)
  } finally {
    await handle.destroy()
  }
  log(
    `listeners written in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s; opening sessions`,
  )

  const listeners = new Array(accounts.length)
  const concurrency = Number(options['setup-concurrency'])
  for (let from = 0; from < accounts.length; from += SESSION_CHUNK) {
    const chunk = accounts.slice(from, from + SESSION_CHUNK)
    await inParallel(chunk, concurrency, async (account, offset) => {
      const index = from + offset
      const port = ports[index % ports.length]
      listeners[index] = {
        index,
        port,
        token: account.token,
        record: await startSession(port, account.token),
        contactAt: performance.now(),
      }
    })
    const stale = listeners
      .slice(0, from)
      .filter((l) => performance.now() - l.contactAt > KEEP_ALIVE_MS)
    await inParallel(stale, concurrency, keepAlive)
  }
  agent.destroy()
  const setupSeconds = (performance.now() - setupStarted) / 1000
  log(`sessions open after ${setupSeconds.toFixed(1)} s; load for ${SECONDS} s`)

  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const worker = new Worker(new URL('./open-loop-worker.mjs', import.meta.url), {
      workerData: {
        listeners: listeners.filter((l) => l.index % WORKERS === w),
        count: LISTENERS,
        periodMs: PERIOD_MS,
        durationMs: SECONDS * 1000,
        drainMs: Number(options.drain) * 1000,
        connections: CONNECTIONS,
        tls: TLS,
      },
    })
    const messages = []
    const waiters = []
    worker.on('message', (message) => {
      const waiter = waiters.shift()
      if (waiter) waiter.resolve(message)
      else messages.push(message)
    })
    worker.once('error', (error) => {
      for (const waiter of waiters.splice(0)) waiter.reject(error)
    })
    const next = () =>
      messages.length > 0
        ? Promise.resolve(messages.shift())
        : new Promise((resolve, reject) => waiters.push({ resolve, reject }))
    return { worker, next }
  })
  await Promise.all(workers.map((w) => w.next()))
  log(`generator sockets open; beats from now`)

  // Each read of the metrics starts the event loop's longest delay afresh: the setup's go unseen.
  await Promise.all(metricsPorts.map((p) => serviceGauges(p)))
  const setupTimed = await routesTimed()
  const startAt = performance.timeOrigin + performance.now() + 1000
  for (const { worker } of workers) worker.postMessage({ startAt })
  const churned = CHURN
    ? runChurn({
        ports,
        tls: TLS,
        accounts: churners,
        rates,
        startAt,
        durationMs: SECONDS * 1000,
      })
    : undefined
  // Resolves the given number of seconds into the load.
  const intoLoad = (seconds) =>
    new Promise((resolve) =>
      setTimeout(resolve, startAt - (performance.timeOrigin + performance.now()) + seconds * 1000),
    )
  const backedUp =
    BACKUP_AT_S === undefined || DIALECT !== 'sqlite'
      ? undefined
      : intoLoad(BACKUP_AT_S).then(() => takeBackup(station.dataDir, startAt))
  const profiled =
    PROFILE_AT_S === undefined
      ? undefined
      : intoLoad(PROFILE_AT_S)
          .then(() => services[0].inspector)
          .then((url) => cpuProfile(url, PROFILE_SECONDS))
          // A profile that could not be taken costs the run only its own figures.
          .catch((error) => ({ error: String(error) }))
  const samples = []
  const device = deviceOf(station.dataDir)
  const sample = async () => {
    const at = Math.round((performance.timeOrigin + performance.now() - startAt) / 1000)
    const gauges = await Promise.all(metricsPorts.map((p) => serviceGauges(p)))
    samples.push({
      t_s: at,
      rss_mib: services.map((s) => rssMiB(s.pid)),
      heap_used_mib: gauges.map((g) => g.heap),
      heap_total_mib: gauges.map((g) => g.heapTotal),
      event_loop_delay_max_ms: gauges.map((g) => g.lag),
      connections: ports.map((p) => openConnections(p)),
      commits: gauges.map((g) => g.commits),
      heartbeats: gauges.map((g) => g.heartbeats),
      pool_waits: gauges.map((g) => g.poolWaits),
      parts: gauges.map((g) => g.parts),
      cpu_s: cpuSample(),
      wal_mib: walMiB(),
      ...diskSample(services[0].pid, device),
    })
  }
  // Only while beats are due: once the schedule ends the generator closes its sockets.
  const sampler = setInterval(() => {
    if (performance.timeOrigin + performance.now() < startAt + SECONDS * 1000) void sample()
  }, 5000)
  const results = await Promise.all(
    workers.map(async ({ worker, next }) => {
      const message = await next()
      void worker.terminate()
      return message
    }),
  )
  clearInterval(sampler)
  const churn = await churned
  const backup = await backedUp
  const profile = await profiled

  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  const dues = new Float64Array(latencies.length)
  let offset = 0
  for (const r of results) {
    latencies.set(r.latencies, offset)
    dues.set(r.dues, offset)
    offset += r.latencies.length
  }
  const minutes = byWindow(latencies, dues, 60)
  const statuses = sumStatuses(results)
  const unanswered = results.reduce((n, r) => n + r.unanswered, 0)
  const stats = summarise(latencies, { lateMs: LATE_MS, unanswered })
  const failed =
    results.reduce((n, r) => n + r.errors, 0) +
    Object.entries(statuses)
      .filter(([code]) => code !== '200')
      .reduce((n, [, v]) => n + v, 0)

  // The setup's requests (its beats kept the first sessions open) are taken off.
  const timed = await routesTimed()
  for (const [kind, counts] of Object.entries(setupTimed)) {
    for (const [le, n] of Object.entries(counts)) timed[kind][le] -= n
  }
  const serviceWithin = timed.heartbeat
  const shareOf = (counts, le) =>
    counts['+Inf'] ? Number(((counts[le] ?? 0) / counts['+Inf']).toFixed(4)) : null
  const share = (le) => shareOf(serviceWithin, le)

  for (const s of services) await s.stop()
  const check = station.open()
  let problems
  try {
    problems = await findInvariantViolations(check.db)
  } finally {
    await check.destroy()
  }

  Object.assign(report, {
    machine: {
      nproc: os.availableParallelism(),
      cpu: os.cpus()[0]?.model ?? 'unknown',
      node: process.version,
      load_average_at_start: loadAtStart,
    },
    settings: {
      listeners: LISTENERS,
      seconds: SECONDS,
      period_s: PERIOD_MS / 1000,
      arrival_rate_per_s: LISTENERS / (PERIOD_MS / 1000),
      database: DIALECT === 'sqlite' ? 'SQLite, WAL, synchronous=FULL' : 'PostgreSQL',
      processes: PROCESSES,
      generator: `${WORKERS} worker threads, ${CONNECTIONS} keep-alive sockets each per process`,
      transport: TLS ? 'HTTPS, 127.0.0.1' : 'HTTP, 127.0.0.1',
      late_ms: LATE_MS,
    },
    setup_seconds: Number(setupSeconds.toFixed(1)),
    sent: results.reduce((n, r) => n + r.sent, 0),
    ...stats,
    statuses,
    errors: results.reduce((n, r) => n + r.errors, 0),
    by_minute: minutes,
    disk_by_minute: diskByWindow(samples, 60),
    commits_by_minute: services.map((_, i) => ({
      heartbeat_writer: commitsByWindow(samples, i, 'heartbeat_writer', 60),
      service: commitsByWindow(samples, i, 'service', 60),
    })),
    // Where each minute's heartbeats spent their time in each process, by its own clock.
    heartbeat_times_by_minute: services.map((_, i) => ({
      answered: timesByWindow(samples, 60, (s) => s.heartbeats[i] ?? undefined),
      pool_wait: timesByWindow(samples, 60, (s) => s.pool_waits[i] ?? undefined),
      ...Object.fromEntries(
        ['lane_wait', 'queries', 'commit'].map((part) => [
          part,
          timesByWindow(samples, 60, (s) => s.parts[i]?.[part]),
        ]),
      ),
    })),
    cpu_by_minute: cpuByWindow(samples, 60),
    service_answered_within: {
      timed: serviceWithin['+Inf'] ?? 0,
      '25ms': share('0.025'),
      '50ms': share('0.05'),
      '100ms': share('0.1'),
    },
    generator_send_lag_max_ms: Number(Math.max(...results.map((r) => r.sendLagMaxMs)).toFixed(1)),
    rss_mib: services.map((_, i) =>
      flatness(samples.map((s) => s.rss_mib[i]).filter((v) => v !== null)),
    ),
    connections: ports.map((_, i) => flatness(samples.map((s) => s.connections[i]))),
    event_loop_delay_max_ms: services.map((_, i) =>
      Math.max(...samples.map((s) => s.event_loop_delay_max_ms[i] ?? 0)),
    ),
    heap_total_mib: services.map((_, i) =>
      flatness(samples.map((s) => s.heap_total_mib[i]).filter((v) => v !== null)),
    ),
    heap_floor_mib: services.map((_, i) =>
      floors(
        samples.map((s) => ({ t_s: s.t_s, value: s.heap_used_mib[i] })),
        60,
      ),
    ),
    invariants: problems.length === 0 ? 'hold' : problems,
    rss_drift: services.map((_, i) =>
      drift(samples.map((s) => s.rss_mib[i]).filter((v) => v !== null)),
    ),
    target: { p99_ms: 50, late: 0, failed: 0, rss_drift_at_most: RSS_DRIFT },
    met:
      stats.p99_ms !== null &&
      stats.p99_ms <= 50 &&
      stats.late === 0 &&
      failed === 0 &&
      services.every((_, i) => {
        const d = drift(samples.map((s) => s.rss_mib[i]).filter((v) => v !== null))
        return d !== null && d <= RSS_DRIFT
      }),
    ...(churn
      ? {
          churn: {
            refresh_per_s: Number(rates.refreshPerS.toFixed(1)),
            starts_per_s: Number(rates.startsPerS.toFixed(1)),
            ...churn,
            // By the service's own clock, beside the generator's figures that run from each
            // request's due time: the generator keeps a bounded pool of sockets for the churn.
            service_answered_within: Object.fromEntries(
              ['refresh', 'start', 'stop'].map((kind) => [
                kind,
                {
                  timed: timed[kind]['+Inf'] ?? 0,
                  '25ms': shareOf(timed[kind], '0.025'),
                  '100ms': shareOf(timed[kind], '0.1'),
                  '1s': shareOf(timed[kind], '1'),
                },
              ]),
            ),
          },
        }
      : {}),
    ...(backup ? { backup } : {}),
    ...(profile ? { profile: profileReport(profile) } : {}),
    samples,
  })
} finally {
  for (const s of services) await s.stop()
  await station.cleanup()
}

const command =
  `node --import tsx bench/open-loop.mjs --listeners ${LISTENERS} --seconds ${SECONDS} ` +
  `--period ${PERIOD_MS / 1000} --database ${DIALECT} --processes ${PROCESSES} --workers ${WORKERS} ` +
  `--connections ${CONNECTIONS} --tls ${TLS ? 'on' : 'off'}${CHURN ? ' --churn on' : ''}` +
  `${BACKUP_AT_S === undefined ? '' : ` --backup-at ${BACKUP_AT_S}`}` +
  `${PROFILE_AT_S === undefined ? '' : ` --profile-at ${PROFILE_AT_S} --profile-seconds ${PROFILE_SECONDS}`}`
const pct = (share) => (share === null ? 'n/a' : `${(share * 100).toFixed(2)}%`)
const range = (r) => `${r.first} → ${r.last} (min ${r.min}, max ${r.max})`
const lines = [
  `# Open-loop heartbeats, ${report.date.slice(0, 10)}`,
  '',
  `Command: \`${command}\``,
  '',
  `${LISTENERS} listeners, a beat each every ${PERIOD_MS / 1000} s (${report.settings.arrival_rate_per_s} beats/s ` +
    `arriving) for ${SECONDS} s, ${report.settings.database}, ${PROCESSES} process(es), ` +
    `${report.settings.transport}. Machine: ${report.machine.nproc} CPUs, load average at the start ` +
    `${report.machine.load_average_at_start.join(' / ')}.`,
  '',
  '| beats sent | answered | p50 ms | p99 ms | max ms | later than 1 s | non-200 | errors | generator send lag max ms | invariants |',
  '|---|---|---|---|---|---|---|---|---|---|',
  `| ${report.sent} | ${report.answered} | ${report.p50_ms} | ${report.p99_ms} | ${report.max_ms} | ` +
    `${report.late} | ${Object.entries(report.statuses)
      .filter(([c]) => c !== '200')
      .reduce((n, [, v]) => n + v, 0)} | ` +
    `${report.errors} | ${report.generator_send_lag_max_ms} | ${report.invariants === 'hold' ? 'hold' : 'BROKEN'} |`,
  '',
  `By the service's own clock (request read to answer sent, the run's heartbeats): ${pct(report.service_answered_within['25ms'])} answered within 25 ms, ` +
    `${pct(report.service_answered_within['50ms'])} within 50 ms, ` +
    `${pct(report.service_answered_within['100ms'])} within 100 ms.`,
  '',
  ...(report.churn
    ? [
        `Beside the beats: ${report.churn.refresh_per_s} token renewals and ${report.churn.starts_per_s} ` +
          `session starts and stops a second, from their own accounts. Statuses: ` +
          `${Object.entries(report.churn.statuses)
            .map(([code, n]) => `${code} ×${n}`)
            .join(', ')}.`,
        '',
        '| request | answered | p50 ms | p99 ms | max ms | later than 1 s | by the service’s clock: within 25 ms | within 100 ms | within 1 s |',
        '|---|---|---|---|---|---|---|---|---|',
        ...['refresh', 'start', 'stop'].map((kind) => {
          const k = report.churn[kind]
          const own = report.churn.service_answered_within[kind]
          return (
            `| ${kind} | ${k.answered} | ${k.p50_ms} | ${k.p99_ms} | ${k.max_ms} | ${k.late} | ` +
            `${pct(own['25ms'])} | ${pct(own['100ms'])} | ${pct(own['1s'])} |`
          )
        }),
        '',
      ]
    : []),
  ...(report.profile
    ? [
        report.profile.error
          ? `The CPU profile of process 1 could not be taken: ${report.profile.error}`
          : `A CPU profile of process 1’s event loop from ${report.profile.from_s} s for ` +
            `${report.profile.seconds} s (${report.profile.samples} samples, saved to ` +
            `${report.profile.saved}), by the work each sample was part of ` +
            '(bench/profile-by-work.mjs):',
        '',
        '| work | share |',
        '|---|---|',
        ...report.profile.by_work.map((k) => `| ${k.kind} | ${(k.share * 100).toFixed(1)}% |`),
        '',
        '| on top of the stack | share |',
        '|---|---|',
        ...report.profile.top.map((t) => `| \`${t.frame}\` | ${(t.share * 100).toFixed(1)}% |`),
        '',
      ]
    : []),
  ...(report.backup
    ? [
        `A backup with the staff tool ran from ${report.backup.from_s} s to ${report.backup.to_s} s ` +
          `into the load (exit code ${report.backup.exit_code}, ${report.backup.mib ?? 'no'} MiB): ` +
          `“${report.backup.output}”`,
        '',
      ]
    : []),
  'By the minute the beats fell due in:',
  '',
  '| from s | beats | p99 ms | max ms |',
  '|---|---|---|---|',
  ...report.by_minute.map((m) => `| ${m.from_s} | ${m.beats} | ${m.p99_ms} | ${m.max_ms} |`),
  '',
  'COMMITs of process 1 by the minute, by its own clock: the heartbeat writer’s, and the service’s ' +
    'own connection’s (on its event loop), with the write-ahead log’s size at the minute’s end:',
  '',
  '| from s | writer commits | mean ms | over 25 ms | over 100 ms | service commits | over 25 ms | over 100 ms | WAL MiB |',
  '|---|---|---|---|---|---|---|---|---|',
  ...report.commits_by_minute[0].heartbeat_writer.map((w, m) => {
    const own = report.commits_by_minute[0].service[m]
    return (
      `| ${w.from_s} | ${w.commits} | ${w.mean_ms ?? 'n/a'} | ${w.over_25ms} | ${w.over_100ms} | ` +
      `${own?.commits ?? 0} | ${own?.over_25ms ?? 0} | ${own?.over_100ms ?? 0} | ${w.wal_mib ?? 'n/a'} |`
    )
  }),
  '',
  ...report.heartbeat_times_by_minute.flatMap((t, i) => [
    `Heartbeats of process ${i + 1} by the minute, by its own clock: how many it answered, and how ` +
      'many took longer than 25 ms and 100 ms; on PostgreSQL, the mean time a beat waited for its ' +
      'lane, its batch’s queries and its COMMIT; and the waits of the service’s pool for a connection:',
    '',
    '| from s | answered | over 25 ms | over 100 ms | lane wait mean ms | lane wait over 25 ms | queries mean ms | commit mean ms | pool waits | pool wait mean ms |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...t.answered.map((a, m) => {
      const mean = (part) => t[part][m]?.mean_ms ?? 'n/a'
      return (
        `| ${a.from_s} | ${a.count} | ${a.over_25ms} | ${a.over_100ms} | ${mean('lane_wait')} | ` +
        `${t.lane_wait[m]?.over_25ms ?? 'n/a'} | ${mean('queries')} | ${mean('commit')} | ` +
        `${t.pool_wait[m]?.count ?? 0} | ${mean('pool_wait')} |`
      )
    }),
    '',
  ]),
  'CPU by the minute, in cores: each service process (all its threads, and its event loop’s thread ' +
    'alone), this generator (all its threads), and the whole machine (PostgreSQL’s share is in ' +
    'the machine’s):',
  '',
  `| from s | ${services.map((_, i) => `process ${i + 1} | its event loop`).join(' | ')} | generator | machine |`,
  `|---|${services.map(() => '---|---|').join('')}---|---|`,
  ...report.cpu_by_minute.map(
    (c) =>
      `| ${c.from_s} | ${services.map((_, i) => `${c.services[i] ?? 'n/a'} | ${c.main[i] ?? 'n/a'}`).join(' | ')} | ` +
      `${c.generator ?? 'n/a'} | ${c.machine ?? 'n/a'} |`,
  ),
  '',
  ...(report.disk_by_minute.length > 0
    ? [
        'The disk under the data folder by the minute: what every process wrote to it, what the ' +
          'service wrote, the share of the minute it was busy, and its flushes (each fsync asks ' +
          'for one) with their mean time:',
        '',
        '| from s | written MiB | by the service MiB | busy | flushes | flush mean ms |',
        '|---|---|---|---|---|---|',
        ...report.disk_by_minute.map(
          (d) =>
            `| ${d.from_s} | ${d.written_mib} | ${d.service_written_mib} | ${d.busy ?? 'n/a'} | ` +
            `${d.flushes} | ${d.flush_mean_ms ?? 'n/a'} |`,
        ),
        '',
      ]
    : []),
  ...report.rss_mib.map((r, i) => `Process ${i + 1} RSS MiB, first → last sample: ${range(r)}.`),
  ...report.connections.map((r, i) => `Process ${i + 1} open connections: ${range(r)}.`),
  ...report.event_loop_delay_max_ms.map(
    (ms, i) =>
      `Process ${i + 1} event loop held up at most ${ms} ms (the longest in any 5 s sample).`,
  ),
  ...report.heap_total_mib.map(
    (r, i) => `Process ${i + 1} heap size (what V8 holds for the heap), MiB: ${range(r)}.`,
  ),
  ...report.heap_floor_mib.map(
    (f, i) => `Process ${i + 1} heap used, lowest in each minute, MiB: ${f.join(', ')}.`,
  ),
  ...report.rss_drift.map(
    (d, i) =>
      `Process ${i + 1} RSS drift, second quarter → last quarter: ${d === null ? 'n/a' : `${(d * 100).toFixed(1)}%`}.`,
  ),
  `Target (p99 at most 50 ms, none later than 1 s, no failed beat, RSS drift at most ${RSS_DRIFT * 100}%): ${report.met ? 'met' : 'not met'}.`,
  '',
  '```json',
  JSON.stringify(report, null, 2),
  '```',
  '',
]
const file =
  options.out ??
  path.join(ROOT, 'bench', 'results', `open-loop-${DIALECT}-${report.date.slice(0, 10)}.md`)
mkdirSync(path.dirname(file), { recursive: true })
writeFileSync(file, lines.join('\n'))
console.log(lines.slice(0, lines.indexOf('```json')).join('\n'))
console.log(`\nwritten to ${path.relative(ROOT, file)}`)
