// Heartbeat throughput of one service process on SQLite with synchronous=FULL, against two
// baselines measured the same way in the same run: a bare Fastify "hello" (bench/hello-server.mjs,
// one process, the same certificate) and the service's own "station.php". A fourth arm, the floor,
// sends the heartbeats' own requests to that bare Fastify, which parses each body and gives back
// the answer the service gave a real beat, headers and all: the rate a heartbeat could reach were
// the service to do no work of its own.
//
//   node --import tsx bench/heartbeats.bench.mjs [--runs 3] [--seconds 15] [--connections 64] [--listeners 200]
//                                            [--workers 4] [--service-port N] [--hello-port N]
//
// Ports: --service-port / --hello-port, else BENCH_SERVICE_PORT / BENCH_HELLO_PORT, else a free
// port chosen by the system. Each run starts a fresh service (server/src/server.ts) over HTTPS on
// 127.0.0.1 with a temporary DATA_DIR, so the development certificate and the database are made
// there; the hello process then serves that same certificate. Within a run the three arms follow
// one another in an order that rotates from run to run, so that no arm always comes first. Load goes
// to 127.0.0.1 only and every phase stops by itself after its duration. The load comes from
// autocannon worker threads, so the generator never shares a thread with this driver. Each phase
// reports the CPU the service and the generator used, in cores: a service short of one core while
// the generator is busy means the generator, or the machine, is the limit.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { openDatabase } from '../server/src/db/index.ts'
import { findInvariantViolations, stamp } from '../server/src/db/ledger.ts'
import { hashToken } from '../server/src/domain/tokens.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const API = '/quillo-app/api'

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '15' },
    connections: { type: 'string', default: '64' },
    listeners: { type: 'string', default: '200' },
    workers: { type: 'string', default: '4' },
    out: { type: 'string' },
    // The bare Fastify to measure against; a comparison of two trees runs this tree's in both.
    'hello-server': { type: 'string', default: path.join(ROOT, 'bench', 'hello-server.mjs') },
    'service-port': { type: 'string', default: process.env['BENCH_SERVICE_PORT'] ?? '0' },
    'hello-port': { type: 'string', default: process.env['BENCH_HELLO_PORT'] ?? '0' },
    // Writes a CPU profile of each service process into this folder, with arms.json beside.
    profile: { type: 'string' },
    // Writes only the arms' times (arms.json's content), for a profiler run from outside.
    windows: { type: 'string' },
  },
})
const RUNS = Number(options.runs)
const SECONDS = Number(options.seconds)
const CONNECTIONS = Number(options.connections)
const LISTENERS = Number(options.listeners)
const WORKERS = Number(options.workers)
const SETUP_HEARTBEAT = path.join(ROOT, 'bench', 'heartbeat-request.cjs')
const SERVICE_PORT = port(options['service-port'], '--service-port')
const HELLO_PORT = port(options['hello-port'], '--hello-port')
const ARMS = ['hello', 'floor', 'station', 'heartbeat']

function port(text, name) {
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number from 0 (any free port) to 65535, not "${text}".`)
    process.exit(2)
  }
  return value
}

// V8 stamps its profiles from the system's monotonic clock in microseconds, as hrtime counts it,
// so these stamps cut each process's profile into the arms that loaded it.
const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n)
const windows = []

function profileFlags() {
  return options.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`] : []
}

// As deploy/quillo-station.service runs it: Node strips the types itself, with no loader.
function startService(dataDir) {
  return startProcess([...profileFlags(), 'server/src/server.ts'], {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(SERVICE_PORT),
    DATABASE_URL: '',
    TLS: 'on',
    TLS_CERT: '',
    TLS_KEY: '',
    // Each listener here beats many times a second to load the service; the per-session limit
    // would refuse nearly all of them. Beats inside half the interval are still answered
    // without a row, so most of these measure the early answer (see beats_stored).
    MAX_BEATS_PER_SESSION_PER_MINUTE: '1000000',
  })
}

function startHello(dataDir, answerFile) {
  const tls = path.join(dataDir, 'tls')
  return startProcess([
    ...profileFlags(),
    path.resolve(options['hello-server']),
    path.join(tls, 'cert.pem'),
    path.join(tls, 'key.pem'),
    String(HELLO_PORT),
    answerFile,
  ])
}

// Resolves its port once the process prints "Listening on https://127.0.0.1:PORT/".
function startProcess(args, env = {}) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let started = false
  const port = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${args.join(' ')} did not start:\n${output}`)),
      60_000,
    )
    const read = (chunk) => {
      if (started) return
      output += chunk
      const match = /Listening on https:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
      if (match) {
        started = true
        clearTimeout(timer)
        resolve(Number(match[1]))
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${args.join(' ')} exited with ${code}:\n${output}`))
    })
  })
  const stopped = new Promise((resolve) => child.on('exit', resolve))
  return {
    port,
    pid: child.pid,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      await stopped
    },
  }
}

// One request to the service's API: its answer's status, headers and text, once it is whole.
function send(port, method, url, headers, payload) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${API}/${url}`,
        rejectUnauthorized: false,
        headers,
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => {
          if (res.statusCode !== 200)
            reject(new Error(`${url} answered ${res.statusCode}: ${body}`))
          else resolve({ status: res.statusCode, headers: res.headers, body })
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

async function call(port, method, url, token, body) {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const headers = {
    authorization: `Bearer ${token}`,
    ...(payload ? { 'content-type': 'application/json' } : {}),
  }
  return JSON.parse((await send(port, method, url, headers, payload)).body).data
}

// One heartbeat built as the load builds them, sent to the service: its status, the headers a
// server chooses (not those Node adds to every answer) and its body, for the floor arm to give back.
const requireSetup = createRequire(import.meta.url)
const NODE_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
])

async function sampleAnswer(port) {
  // The module picks its listeners when it loads, and each run has listeners of its own.
  delete requireSetup.cache[SETUP_HEARTBEAT]
  const beat = requireSetup(SETUP_HEARTBEAT)({})
  const answer = await send(port, 'POST', 'listening/heartbeat.php', beat.headers, beat.body)
  const headers = Object.fromEntries(
    Object.entries(answer.headers).filter(([name]) => !NODE_HEADERS.has(name)),
  )
  return { status: answer.status, headers, body: answer.body }
}

// Verified listeners with a signed-in session each, written straight into the service's database.
async function makeListeners(dataDir, count) {
  const handle = openDatabase({ dataDir, databaseUrl: undefined })
  const nowMs = Date.now()
  const tokens = []
  try {
    await handle.db.transaction().execute(async (trx) => {
      for (let i = 0; i < count; i++) {
        const email = `bench-${i}@example.test`
        const user = await trx
          .insertInto('users')
          .values({
            name: `Bench Listener ${i}`,
            email,
            email_key: email,
            phone: '',
            password_hash: 'not used',
            verified_at: stamp(nowMs),
            referral_code: `BENCH${i}`,
            referred_by: null,
            created_at: stamp(nowMs),
            created_at_ms: nowMs,
            deletion_requested_at: null,
            erased_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const family = await trx
          .insertInto('refresh_families')
          .values({ user_id: user.id, device_id: `bench-${i}`, created_at_ms: nowMs })
          .returning('id')
          .executeTakeFirstOrThrow()
        const token = randomBytes(32).toString('base64url')
        await trx
          .insertInto('access_tokens')
          .values({
            token_hash: hashToken(token),
            family_id: family.id,
            user_id: user.id,
            expires_at_ms: nowMs + 3_600_000,
          })
          .execute()
        tokens.push(token)
      }
    })
  } finally {
    await handle.destroy()
  }
  return tokens
}

// CPU time of a process in seconds, from /proc (Linux); null elsewhere. With a thread id, that
// thread's alone: a process's main thread is its own id.
function processCpuSeconds(pid, tid) {
  try {
    const file = tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`
    const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return null
  }
}

async function load(port, servicePid, requests, url = `https://127.0.0.1:${port}`) {
  const startedAt = performance.now()
  const ownBefore = process.cpuUsage()
  const serviceBefore = processCpuSeconds(servicePid)
  const mainBefore = processCpuSeconds(servicePid, servicePid)
  const result = await new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        workers: WORKERS,
        requests,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false })
  })
  const wallSeconds = (performance.now() - startedAt) / 1000
  const own = process.cpuUsage(ownBefore)
  const serviceAfter = processCpuSeconds(servicePid)
  const mainAfter = processCpuSeconds(servicePid, servicePid)
  const cores = (seconds) => (seconds === null ? null : Number((seconds / wallSeconds).toFixed(2)))
  return {
    result,
    generatorCores: cores((own.user + own.system) / 1e6),
    serviceCores: cores(serviceBefore === null ? null : serviceAfter - serviceBefore),
    mainThreadSeconds: mainBefore === null ? null : mainAfter - mainBefore,
    mainThreadCores: cores(mainBefore === null ? null : mainAfter - mainBefore),
  }
}

function summary({ result, generatorCores, serviceCores, mainThreadSeconds, mainThreadCores }) {
  const perRequest = (seconds) =>
    seconds === null || result.requests.total === 0
      ? null
      : Number(((seconds * 1e6) / result.requests.total).toFixed(1))
  return {
    requests_per_second: Math.round(result.requests.average),
    p50_ms: result.latency.p50,
    p99_ms: result.latency.p99,
    ok: result['2xx'],
    not_ok: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    generator_cores: generatorCores,
    service_cores: serviceCores,
    // The thread that reads, routes and answers every request: the one that limits a process.
    main_thread_cores: mainThreadCores,
    main_thread_us_per_request: perRequest(mainThreadSeconds),
  }
}

async function oneRun(index) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-'))
  const service = startService(dataDir)
  let hello
  try {
    const port = await service.port
    const tokens = await makeListeners(dataDir, LISTENERS)
    const listeners = []
    for (const token of tokens) {
      const session = await call(port, 'POST', 'listening/start.php', token, {
        request_key: randomUUID(),
      })
      listeners.push({ token, record: session })
    }

    const listenersFile = path.join(dataDir, 'bench-listeners.json')
    writeFileSync(listenersFile, JSON.stringify(listeners))
    process.env['QUILLO_BENCH_LISTENERS'] = listenersFile

    const answerFile = path.join(dataDir, 'bench-answer.json')
    writeFileSync(answerFile, JSON.stringify(await sampleAnswer(port)))
    hello = startHello(dataDir, answerFile)
    const helloPort = await hello.port
    const arms = {
      hello: () => load(helloPort, hello.pid, [{ method: 'GET', path: '/' }]),
      floor: () =>
        load(helloPort, hello.pid, [
          { method: 'POST', path: '/beat', setupRequest: SETUP_HEARTBEAT },
        ]),
      station: () => load(port, service.pid, [{ method: 'GET', path: `${API}/station.php` }]),
      heartbeat: () =>
        load(port, service.pid, [
          {
            method: 'POST',
            path: `${API}/listening/heartbeat.php`,
            setupRequest: SETUP_HEARTBEAT,
          },
        ]),
    }
    const order = ARMS.map((_, i) => ARMS[(i + index) % ARMS.length])
    const measured = {}
    for (const arm of order) {
      const from = monotonicMicros()
      measured[arm] = summary(await arms[arm]())
      windows.push({
        run: index + 1,
        arm,
        pids: [service.pid, hello.pid],
        from,
        to: monotonicMicros(),
      })
    }
    const { hello: bare, floor, station, heartbeat } = measured

    await hello.stop()
    await service.stop()
    const handle = openDatabase({ dataDir, databaseUrl: undefined })
    let problems
    let stored
    try {
      problems = await findInvariantViolations(handle.db)
      const row = await handle.db
        .selectFrom('listening_beats')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      stored = Number(row.n)
    } finally {
      await handle.destroy()
    }
    const run = {
      run: index + 1,
      order,
      hello: bare,
      floor,
      station,
      heartbeat,
      ratio: Number((heartbeat.requests_per_second / station.requests_per_second).toFixed(3)),
      ratio_to_hello: Number((heartbeat.requests_per_second / bare.requests_per_second).toFixed(3)),
      station_to_hello: Number((station.requests_per_second / bare.requests_per_second).toFixed(3)),
      floor_to_hello: Number((floor.requests_per_second / bare.requests_per_second).toFixed(3)),
      ratio_to_floor: Number(
        (heartbeat.requests_per_second / floor.requests_per_second).toFixed(3),
      ),
      beats_stored: stored,
      invariants: problems.length === 0 ? 'hold' : problems,
    }
    console.error(JSON.stringify(run))
    return run
  } finally {
    await hello?.stop()
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  const value = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return Number(value.toFixed(3))
}

const runs = []
for (let i = 0; i < RUNS; i++) runs.push(await oneRun(i))
if (options.profile) {
  writeFileSync(path.join(path.resolve(options.profile), 'arms.json'), JSON.stringify(windows))
}
if (options.windows) writeFileSync(path.resolve(options.windows), JSON.stringify(windows))

const spread = (values) => ({
  min: Math.min(...values),
  median: median(values),
  max: Math.max(...values),
})
const medians = {
  hello_rps: median(runs.map((r) => r.hello.requests_per_second)),
  hello_p50_ms: median(runs.map((r) => r.hello.p50_ms)),
  hello_p99_ms: median(runs.map((r) => r.hello.p99_ms)),
  floor_rps: median(runs.map((r) => r.floor.requests_per_second)),
  floor_p50_ms: median(runs.map((r) => r.floor.p50_ms)),
  floor_p99_ms: median(runs.map((r) => r.floor.p99_ms)),
  station_rps: median(runs.map((r) => r.station.requests_per_second)),
  station_p50_ms: median(runs.map((r) => r.station.p50_ms)),
  station_p99_ms: median(runs.map((r) => r.station.p99_ms)),
  heartbeat_rps: median(runs.map((r) => r.heartbeat.requests_per_second)),
  heartbeat_p50_ms: median(runs.map((r) => r.heartbeat.p50_ms)),
  heartbeat_p99_ms: median(runs.map((r) => r.heartbeat.p99_ms)),
  hello_main_us: median(runs.map((r) => r.hello.main_thread_us_per_request ?? 0)),
  floor_main_us: median(runs.map((r) => r.floor.main_thread_us_per_request ?? 0)),
  station_main_us: median(runs.map((r) => r.station.main_thread_us_per_request ?? 0)),
  heartbeat_main_us: median(runs.map((r) => r.heartbeat.main_thread_us_per_request ?? 0)),
  ratio: median(runs.map((r) => r.ratio)),
  ratio_to_hello: median(runs.map((r) => r.ratio_to_hello)),
}
const ratios = {
  heartbeats_to_hello: spread(runs.map((r) => r.ratio_to_hello)),
  station_to_hello: spread(runs.map((r) => r.station_to_hello)),
  floor_to_hello: spread(runs.map((r) => r.floor_to_hello)),
  heartbeats_to_floor: spread(runs.map((r) => r.ratio_to_floor)),
  heartbeats_to_station: spread(runs.map((r) => r.ratio)),
}
const cpus = os.cpus()
const report = {
  date: new Date().toISOString(),
  machine: {
    nproc: os.availableParallelism(),
    cpu: cpus[0]?.model ?? 'unknown',
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
  },
  settings: {
    runs: RUNS,
    seconds: SECONDS,
    connections: CONNECTIONS,
    listeners: LISTENERS,
    ports: { service: SERVICE_PORT || 'free', hello: HELLO_PORT || 'free' },
    generator: `autocannon, ${WORKERS} worker threads`,
    database: 'SQLite, WAL, synchronous=FULL',
    transport: 'HTTPS, keep-alive, 127.0.0.1',
    hello: 'bench/hello-server.mjs: Fastify, one process, no logger, the same certificate',
    floor:
      'bench/hello-server.mjs POST /beat: the heartbeat requests, parsed as JSON, answered with a real beat’s answer',
  },
  target: { heartbeat_rps: 5000, heartbeat_p99_ms: 50 },
  medians,
  ratios,
  met:
    medians.heartbeat_rps >= 5000 &&
    medians.heartbeat_p99_ms <= 50 &&
    runs.every((r) => r.invariants === 'hold' && r.heartbeat.not_ok === 0),
  runs,
}

const cell = (arm) => `${arm.requests_per_second} | ${arm.p50_ms} | ${arm.p99_ms}`
const table = [
  '| run | order | hello req/s | p50 ms | p99 ms | floor req/s | p50 ms | p99 ms | station.php req/s | p50 ms | p99 ms | heartbeats/s | p50 ms | p99 ms | beats / hello | floor / hello | beats / floor | station / hello | beats / station | non-2xx | invariants | service cores (hello, floor, station, beats) | generator cores (hello, floor, station, beats) | main thread µs a request (hello, floor, station, beats) |',
  '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ...runs.map((r) => {
    const arms = [r.hello, r.floor, r.station, r.heartbeat]
    const each = (figure) => arms.map((arm) => arm[figure]).join(', ')
    return (
      `| ${r.run} | ${r.order.join(', ')} | ${arms.map(cell).join(' | ')} | ` +
      `${r.ratio_to_hello} | ${r.floor_to_hello} | ${r.ratio_to_floor} | ${r.station_to_hello} | ${r.ratio} | ` +
      `${arms.reduce((sum, arm) => sum + arm.not_ok, 0)} | ` +
      `${r.invariants === 'hold' ? 'hold' : 'BROKEN'} | ` +
      `${each('service_cores')} | ${each('generator_cores')} | ${each('main_thread_us_per_request')} |`
    )
  }),
  `| median | | ${medians.hello_rps} | ${medians.hello_p50_ms} | ${medians.hello_p99_ms} | ` +
    `${medians.floor_rps} | ${medians.floor_p50_ms} | ${medians.floor_p99_ms} | ` +
    `${medians.station_rps} | ${medians.station_p50_ms} | ${medians.station_p99_ms} | ` +
    `${medians.heartbeat_rps} | ${medians.heartbeat_p50_ms} | ${medians.heartbeat_p99_ms} | ` +
    `${medians.ratio_to_hello} | ${ratios.floor_to_hello.median} | ${ratios.heartbeats_to_floor.median} | ` +
    `${ratios.station_to_hello.median} | ${medians.ratio} | | | | | ` +
    `${medians.hello_main_us}, ${medians.floor_main_us}, ${medians.station_main_us}, ${medians.heartbeat_main_us} |`,
].join('\n')
const ratioTable = [
  '| ratio of req/s over the runs | min | median | max |',
  '|---|---|---|---|',
  ...Object.entries({
    'heartbeats / hello': ratios.heartbeats_to_hello,
    'floor / hello': ratios.floor_to_hello,
    'heartbeats / floor': ratios.heartbeats_to_floor,
    'station.php / hello': ratios.station_to_hello,
    'heartbeats / station.php': ratios.heartbeats_to_station,
  }).map(([name, r]) => `| ${name} | ${r.min} | ${r.median} | ${r.max} |`),
].join('\n')

const day = report.date.slice(0, 10)
const file = options.out ?? path.join(ROOT, 'bench', 'results', `heartbeats-hello-${day}.md`)
const portFlags =
  (SERVICE_PORT ? ` --service-port ${SERVICE_PORT}` : '') +
  (HELLO_PORT ? ` --hello-port ${HELLO_PORT}` : '')
mkdirSync(path.dirname(file), { recursive: true })
writeFileSync(
  file,
  [
    `# Heartbeats against a bare Fastify hello and station.php, ${day}`,
    '',
    `Machine: ${report.machine.nproc} CPUs, ${report.machine.cpu}, Node ${report.machine.node}.`,
    `Command: \`node --import tsx bench/heartbeats.bench.mjs --runs ${RUNS} --seconds ${SECONDS} ` +
      `--connections ${CONNECTIONS} --listeners ${LISTENERS} --workers ${WORKERS}${portFlags}\`.`,
    `Load: autocannon with ${WORKERS} worker threads, ${CONNECTIONS} connections for ${SECONDS} s per arm, ` +
      `${LISTENERS} listeners, ${RUNS} runs, each on a fresh service and database (SQLite, WAL, ` +
      `synchronous=FULL) over HTTPS; the hello and floor arms are one Fastify process on the same ` +
      `certificate.`,
    `Target: at least 5,000 heartbeats/s with p99 at most 50 ms: ${report.met ? 'met' : 'not met'}.`,
    '',
    ratioTable,
    '',
    table,
    '',
    '```json',
    JSON.stringify(report, null, 2),
    '```',
    '',
  ].join('\n'),
)
console.log(ratioTable)
console.log(table)
const verdict = report.met ? 'met' : 'NOT met'
console.log(
  `[heartbeats] heartbeats/s: ${medians.heartbeat_rps} req/s vs ${medians.hello_rps} req/s ` +
    `bare hello (x${medians.ratio_to_hello}, min ${ratios.heartbeats_to_hello.min}, ` +
    `max ${ratios.heartbeats_to_hello.max})`,
)
console.log(
  `[heartbeats] heartbeats/s: ${medians.heartbeat_rps} req/s vs ${medians.station_rps} req/s ` +
    `station.php (x${medians.ratio}) — target 5000 req/s with p99 ${medians.heartbeat_p99_ms} ms ` +
    `<= 50 ms: ${verdict}`,
)
console.log(
  `[heartbeats] heartbeats/s: ${medians.heartbeat_rps} req/s vs ${medians.floor_rps} req/s ` +
    `for the floor (x${ratios.heartbeats_to_floor.median}); the floor is ` +
    `x${ratios.floor_to_hello.median} the bare hello`,
)
console.log(
  `[heartbeats] p99: ${medians.heartbeat_p99_ms} ms vs ${medians.hello_p99_ms} ms bare hello ` +
    `(x${Number((medians.heartbeat_p99_ms / medians.hello_p99_ms).toFixed(3))})`,
)
console.log(`\nwritten to ${path.relative(ROOT, file)}`)
