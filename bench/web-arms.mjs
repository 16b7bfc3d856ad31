// What the benchmarks that load the web export beside a blank app share: the blank app's build
// and the figures they report.
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { compressWeb } from '../scripts/compress-web.mjs'
import { generateBlank } from './blank/generate.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
export const round = (value, places = 2) => Math.round(value * 10 ** places) / 10 ** places
export const spread = (values) => ({
  min: round(Math.min(...values)),
  median: round(median(values)),
  max: round(Math.max(...values)),
})

// A build step, quiet unless it fails, when the tail of its output comes with the error.
export function run(command, args, { cwd = ROOT, env = {} } = {}) {
  return new Promise((done, fail) => {
    let output = ''
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const keep = (chunk) => (output = (output + chunk).slice(-6000))
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    child.on('error', fail)
    child.on('exit', (code) =>
      code === 0
        ? done(output)
        : fail(new Error(`${command} ${args.join(' ')}: ${code}\n${output}`)),
    )
  })
}

// The blank app, generated under `work` and exported with its brotli copies into `outDir`.
export async function blankBuild(work, outDir) {
  const dir = generateBlank(path.join(work, 'blank'))
  rmSync(outDir, { recursive: true, force: true })
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: dir,
  })
  await compressWeb(outDir)
}
