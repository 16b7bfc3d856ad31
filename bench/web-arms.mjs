// What the benchmarks that load the web export beside a blank app share: the blank app's build
// and the figures they report.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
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

export const APP_TEXT = 'Your world. Your frequency. Your rewards.'
export const BLANK_TEXT = 'Listen tab'
// The origin the end-to-end harness bakes into its exports, which a --before export is rebased from.
const STAND_IN = 'https://quillo-e2e-origin.invalid'

/**
 * The arms these benchmarks load, each exported for the web and served by a station service of
 * its own on a free port: the blank app, an earlier export of the app (`before`, if given) and
 * this app. Each arm has its `name`, the `text` whose first draw is timed and its `url`; `stop`
 * ends the services and removes their data.
 */
export async function servedArms({ work, before, label }) {
  const harness = (file) => tsImport(path.join(ROOT, 'e2e/harness', file), import.meta.url)
  const { freePort } = await harness('net.ts')
  const { startService } = await harness('service.ts')
  const { webBuildFor, rebaseWebBuild } = await harness('web.ts')
  mkdirSync(work, { recursive: true })
  const arms = [{ name: 'blank', text: BLANK_TEXT }]
  if (before) arms.push({ name: 'before', text: APP_TEXT, source: before })
  arms.push({ name: 'app', text: APP_TEXT })
  console.error('exporting the app and the blank app for the web…')
  for (const arm of arms) {
    arm.port = await freePort()
    arm.web = path.join(work, `${arm.name}-web`)
    const origin = `https://127.0.0.1:${arm.port}`
    if (arm.name === 'blank') await blankBuild(work, arm.web)
    else if (arm.name === 'app') await webBuildFor(origin, arm.web)
    else await rebaseWebBuild(path.resolve(arm.source), STAND_IN, origin, arm.web)
  }
  const stops = []
  const stop = async () => {
    for (const one of stops) await one()
  }
  try {
    for (const arm of arms) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), `quillo-${label}-`))
      const service = await startService({ port: arm.port, dataDir, webDir: arm.web })
      stops.push(async () => {
        await service.stop()
        rmSync(dataDir, { recursive: true, force: true })
      })
      arm.url = `${service.origin}/`
    }
  } catch (error) {
    await stop()
    throw error
  }
  return { arms, stop }
}
