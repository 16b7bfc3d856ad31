// The heartbeat benchmark in two trees in one sitting: an older tree (a copy of the code before a
// change, with its own node_modules) and this one, taking turns round by round so that both meet
// the same machine. Each round is one run of bench/heartbeats.bench.mjs in each tree with its own
// bare hello arm; the figures compared are each tree's heartbeats over its own hello, and the
// main thread's CPU time per heartbeat, the thread that limits one process.
//
//   node bench/heartbeats-before-after.mjs --before DIR [--before-commit ID] [--rounds 6] [--seconds 8]
//        [--connections 64] [--listeners 200] [--workers 4] [--out FILE]
//
// The same benchmark script and bare Fastify (this tree's) run in both trees, so only the service
// differs.
import { execFileSync, spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

/**
 * This is the "after" tree. runIn compares its argument with this very string to tell the two
 * trees apart.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Only rounds is read as a number here; the other load settings are handed to the benchmark as the
 * strings they came in.
 */
const { values: options } = parseArgs({
  options: {
    before: { type: 'string' },
    // What the older tree is, when it is a plain copy rather than a git checkout.
    'before-commit': { type: 'string' },
    rounds: { type: 'string', default: '6' },
    seconds: { type: 'string', default: '8' },
    connections: { type: 'string', default: '64' },
    listeners: { type: 'string', default: '200' },
    workers: { type: 'string', default: '4' },
    out: { type: 'string' },
  },
})
// Checked before anything is made or started. The file looked for is the service that the
// benchmark will start in that tree.
if (!options.before || !existsSync(path.join(options.before, 'server', 'src', 'server.ts'))) {
  console.error('--before must name a copy of the project (with node_modules) to compare with.')
  process.exit(2)
}
/**
 * Made absolute because the benchmark runs with the tree as its working folder, where a relative
 * path would point elsewhere.
 */
const BEFORE = path.resolve(options.before)
const ROUNDS = Number(options.rounds)
const BENCH = path.join(ROOT, 'bench', 'heartbeats.bench.mjs')
/**
 * Holds the report each benchmark run writes through --out. Those are thrown away at the end,
 * since the figures are read from stderr instead.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'quillo-before-after-'))

/**
 * Gives the tree's short commit id for the report. Git's own complaint is sent nowhere, and a
 * failure of any kind, git not being installed included, becomes a phrase in place of an id, so a
 * finished measurement is not lost over a label.
 */
function commitOf(tree) {
  try {
    return execFileSync('git', ['-C', tree, 'rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim()
  } catch {
    return 'not a git tree'
  }
}

// The benchmark is run from inside each tree, so that its imports and the service it starts are
// that tree's.
function runIn(tree, out) {
  // The copy sits in the tree's own bench folder because the benchmark imports the service by
  // relative paths such as ../server/src. The process id in its name keeps two comparisons running
  // at once from sharing a copy.
  const script = path.join(tree, 'bench', `.before-after-${process.pid}.bench.mjs`)
  if (tree !== ROOT) copyFileSync(BENCH, script)
  // With --runs 1 the benchmark's rotation stays at its first position, so every round measures
  // hello, floor, station and heartbeat in that order, in both trees. The hello server is given by
  // absolute path, so the older tree also uses this one's.
  const args = [
    '--import',
    'tsx',
    tree === ROOT ? BENCH : script,
    ...['--runs', '1', '--seconds', options.seconds, '--connections', options.connections],
    ...['--listeners', options.listeners, '--workers', options.workers, '--out', out],
    ...['--hello-server', path.join(ROOT, 'bench', 'hello-server.mjs')],
  ]
  return new Promise((resolve, reject) => {
    // Stdout, with its tables, is dropped; the benchmark prints each run's JSON on stderr, which
    // is gathered whole.
    const child = spawn(process.execPath, args, { cwd: tree, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    child.on('exit', (code) => {
      // Removed before the outcome is looked at, so a failed run leaves no copy behind either.
      if (tree !== ROOT) rmSync(script, { force: true })
      // Found by its opening characters, which holds only while "run" is the first key of the
      // object the benchmark prints.
      const line = errors.split('\n').find((l) => l.startsWith('{"run"'))
      // A clean exit without that line counts as a failure too, and the error carries all of
      // stderr to show why.
      if (code !== 0 || !line)
        reject(new Error(`the benchmark in ${tree} failed (${code}):\n${errors}`))
      else resolve(JSON.parse(line))
    })
  })
}

/**
 * Sorts a copy, by number, and averages the middle two for an even count: 3, 1, 10, 2 gives (2 +
 * 3) / 2 = 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
/**
 * The order min, median, max is that of the table columns, as the values are joined straight into
 * cells.
 */
const spread = (values) => [Math.min(...values), median(values), Math.max(...values)]
/**
 * Going back through Number drops trailing zeros, so 0.500 is shown as 0.5.
 */
const fixed = (digits) => (value) => Number(value.toFixed(digits))

const rows = []
try {
  for (let round = 1; round <= ROUNDS; round++) {
    // Which tree goes first alternates, so neither always meets the machine fresher.
    const order = round % 2 === 1 ? ['before', 'after'] : ['after', 'before']
    for (const tree of order) {
      // Awaited, so the two trees never load the machine at the same time.
      const run = await runIn(
        tree === 'before' ? BEFORE : ROOT,
        path.join(work, `${tree}-${round}.md`),
      )
      rows.push({ round, tree, run })
      console.error(
        `round ${round} ${tree}: ${run.heartbeat.requests_per_second} beats/s, ` +
          `${run.hello.requests_per_second} hello/s, ratio ${run.ratio_to_hello}, ` +
          `main thread ${run.heartbeat.main_thread_us_per_request} µs a beat`,
      )
    }
  }
} finally {
  // One failed run ends the whole comparison: the folder is still removed, but no report is
  // written.
  rmSync(work, { recursive: true, force: true })
}

const of = (tree) => rows.filter((row) => row.tree === tree).map((row) => row.run)
/**
 * Matched by round and tree name rather than by position, since the order within a round
 * alternates. Both halves are there for each round, because a failed run would have ended the
 * script.
 */
const pairs = [...new Set(rows.map((row) => row.round))].map((round) => {
  const find = (tree) => rows.find((row) => row.round === round && row.tree === tree).run
  return { before: find('before'), after: find('after') }
})
/**
 * Each entry is a label, how to pick the figure from a run, and the digits kept when it is shown.
 */
const figures = [
  ['heartbeats / hello', (run) => run.ratio_to_hello, 3],
  ['station.php / hello', (run) => run.station_to_hello, 3],
  ['floor / hello', (run) => run.floor_to_hello, 3],
  ['heartbeats / floor', (run) => run.ratio_to_floor, 3],
  ['heartbeats/s', (run) => run.heartbeat.requests_per_second, 0],
  ['hello req/s', (run) => run.hello.requests_per_second, 0],
  ['heartbeat p99 ms', (run) => run.heartbeat.p99_ms, 0],
  ['main thread µs a heartbeat', (run) => run.heartbeat.main_thread_us_per_request, 1],
  ['main thread µs a station.php', (run) => run.station.main_thread_us_per_request, 1],
  ['main thread µs a hello', (run) => run.hello.main_thread_us_per_request, 1],
  ['main thread µs a floor beat', (run) => run.floor.main_thread_us_per_request, 1],
]
const summary = [
  '| figure | before: min | median | max | after: min | median | max |',
  '|---|---|---|---|---|---|---|',
  ...figures.map(([name, pick, digits]) => {
    // Six cells, the three of "before" and then the three of "after", as the header has them.
    // Rounding comes after the median is taken, so it does not shift it.
    const cells = ['before', 'after'].flatMap((tree) =>
      spread(of(tree).map(pick)).map(fixed(digits)),
    )
    return `| ${name} | ${cells.join(' | ')} |`
  }),
  ...[
    [
      'after ÷ before, round by round: heartbeats / hello',
      (p) => p.after.ratio_to_hello / p.before.ratio_to_hello,
    ],
    [
      'after ÷ before, round by round: main thread µs a heartbeat',
      (p) =>
        p.after.heartbeat.main_thread_us_per_request /
        p.before.heartbeat.main_thread_us_per_request,
    ],
  ].map(
    ([name, pick]) => `| ${name} | | | | ${spread(pairs.map(pick)).map(fixed(2)).join(' | ')} |`,
  ),
].join('\n')
/**
 * Rows stay in the order they were run, so the taking of turns can be seen. The non-2xx column
 * adds up all four arms, so a refusal in a baseline shows as well.
 */
const perRound = [
  '| round | tree | heartbeats/s | p99 ms | hello req/s | floor req/s | station.php req/s | beats / hello | beats / floor | station / hello | main thread µs (hello, floor, station, beat) | main thread cores in the beat arm | non-2xx | invariants |',
  '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ...rows.map(
    ({ round, tree, run }) =>
      `| ${round} | ${tree} | ${run.heartbeat.requests_per_second} | ${run.heartbeat.p99_ms} | ` +
      `${run.hello.requests_per_second} | ${run.floor.requests_per_second} | ` +
      `${run.station.requests_per_second} | ${run.ratio_to_hello} | ${run.ratio_to_floor} | ` +
      `${run.station_to_hello} | ${run.hello.main_thread_us_per_request}, ` +
      `${run.floor.main_thread_us_per_request}, ${run.station.main_thread_us_per_request}, ` +
      `${run.heartbeat.main_thread_us_per_request} | ${run.heartbeat.main_thread_cores} | ` +
      `${run.heartbeat.not_ok + run.station.not_ok + run.hello.not_ok + run.floor.not_ok} | ` +
      `${run.invariants === 'hold' ? 'hold' : 'BROKEN'} |`,
  ),
].join('\n')

const day = new Date().toISOString().slice(0, 10)
const file = options.out ?? path.join(ROOT, 'bench', 'results', `heartbeats-before-after-${day}.md`)
mkdirSync(path.dirname(file), { recursive: true })
/**
 * Read once the rounds are over, so it includes the load the benchmark itself put on the machine.
 */
const load = os
  .loadavg()
  .map((n) => n.toFixed(1))
  .join(', ')
// A given --before-commit is used as it stands, and git is then not asked about the older tree.
writeFileSync(
  file,
  [
    `# Heartbeats against the bare hello, before and after, in one sitting, ${day}`,
    '',
    `Before: ${BEFORE} (${options['before-commit'] ?? commitOf(BEFORE)}); after: this tree (${commitOf(ROOT)}). ` +
      `Machine: ${os.availableParallelism()} CPUs, ${os.cpus()[0]?.model ?? 'unknown'}, Node ${process.version}; ` +
      `load average at the end ${load}.`,
    `Command: \`node bench/heartbeats-before-after.mjs --before ${options.before} --rounds ${ROUNDS} ` +
      `--seconds ${options.seconds} --connections ${options.connections} --listeners ${options.listeners} ` +
      `--workers ${options.workers}\`.`,
    `Each round runs bench/heartbeats.bench.mjs once in each tree (one service process on SQLite, ` +
      `WAL, synchronous=FULL, over HTTPS; its own bare Fastify hello and floor arms and station.php), the ` +
      `trees taking turns to go first.`,
    '',
    summary,
    '',
    perRound,
    '',
  ].join('\n'),
)
// Only the summary is printed; the round by round table is in the file alone.
console.log(summary)
console.log(`\nwritten to ${path.relative(ROOT, file)}`)
