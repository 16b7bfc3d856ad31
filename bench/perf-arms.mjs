// Where the main thread's CPU goes in each arm of bench/heartbeats.bench.mjs, counted by Linux
// perf, in microseconds a request: the kernel, OpenSSL, Node and libuv, V8's runtime and garbage
// collector, JavaScript (the code V8 compiled and the builtins it calls), and libc. V8's own profiler (--profile) names
// the JavaScript, but it counts native work done before any JavaScript runs, such as decrypting a
// TLS record as it is read, as idle: it showed 72% busy for a thread that /proc had at 0.96 of a
// core. perf samples the thread whatever it runs, so its layers add up to what /proc counts.
//
//   node --import tsx bench/perf-arms.mjs [--runs 1] [--seconds 8] [--hz 999] [--top 12] [--out FILE]
//
// Needs perf and the right to sample another process (root, or kernel.perf_event_paranoid <= 1).
// It runs the heartbeat bench as it is (its load stays on 127.0.0.1 and stops by itself), attaches
// `perf record` to the main thread of each service and hello process the bench starts, and cuts
// each recording into the bench's arms by their times on the monotonic clock, a second off each end.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    seconds: { type: 'string', default: '8' },
    hz: { type: 'string', default: '999' },
    top: { type: 'string', default: '12' },
    out: { type: 'string' },
  },
})
const HZ = Number(options.hz)
const TOP = Number(options.top)
const TRIM_SECONDS = 1

// The layer of a sample, by the object its instruction pointer was in and, inside Node's own
// binary, by the symbol: V8's builtins (property loads, string joins, promise steps) run for the
// JavaScript that calls them, so they count with it.
const OPENSSL =
  /^(ossl_|ssl|tls|SSL_|EVP_|evp_|BIO_|CRYPTO_|OPENSSL_|ERR_|RAND_|BN_|bn_|EC_|aes|gcm|sha|skip_iv|ChaCha|Poly)/
function layerOf(dso, symbol) {
  if (dso === '[kernel.kallsyms]') return 'kernel'
  if (dso === '[unknown]' || dso.startsWith('[JIT]') || dso.startsWith('perf-')) return 'JavaScript'
  if (dso === 'node') {
    if (symbol.startsWith('Builtins_')) return 'JavaScript'
    if (symbol.startsWith('v8::') || symbol.startsWith('cppgc::')) return 'V8 runtime and GC'
    if (OPENSSL.test(symbol)) return 'OpenSSL'
    return 'Node and libuv'
  }
  if (/^(libc\.so|libstdc\+\+|libm\.so|\[vdso\])/.test(dso)) return 'libc'
  return 'other'
}
const LAYERS = [
  'kernel',
  'OpenSSL',
  'Node and libuv',
  'V8 runtime and GC',
  'JavaScript',
  'libc',
  'other',
]
// The arms served by the bare Fastify process; the others by the service.
const HELLO_ARMS = new Set(['hello', 'floor'])

function perfReport(file, window, sort) {
  const text = execFileSync(
    'perf',
    [
      'report',
      '-i',
      file,
      '--time',
      window,
      '--sort',
      sort,
      '-n',
      '-q',
      '--stdio',
      '-t',
      ';',
      '--no-children',
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 * 1024 * 1024 },
  )
  // "  51.68%;10695;node" or, by symbol, "  2.26%;467;[.] Builtins_KeyedLoadIC_Megamorphic"
  return text
    .split('\n')
    .map((line) => line.split(';').map((field) => field.trim()))
    .filter((fields) => fields.length >= 3 && /^\d+$/.test(fields[1]))
    .map(([, samples, ...name]) => ({ samples: Number(samples), name: name.join(';').trim() }))
}

function children(pid) {
  const found = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid !== pid) continue
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8')
      if (command.includes('server/src/server.ts') || command.includes('hello-server.mjs')) {
        found.push(Number(entry))
      }
    } catch {
      // gone between the listing and the read
    }
  }
  return found
}

try {
  execFileSync('perf', ['--version'], { stdio: 'ignore' })
} catch {
  console.error('perf-arms needs Linux perf (Debian: apt-get install linux-perf).')
  process.exit(2)
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-perf-arms-'))
const windowsFile = path.join(dir, 'arms.json')
// The bench's own report is not kept: it would otherwise land in bench/results.
const benchFile = path.join(dir, 'bench.md')
const recordings = new Map()
try {
  const bench = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/heartbeats.bench.mjs',
      '--runs',
      options.runs,
      '--seconds',
      options.seconds,
      '--windows',
      windowsFile,
      '--out',
      benchFile,
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'pipe'] },
  )
  // Each run's figures, as the bench prints them on stderr (as bench/heartbeats-before-after.mjs
  // reads them); the rest of its stderr is passed on.
  const runs = []
  let unread = ''
  bench.stderr.on('data', (chunk) => {
    process.stderr.write(chunk)
    const lines = (unread + chunk).split('\n')
    unread = lines.pop() ?? ''
    for (const line of lines) if (line.startsWith('{"run"')) runs.push(JSON.parse(line))
  })
  const exited = new Promise((resolve) => bench.once('exit', resolve))
  let running = true
  void exited.then(() => (running = false))
  // The processes are attached as they start; the bench sets up for seconds before its first arm.
  while (running) {
    for (const pid of children(bench.pid)) {
      if (recordings.has(pid)) continue
      const file = path.join(dir, `${pid}.data`)
      const perf = spawn(
        'perf',
        ['record', '-k', 'mono', '-F', String(HZ), '-t', String(pid), '-o', file],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      )
      let errors = ''
      perf.stderr.on('data', (chunk) => (errors += chunk))
      recordings.set(pid, {
        file,
        done: new Promise((resolve) => perf.once('exit', () => resolve(errors))),
      })
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const code = await exited
  if (code !== 0) throw new Error(`the heartbeat bench exited with ${code}`)
  // perf stops when the process it follows ends, and writes its file then.
  for (const [pid, { file, done }] of recordings) {
    const errors = await done
    if (!existsSync(file)) throw new Error(`perf recorded nothing for process ${pid}:\n${errors}`)
  }

  const windows = JSON.parse(readFileSync(windowsFile, 'utf8'))
  const rows = windows.map((window) => {
    const pid = HELLO_ARMS.has(window.arm) ? window.pids[1] : window.pids[0]
    const recording = recordings.get(pid)
    if (recording === undefined) throw new Error(`no recording of process ${pid}`)
    const from = window.from / 1e6 + TRIM_SECONDS
    const to = window.to / 1e6 - TRIM_SECONDS
    const span = `${from.toFixed(6)},${to.toFixed(6)}`
    const rps = runs.find((run) => run.run === window.run)[window.arm].requests_per_second
    const requests = rps * (to - from)
    const usPerRequest = (samples) => (samples * 1e6) / HZ / requests
    const layers = Object.fromEntries(LAYERS.map((layer) => [layer, 0]))
    let total = 0
    const symbols = perfReport(recording.file, span, 'dso,sym')
    for (const { samples, name } of symbols) {
      const [dso = '', symbol = ''] = name.split(';').map((part) => part.replace(/^\[[.k]\] /, ''))
      layers[layerOf(dso, symbol)] += samples
      total += samples
    }
    return {
      run: window.run,
      arm: window.arm,
      rps,
      cores: total / HZ / (to - from),
      us: Object.fromEntries(LAYERS.map((layer) => [layer, usPerRequest(layers[layer])])),
      totalUs: usPerRequest(total),
      symbols: symbols
        .slice(0, TOP)
        .map(({ samples, name }) => ({ name, us: usPerRequest(samples) })),
    }
  })

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    const middle = Math.floor(sorted.length / 2)
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  }
  const arms = [...new Set(rows.map((row) => row.arm))]
  const medians = Object.fromEntries(
    arms.map((arm) => {
      const of = rows.filter((row) => row.arm === arm)
      return [
        arm,
        {
          rps: median(of.map((row) => row.rps)),
          cores: median(of.map((row) => row.cores)),
          totalUs: median(of.map((row) => row.totalUs)),
          us: Object.fromEntries(LAYERS.map((l) => [l, median(of.map((row) => row.us[l]))])),
        },
      ]
    }),
  )
  const f1 = (value) => value.toFixed(1)
  const armOrder = ['hello', 'floor', 'station', 'heartbeat'].filter((arm) => arm in medians)
  const lines = [
    `# Main-thread CPU by layer, from perf, ${new Date().toISOString().slice(0, 10)}`,
    '',
    `Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model.trim() ?? 'unknown'}, Node ${process.version}.`,
    `Command: \`node --import tsx bench/perf-arms.mjs --runs ${options.runs} --seconds ${options.seconds} --hz ${HZ}\` ` +
      `(the heartbeat bench's defaults otherwise; perf at ${HZ} samples a second on each process's main thread, ` +
      `${TRIM_SECONDS} s off each end of an arm).`,
    '',
    'Layers: by the object each sample was in and, inside Node’s binary, by its symbol. JavaScript is the code V8 compiled ' +
      'and the builtins it calls (property loads, string joins, promise steps); V8 runtime and GC is the rest of V8; ' +
      'Node and libuv includes llhttp and the TLS stream around OpenSSL.',
    '',
    '## Microseconds of main-thread CPU a request, median over the runs',
    '',
    `| layer | ${armOrder.join(' | ')} | heartbeat − floor |`,
    `|---|${armOrder.map(() => '---|').join('')}---|`,
    ...LAYERS.map(
      (layer) =>
        `| ${layer} | ${armOrder.map((arm) => f1(medians[arm].us[layer])).join(' | ')} | ` +
        `${medians.heartbeat && medians.floor ? f1(medians.heartbeat.us[layer] - medians.floor.us[layer]) : ''} |`,
    ),
    `| **all** | ${armOrder.map((arm) => `**${f1(medians[arm].totalUs)}**`).join(' | ')} | ` +
      `${medians.heartbeat && medians.floor ? f1(medians.heartbeat.totalUs - medians.floor.totalUs) : ''} |`,
    `| main thread, cores | ${armOrder.map((arm) => medians[arm].cores.toFixed(2)).join(' | ')} | |`,
    `| requests a second | ${armOrder.map((arm) => Math.round(medians[arm].rps)).join(' | ')} | |`,
    '',
    '## Each run',
    '',
    `| run | arm | req/s | cores | µs a request | ${LAYERS.join(' | ')} |`,
    `|---|---|---|---|---|${LAYERS.map(() => '---|').join('')}`,
    ...rows.map(
      (row) =>
        `| ${row.run} | ${row.arm} | ${row.rps} | ${row.cores.toFixed(2)} | ${f1(row.totalUs)} | ` +
        `${LAYERS.map((layer) => f1(row.us[layer])).join(' | ')} |`,
    ),
    '',
    `## The costliest symbols, run 1, in µs a request`,
    '',
    ...armOrder.flatMap((arm) => {
      const row = rows.find((r) => r.run === 1 && r.arm === arm)
      return [
        `### ${arm}`,
        '',
        '| µs | object and symbol |',
        '|---|---|',
        ...row.symbols.map((s) => `| ${s.us.toFixed(2)} | \`${s.name.replace(/\|/g, '\\|')}\` |`),
        '',
      ]
    }),
    '```json',
    JSON.stringify({ hz: HZ, medians, runs: rows }, null, 2),
    '```',
    '',
  ]
  const out =
    options.out ??
    path.join(ROOT, 'bench', 'results', `perf-arms-${new Date().toISOString().slice(0, 10)}.md`)
  writeFileSync(out, lines.join('\n'))
  console.log(`written to ${path.relative(process.cwd(), out)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
