// Where the main thread's CPU goes in each arm of bench/heartbeats.bench.mjs, counted by Linux
// perf, in microseconds a request: the kernel, OpenSSL, Node and libuv, V8's runtime and garbage
// collector, JavaScript (the code V8 compiled and the builtins it calls), and libc. V8's own profiler (--profile) names
// the JavaScript, but it counts native work done before any JavaScript runs, such as decrypting a
// TLS record as it is read, as idle: it showed 72% busy for a thread that /proc had at 0.96 of a
// core. perf samples the thread whatever it runs, so its layers add up to what /proc counts.
//
//   node --import tsx bench/perf-arms.mjs [--runs 1] [--seconds 8] [--hz 999] [--top 12] [--owners]
//     [--out FILE]
//
// --owners also records each sample's call chain, with the processes' JavaScript named for perf
// (--perf-basic-prof), and splits each arm's CPU by the code that did the work: the innermost
// JavaScript frame of the chain that belongs to the service, Fastify, Node's HTTP, TLS or streams,
// pino and so on. Work done below it (a builtin, V8's runtime, a garbage collection its allocation
// set off, the kernel for its write) is that code's; a chain with no such frame is the event
// loop's own native work. A function V8 inlined into its caller has no frame of its own, so its
// work is its caller's: a hook that inlined Fastify's reply.header() counts it as the service's.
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
    owners: { type: 'boolean', default: false },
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

// Who did the work, by the source of a JavaScript frame. Frames of generic plumbing (emitters,
// ticks, timers, promises, regular expressions) pass the sample on to the frame that called them.
const OWNERS = [
  ['service code', /\/server\/src\//],
  [
    'Fastify',
    /node_modules\/(fastify|find-my-way|avvio|@fastify|fast-content-type-parse|toad-cache)\//,
  ],
  ['JSON body parse', /node_modules\/secure-json-parse\//],
  ['validation (ajv)', /node_modules\/ajv/],
  ['answer serializer', /node_modules\/fast-json-stringify\//],
  ['pino and the log', /node_modules\/(pino|sonic-boom|thread-stream)/],
  ['metrics (prom-client)', /node_modules\/prom-client\//],
  ['database', /node_modules\/(kysely|better-sqlite3)\//],
  ['worker messaging', /^node:internal\/(worker|per_context\/messageport)/],
  ['Node HTTP', /^node:(_http_|http:|internal\/http)/],
  ['Node TLS', /^node:(_tls_|tls:|internal\/tls)/],
  [
    'Node streams and sockets',
    /^node:(net:|stream|internal\/stream_base_commons|internal\/streams)/,
  ],
  // Code made at run time with new Function: ajv's validators and fast-json-stringify's writers.
  ['generated validators and serializers', /^:\d+:\d+$/],
]
const PLUMBING = /^node:(events|internal\/(process|timers|async_hooks|util|event_target)|timers)/
const OWNER_NAMES = [
  ...OWNERS.map(([name]) => name),
  'other JavaScript',
  'garbage collector, outside JavaScript',
  'socket and TLS reads, outside JavaScript',
  'event loop, outside JavaScript',
]

// A JIT frame as --perf-basic-prof names it: "JS:*reply.send /path/file.js:10:3", where the mark
// says how it was compiled and eval'd code has no file before its line. The patterns above match
// that last part, the place with its line and column ("node:net:1231:42").
const JS_FRAME = /^JS:.* (\S+)$/
// The owner of one sample and the frame that owns it ("reply.send fastify/lib/reply.js:158:33").
function ownerOf(frames) {
  let sawJs = false
  for (const sym of frames) {
    const js = JS_FRAME.exec(sym)
    if (js === null) continue
    sawJs = true
    const where = js[1]
    if (PLUMBING.test(where)) continue
    const frame = sym
      .replace(/^JS:[*^+~]?'?/, '')
      .replace(`file://${ROOT}/`, '')
      .replace(`${ROOT}/node_modules/`, '')
    for (const [name, pattern] of OWNERS) if (pattern.test(where)) return { owner: name, frame }
    return { owner: 'other JavaScript', frame }
  }
  const native = (owner) => ({ owner, frame: owner })
  if (sawJs) return native('other JavaScript')
  const chain = frames.join(' ')
  if (/Heap::|Scavenge|MarkCompact|GCTracer|cppgc::/.test(chain)) {
    return native('garbage collector, outside JavaScript')
  }
  if (/TLSWrap|SSL_|uv__read|uv__stream_io|OnStreamRead/.test(chain)) {
    return native('socket and TLS reads, outside JavaScript')
  }
  return native('event loop, outside JavaScript')
}

// Samples of one window by owner, from the call chains of `perf record -g`.
function ownersOf(file, window) {
  const counts = Object.fromEntries(OWNER_NAMES.map((name) => [name, 0]))
  const byFrame = new Map()
  const text = execFileSync('perf', ['script', '-i', file, '--time', window, '-F', 'ip,sym'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 1024 * 1024 * 1024,
  })
  // Samples are separated by a blank line; each frame is "  ADDRESS SYMBOL", the leaf first.
  for (const sample of text.split('\n\n')) {
    const frames = sample
      .split('\n')
      .map((line) => line.trim().replace(/^[0-9a-f]+ /, ''))
      .filter((line) => line !== '')
    if (frames.length === 0) continue
    const { owner, frame } = ownerOf(frames)
    counts[owner] += 1
    const key = `${owner}\t${frame}`
    byFrame.set(key, (byFrame.get(key) ?? 0) + 1)
  }
  const frames = [...byFrame]
    .sort((a, b) => b[1] - a[1])
    .map(([key, samples]) => ({ owner: key.split('\t')[0], frame: key.split('\t')[1], samples }))
  return { counts, frames }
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
// --perf-basic-prof also has V8 log each isolate's code to isolate-*-v8.log in the working folder.
const profLitter = () =>
  new Set([
    ...readdirSync('/tmp')
      .filter((name) => /^perf-\d+\.map$/.test(name))
      .map((name) => path.join('/tmp', name)),
    ...readdirSync(ROOT)
      .filter((name) => /^isolate-.*-v8\.log$/.test(name))
      .map((name) => path.join(ROOT, name)),
  ])
const litterBefore = profLitter()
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
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'pipe'],
      // Each process writes /tmp/perf-PID.map, which perf reads for the names of its JIT code.
      env: options.owners
        ? {
            ...process.env,
            NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --perf-basic-prof --interpreted-frames-native-stack`,
          }
        : process.env,
    },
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
        [
          'record',
          ...(options.owners ? ['-g'] : []),
          '-k',
          'mono',
          '-F',
          String(HZ),
          '-t',
          String(pid),
          '-o',
          file,
        ],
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
    const owned = options.owners ? ownersOf(recording.file, span) : undefined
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
      ...(owned && {
        owners: Object.fromEntries(
          Object.entries(owned.counts).map(([name, n]) => [name, usPerRequest(n)]),
        ),
        ownerFrames: owned.frames
          .slice(0, TOP)
          .map(({ owner, frame, samples }) => ({ owner, frame, us: usPerRequest(samples) })),
      }),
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
          owners: options.owners
            ? Object.fromEntries(
                OWNER_NAMES.map((name) => [name, median(of.map((row) => row.owners[name]))]),
              )
            : undefined,
        },
      ]
    }),
  )
  const f1 = (value) => value.toFixed(1)
  const armOrder = ['hello', 'floor', 'station', 'heartbeat'].filter((arm) => arm in medians)
  const quoted = (text) => `\`${text.replace(/\|/g, '\\|')}\``
  // A table for each arm of the first run.
  const firstRun = (head, lines) =>
    armOrder.flatMap((arm) => [
      `### ${arm}`,
      '',
      head,
      ...lines(rows.find((row) => row.run === 1 && row.arm === arm)),
      '',
    ])
  // One row a name, one column an arm, and what the heartbeat costs over the floor.
  const armTable = (heading, names, valueOf) => [
    `| ${heading} | ${armOrder.join(' | ')} | heartbeat − floor |`,
    `|---|${armOrder.map(() => '---|').join('')}---|`,
    ...names.map(
      (name) =>
        `| ${name} | ${armOrder.map((arm) => f1(valueOf(arm, name))).join(' | ')} | ` +
        `${medians.heartbeat && medians.floor ? f1(valueOf('heartbeat', name) - valueOf('floor', name)) : ''} |`,
    ),
  ]
  const lines = [
    `# Main-thread CPU by layer, from perf, ${new Date().toISOString().slice(0, 10)}`,
    '',
    `Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model.trim() ?? 'unknown'}, Node ${process.version}.`,
    `Command: \`node --import tsx bench/perf-arms.mjs --runs ${options.runs} --seconds ${options.seconds} --hz ${HZ}` +
      `${options.owners ? ' --owners' : ''}\` ` +
      `(the heartbeat bench's defaults otherwise; perf at ${HZ} samples a second on each process's main thread, ` +
      `${TRIM_SECONDS} s off each end of an arm).`,
    '',
    'Layers: by the object each sample was in and, inside Node’s binary, by its symbol. JavaScript is the code V8 compiled ' +
      'and the builtins it calls (property loads, string joins, promise steps); V8 runtime and GC is the rest of V8; ' +
      'Node and libuv includes llhttp and the TLS stream around OpenSSL.',
    '',
    '## Microseconds of main-thread CPU a request, median over the runs',
    '',
    ...armTable('layer', LAYERS, (arm, layer) => medians[arm].us[layer]),
    `| **all** | ${armOrder.map((arm) => `**${f1(medians[arm].totalUs)}**`).join(' | ')} | ` +
      `${medians.heartbeat && medians.floor ? f1(medians.heartbeat.totalUs - medians.floor.totalUs) : ''} |`,
    `| main thread, cores | ${armOrder.map((arm) => medians[arm].cores.toFixed(2)).join(' | ')} | |`,
    `| requests a second | ${armOrder.map((arm) => Math.round(medians[arm].rps)).join(' | ')} | |`,
    '',
    ...(options.owners
      ? [
          '## Microseconds of main-thread CPU a request by the code that did it, median over the runs',
          '',
          'Each sample goes to the innermost JavaScript frame of its call chain that is not an emitter, a tick, a ' +
            'timer or a promise step: what that code called (builtins, V8’s runtime, the collections its allocations ' +
            'set off, the kernel for its writes) is counted with it. Samples with no JavaScript in their chain are the ' +
            'event loop’s own native work.',
          '',
          ...armTable('code', OWNER_NAMES, (arm, name) => medians[arm].owners[name]),
          '',
        ]
      : []),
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
    ...firstRun('| µs | object and symbol |\n|---|---|', (row) =>
      row.symbols.map((s) => `| ${s.us.toFixed(2)} | ${quoted(s.name)} |`),
    ),
    ...(options.owners
      ? [
          '## The frames that own the most, run 1, in µs a request',
          '',
          ...firstRun('| µs | code | frame |\n|---|---|---|', (row) =>
            row.ownerFrames.map((f) => `| ${f.us.toFixed(2)} | ${f.owner} | ${quoted(f.frame)} |`),
          ),
        ]
      : []),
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
  // What this run's processes wrote for perf; the maps are read only while the recordings are.
  for (const file of profLitter()) if (!litterBefore.has(file)) rmSync(file, { force: true })
}
