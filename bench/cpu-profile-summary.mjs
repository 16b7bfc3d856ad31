// Where a thread's time went while one arm of bench/heartbeats.bench.mjs loaded it, from the
// .cpuprofile files that `--profile DIR` leaves: each sample is counted against its own frame
// (self time) and put into a kind of work by that frame's file and name, and the busiest frames
// are listed beside the kinds.
//
//   node bench/cpu-profile-summary.mjs DIR [--arm heartbeat] [--run 1] [--top 25] [--markdown]
//
// "Busy" is V8's count: native work done before any JavaScript runs (reading a socket, decrypting
// its TLS records) falls in its idle samples, so a thread at a full core can show 70% busy here.
// bench/perf-arms.mjs counts the whole thread, by layer.
//
// DIR holds the profiles and the arms.json the benchmark writes there. A process's main thread
// and its worker threads each have a file; all of the service's files are summarised.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    arm: { type: 'string', default: 'heartbeat' },
    run: { type: 'string', default: '1' },
    top: { type: 'string', default: '25' },
    markdown: { type: 'boolean', default: false },
  },
})
const dir = positionals[0]
if (!dir) {
  console.error('usage: node bench/cpu-profile-summary.mjs DIR [--arm NAME] [--run N] [--top N]')
  process.exit(2)
}

// First match wins; the order puts specific native names before the broad file patterns.
const KINDS = [
  ['idle', (f) => f.name === '(idle)'],
  ['garbage collector', (f) => f.name === '(garbage collector)'],
  ['(program) and native', (f) => f.name === '(program)' || f.name === '(root)'],
  [
    'TLS/socket write',
    (f) => /^(writeUtf8String|writeLatin1String|writev|writeBuffer)$/.test(f.name),
  ],
  [
    'TLS/socket read, parser',
    (f) =>
      /^(onStreamRead|execute|parserOnHeadersComplete)$/.test(f.name) && /node:|^$/.test(f.url),
  ],
  // fs.write's binding: in the service only the log's stream writes files while it serves.
  ['log file writes', (f) => f.name === 'writeString' && f.url === ''],
  ['worker messaging', (f) => f.name === 'postMessage' && f.url === ''],
  ['log lines (pino)', (f) => /pino|sonic-boom|fast-redact|fast-safe-stringify/.test(f.url)],
  [
    'Fastify and its plugins',
    (f) =>
      /node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request|fast-json-stringify|fast-querystring|toad-cache|process-warning|abstract-logging|proxy-addr|content-type|fast-content-type-parse)/.test(
        f.url,
      ),
  ],
  ['JSON body parse', (f) => /secure-json-parse/.test(f.url) || f.name === 'parse'],
  ['validation (ajv)', (f) => /ajv/.test(f.url) || /^validate\d*$/.test(f.name)],
  ['HTTP layer', (f) => /node:_http_|node:http/.test(f.url)],
  [
    'Node streams and net',
    (f) =>
      /node:internal\/streams|node:net|node:stream|node:_tls|node:tls|node:internal\/tls/.test(
        f.url,
      ),
  ],
  [
    'worker messaging',
    (f) => /node:internal\/worker|structured|postMessage|MessagePort/.test(f.url + f.name),
  ],
  [
    'timers, ticks, promises',
    (f) =>
      /node:internal\/(timers|process\/task_queues)|node:timers/.test(f.url) ||
      /^(processTicksAndRejections|runMicrotasks|processImmediate)$/.test(f.name),
  ],
  [
    'SQLite statements',
    (f) =>
      /better-sqlite3/.test(f.url) ||
      (/^(run|all|get|iterate|exec|prepare)$/.test(f.name) && f.url === ''),
  ],
  ['Kysely', (f) => /kysely/.test(f.url)],
  ['service code (server/src)', (f) => /server\/src\//.test(f.url)],
  ['contract', (f) => /contract\/src\//.test(f.url)],
  ['crypto', (f) => /node:internal\/crypto|node:crypto/.test(f.url)],
  ['other JS', (f) => f.url !== ''],
  ['other native', () => true],
]

function kindOf(frame) {
  for (const [kind, test] of KINDS) if (test(frame)) return kind
  return 'other native'
}

function shortUrl(url) {
  const at = url.lastIndexOf('node_modules/')
  if (at >= 0) return url.slice(at + 'node_modules/'.length)
  const src = url.search(/(server|contract|bench)\/src\//)
  return src >= 0 ? url.slice(src) : url
}

// Self time of every frame between from and to, in microseconds of the monotonic clock.
function selfTimes(profile, from, to) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const self = new Map()
  let t = profile.startTime
  let total = 0
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]
    const next = profile.timeDeltas[i + 1] ?? 0
    if (t < from || t > to) continue
    const node = byId.get(profile.samples[i])
    const frame = node.callFrame
    const key = `${frame.functionName || '(anonymous)'}\t${frame.url}\t${frame.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + next)
    total += next
  }
  return { self, total }
}

const arms = JSON.parse(readFileSync(path.join(dir, 'arms.json'), 'utf8'))
const window = arms.find((w) => w.arm === options.arm && w.run === Number(options.run))
if (!window) {
  console.error(`arms.json has no arm "${options.arm}" in run ${options.run}`)
  process.exit(1)
}
// The hello and floor arms load the bare Fastify process; the others load the service.
const servicePid = window.pids[options.arm === 'hello' || options.arm === 'floor' ? 1 : 0]
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.cpuprofile') && name.split('.')[3] === String(servicePid))
  .sort((a, b) => Number(a.split('.')[4]) - Number(b.split('.')[4]))
const seconds = (window.to - window.from) / 1e6
const top = Number(options.top)
const out = []
for (const name of files) {
  const profile = JSON.parse(readFileSync(path.join(dir, name), 'utf8'))
  const { self, total } = selfTimes(profile, window.from, window.to)
  if (total === 0) continue
  const kinds = new Map()
  const frames = []
  for (const [key, micros] of self) {
    const [fn, url, line] = key.split('\t')
    const kind = kindOf({ name: fn, url })
    kinds.set(kind, (kinds.get(kind) ?? 0) + micros)
    if (kind !== 'idle')
      frames.push({ fn, where: url ? `${shortUrl(url)}:${Number(line) + 1}` : '', micros, kind })
  }
  const busy = total - (kinds.get('idle') ?? 0)
  kinds.delete('idle')
  const thread = name.split('.')[4] === '0' ? 'main thread' : `worker thread ${name.split('.')[4]}`
  const pct = (micros) => `${((100 * micros) / busy).toFixed(1)}%`
  out.push(
    `### ${options.arm} arm, run ${window.run}: ${thread} (${name})`,
    '',
    `_busy ${((100 * busy) / total).toFixed(0)}% of ${seconds.toFixed(1)} s_`,
    '',
    '| share of busy time | kind |',
    '|---|---|',
    ...[...kinds]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, micros]) => `| ${pct(micros)} | ${kind} |`),
    '',
    `| share of busy time | frame | where |`,
    '|---|---|---|',
    ...frames
      .sort((a, b) => b.micros - a.micros)
      .slice(0, top)
      .map((f) => `| ${pct(f.micros)} | ${f.fn} | ${f.where} |`),
    '',
  )
}
console.log(out.join('\n'))
