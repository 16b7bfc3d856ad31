// What `npm run bench` runs: every bench/*.bench.mjs, one after another, each in a process of its
// own, then every figure again with its baseline and their ratio.
//
//   node bench/run.mjs [NAME ...] [-- OPTIONS FOR THE BENCHMARKS]
//
// NAME picks benchmarks by file name (`heartbeats` for heartbeats.bench.mjs); none runs them all.
// A benchmark reports a figure on a line of its own output, measured against its baseline in the
// same run:
//
//   [area] figure: value vs baseline (xRATIO)
//
// Each benchmark writes its full results under bench/results/ itself.
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const BENCH = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(BENCH, '..')
const FIGURE = /^\[[^\]]+\] [^:]+: .+ vs .+ \(x[0-9.]+\)/

const args = process.argv.slice(2)
const split = args.indexOf('--')
const names = split === -1 ? args : args.slice(0, split)
const passed = split === -1 ? [] : args.slice(split + 1)

const all = readdirSync(BENCH)
  .filter((file) => file.endsWith('.bench.mjs'))
  .sort()
const chosen =
  names.length === 0 ? all : all.filter((f) => names.includes(f.replace(/\.bench\.mjs$/, '')))
const unknown = names.filter((name) => !all.includes(`${name}.bench.mjs`))
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${all.join(', ')}`)
  process.exit(2)
}

function runOne(file) {
  return new Promise((resolve) => {
    const figures = []
    let pending = ''
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(BENCH, file), ...passed], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (FIGURE.test(line)) figures.push(line)
    })
    child.on('close', (code, signal) => {
      if (FIGURE.test(pending)) figures.push(pending)
      resolve({ file, figures, failed: code !== 0 ? (signal ?? `exit ${code}`) : null })
    })
  })
}

const outcomes = []
for (const file of chosen) {
  console.log(`\n== ${file}`)
  outcomes.push(await runOne(file))
}

console.log('\n== figures against their baselines')
for (const { file, figures, failed } of outcomes) {
  if (failed) console.log(`${file}: FAILED (${failed})`)
  else if (figures.length === 0) console.log(`${file}: reported no figure`)
  for (const line of figures) console.log(line)
}
process.exitCode = outcomes.some((o) => o.failed) ? 1 : 0
