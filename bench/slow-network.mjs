// The Listen tab's first text on a slow mobile network, against a blank expo-router app of the
// same SDK under the same profile in the same run: 400 kbps each way, a 400 ms round trip and
// the CPU slowed 4×, emulated through CDP in Debian's chromium at 390x844.
//
//   node bench/slow-network.mjs [--runs 5] [--kbps 400] [--rtt 400] [--cpu 4] [--before DIR]
//     [--work DIR] [--out FILE]
//
// Both apps are the project's own kind of export (expo export, then the brotli and gzip copies of
// scripts/compress-web.mjs) served by the station service (server/src/server.ts) on 127.0.0.1,
// each on a free port with a fresh data folder. Every load is a new browser context with the cache
// off, so each one fetches everything again. Runs alternate blank and app, and the ratio is taken
// per pair as well as between the medians. Bytes "before the first text" are those of every
// response that had fully arrived by then, as the page's own resource timing reports them.
// The first React commit is when the bundle has drawn (or, for a page rendered into its HTML,
// hydrated) the screen and answers presses.
//
// --before names an export of an earlier state of the app, made by scripts/export-web.mjs against
// https://quillo-e2e-origin.invalid/quillo-app/api (as the end-to-end harness makes them); it is
// measured as a third arm in the same run.
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import { tsImport } from 'tsx/esm/api'

import { firstCommit, launch, newPage, pageTimes, timeMarks } from './app-browser.mjs'
import { round, servedArms, spread } from './web-arms.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    kbps: { type: 'string', default: '400' },
    rtt: { type: 'string', default: '400' },
    cpu: { type: 'string', default: '4' },
    before: { type: 'string' },
    work: { type: 'string', default: path.join(ROOT, 'bench/.work/slow-network') },
    out: { type: 'string' },
  },
})
const RUNS = Number(options.runs)
const KBPS = Number(options.kbps)
const RTT_MS = Number(options.rtt)
const CPU = Number(options.cpu)
const WORK = path.resolve(options.work)

const { findChromium } = await tsImport(path.join(ROOT, 'e2e/harness/chromium.ts'), import.meta.url)

// Chromium applies the emulated network per target, so it is set on each new page's session.
async function slowPage(browser, text) {
  const { context, page, cdp } = await newPage(browser, {
    markers: { drawn: text },
    firstCommit: true,
    throttle: CPU,
  })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const bytesPerSecond = (KBPS * 1000) / 8
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  })
  return { context, page, cdp }
}

async function firstText(browser, url, text) {
  const { context, page, cdp } = await slowPage(browser, text)
  let encoded = 0
  cdp.on('Network.loadingFinished', (event) => (encoded += event.encodedDataLength))
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 })
    const marks = await timeMarks(page, ['drawn'], 120_000)
    const before = await page.evaluate((at) => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= at)
      return {
        bytes: entries.reduce((total, entry) => total + entry.transferSize, 0),
        requests: entries.length,
      }
    }, marks.drawn)
    const bytesByThen = encoded
    const committed = await firstCommit(page, 120_000)
    const times = await pageTimes(page)
    return {
      first_text_ms: round(marks.drawn, 0),
      first_contentful_paint_ms: round(times.first_contentful_paint_ms, 0),
      bytes_before: before.bytes,
      requests_before: before.requests,
      dom_content_loaded_ms: round(times.dom_content_loaded_ms, 0),
      bytes_finished_by_then: bytesByThen,
      first_commit_ms: round(committed, 0),
      bytes_by_first_commit: encoded,
    }
  } finally {
    await cdp.detach().catch(() => {})
    await context.close()
  }
}

const chromiumPath = findChromium()
if (!chromiumPath) throw new Error('chromium is missing (apt-get install chromium)')
const { arms, stop } = await servedArms({
  work: WORK,
  before: options.before,
  label: 'slow-network',
})
let browser
const runs = []
try {
  browser = await launch(chromiumPath)
  for (let i = 0; i < RUNS; i++) {
    const pair = { run: i + 1 }
    for (const arm of arms) pair[arm.name] = await firstText(browser, arm.url, arm.text)
    pair.ratio = round(pair.app.first_text_ms / pair.blank.first_text_ms, 3)
    if (pair.before) {
      pair.before_ratio = round(pair.before.first_text_ms / pair.blank.first_text_ms, 3)
    }
    console.error(JSON.stringify(pair))
    runs.push(pair)
  }
} finally {
  await browser?.close()
  await stop()
}

const of = (arm, key) => runs.map((r) => r[arm][key])
const KEYS = [
  'first_text_ms',
  'first_contentful_paint_ms',
  'bytes_before',
  'first_commit_ms',
  'bytes_by_first_commit',
]
const figures = Object.fromEntries(
  arms.map((arm) => [arm.name, Object.fromEntries(KEYS.map((k) => [k, spread(of(arm.name, k))]))]),
)
const medians = {
  app_first_text_ms: figures.app.first_text_ms.median,
  blank_first_text_ms: figures.blank.first_text_ms.median,
  app_bytes_before: figures.app.bytes_before.median,
  blank_bytes_before: figures.blank.bytes_before.median,
  ...(options.before
    ? {
        before_first_text_ms: figures.before.first_text_ms.median,
        before_bytes_before: figures.before.bytes_before.median,
      }
    : {}),
}
const report = {
  date: new Date().toISOString(),
  machine: {
    nproc: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    load_average_at_end: os.loadavg().map((n) => round(n, 1)),
  },
  profile: {
    down_kbps: KBPS,
    up_kbps: KBPS,
    rtt_ms: RTT_MS,
    cpu_slowdown: CPU,
    viewport: '390x844',
  },
  medians,
  figures,
  ratios: {
    first_text_per_pair: spread(runs.map((r) => r.ratio)),
    first_text_of_medians: round(medians.app_first_text_ms / medians.blank_first_text_ms, 3),
    bytes_before_of_medians: round(medians.app_bytes_before / medians.blank_bytes_before, 3),
    ...(options.before
      ? { before_first_text_per_pair: spread(runs.map((r) => r.before_ratio)) }
      : {}),
  },
  app_first_text: figures.app.first_text_ms,
  blank_first_text: figures.blank.first_text_ms,
  target: { app_first_text_ms: 3000 },
  met: medians.app_first_text_ms < 3000,
  runs,
}

const command =
  `node bench/slow-network.mjs --runs ${RUNS} --kbps ${KBPS} --rtt ${RTT_MS} --cpu ${CPU}` +
  (options.before ? ` --before ${path.relative(ROOT, path.resolve(options.before))}` : '')
const cell = (f) => `${f.median} (${f.min}–${f.max})`
const row = (r) =>
  `| ${r.run} | ` +
  arms
    .map(
      (a) =>
        `${r[a.name].first_text_ms} | ${r[a.name].bytes_before} | ${r[a.name].first_commit_ms}`,
    )
    .join(' | ') +
  ` | ${r.ratio} |`
const lines = [
  `# The Listen tab's first text on a slow network, ${report.date.slice(0, 10)}`,
  '',
  `Command: \`${command}\``,
  '',
  `Profile: ${KBPS} kbps down and up, ${RTT_MS} ms round trip, CPU slowed ${CPU}×, 390x844, cache off, ` +
    `emulated through CDP in Debian's chromium. Every build is an export with brotli copies, served ` +
    `by the station service over HTTPS on 127.0.0.1. Machine: ${report.machine.nproc} CPUs, ` +
    `load average at the end ${report.machine.load_average_at_end.join(' / ')}. ${RUNS} interleaved ` +
    `runs; medians with min–max.`,
  '',
  '| arm | first text ms | first contentful paint ms | bytes before the first text | first React commit ms | bytes by the first commit |',
  '|---|---|---|---|---|---|',
  ...arms.map((a) => {
    const f = figures[a.name]
    return (
      `| ${a.name} | ${cell(f.first_text_ms)} | ${cell(f.first_contentful_paint_ms)} | ` +
      `${cell(f.bytes_before)} | ${cell(f.first_commit_ms)} | ${cell(f.bytes_by_first_commit)} |`
    )
  }),
  '',
  `Listen first text: min ${report.app_first_text.min}, median ${report.app_first_text.median}, ` +
    `max ${report.app_first_text.max} ms; per-pair ratio to the blank app: min ` +
    `${report.ratios.first_text_per_pair.min}, median ${report.ratios.first_text_per_pair.median}, ` +
    `max ${report.ratios.first_text_per_pair.max}.`,
  `Target (Listen first text under 3 s): ${report.met ? 'met' : 'not met'}.`,
  '',
  '| run | ' +
    arms
      .map((a) => `${a.name} first text ms | ${a.name} bytes before | ${a.name} first commit ms`)
      .join(' | ') +
    ' | Listen / blank |',
  '|---|' + arms.map(() => '---|---|---').join('|') + '|---|',
  ...runs.map(row),
  '',
  '```json',
  JSON.stringify(report, null, 2),
  '```',
  '',
]
const file =
  options.out ?? path.join(ROOT, 'bench', 'results', `slow-network-${report.date.slice(0, 10)}.md`)
mkdirSync(path.dirname(file), { recursive: true })
writeFileSync(file, lines.join('\n'))
console.log(lines.slice(0, 16 + arms.length).join('\n'))
console.log(
  `[slow network] Listen first text: ${medians.app_first_text_ms} ms vs ${medians.blank_first_text_ms} ms ` +
    `blank (x${report.ratios.first_text_of_medians})`,
)
console.log(
  `[slow network] bytes before the first text: ${medians.app_bytes_before} vs ${medians.blank_bytes_before} ` +
    `blank (x${report.ratios.bytes_before_of_medians})`,
)
console.log(`\nwritten to ${path.relative(ROOT, file)}`)
