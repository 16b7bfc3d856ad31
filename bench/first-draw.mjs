// The Listen tab's first draw at 4× CPU, against the blank expo-router app of the same SDK in the
// same run, with a performance trace of each that says where the main thread's time went.
//
//   node bench/first-draw.mjs [--runs 9] [--cpu 4] [--before DIR] [--work DIR] [--out FILE]
//
// --before names an export of an earlier state of the app, made by scripts/export-web.mjs against
// https://quillo-e2e-origin.invalid/quillo-app/api (as the end-to-end harness makes them); it is
// measured as a third arm, so a change is seen beside its baseline in one sitting.
//
// Each arm is served by the station service (server/src/server.ts) on 127.0.0.1 with a fresh data
// folder; every load is a new browser context (nothing cached) with the CPU slowed through CDP.
// The API is held unanswered on every load: the first draw must not wait for it. Runs alternate
// blank, before, app; ratios are taken per pair as well as between medians. The traces are taken
// after the timed runs, one load per arm, so that tracing does not slow the figures.
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import { tsImport } from 'tsx/esm/api'

import { firstCommit, launch, newPage, pageTimes, timeMarks } from './app-browser.mjs'
import { APP_TEXT, round, servedArms, spread } from './web-arms.mjs'
import { summarizeTrace, TRACE_CATEGORIES } from './trace-summary.mjs'

/**
 * Taken from this module's own place, one folder below the root, so the paths built on it hold
 * from whatever folder the command is run in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * parseArgs gives every value as a string and throws on an option not listed here; the two figures
 * are turned into numbers below.
 */
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    cpu: { type: 'string', default: '4' },
    before: { type: 'string' },
    work: { type: 'string', default: path.join(ROOT, 'bench/.work/first-draw') },
    out: { type: 'string' },
  },
})
const RUNS = Number(options.runs)
const CPU = Number(options.cpu)
const WORK = path.resolve(options.work)

/**
 * The chromium finder is TypeScript, so tsImport loads it here and the command itself needs no
 * loader flag.
 */
const { findChromium } = await tsImport(path.join(ROOT, 'e2e/harness/chromium.ts'), import.meta.url)

/**
 * Makes one load in a context of its own and returns its figures in whole milliseconds. With trace
 * set, the same load also runs under tracing, and the figures just taken become the edges of the
 * windows the trace is cut into.
 */
async function load(browser, url, text, { trace = false } = {}) {
  const { context, page, cdp } = await newPage(browser, {
    markers: { drawn: text },
    firstCommit: true,
    throttle: CPU,
  })
  try {
    // A handler that neither fulfils, continues nor aborts leaves the request pending. It has to
    // be in place before goto, or the page's earliest calls would get through.
    await page.route('**/quillo-app/api/**', () => {})
    // Tracing starts before the navigation, because three of the windows below begin at 0.
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES })
    // "commit" returns once the navigation is under way, so goto does not sit through the load;
    // the waits that follow pick out the moments of interest.
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 })
    const marks = await timeMarks(page, ['drawn'])
    const committed = await firstCommit(page)
    // The load event ends what the page fetched for its first screen.
    await page.waitForLoadState('load')
    const times = await pageTimes(page)
    const figures = {
      first_text_ms: round(marks.drawn, 0),
      first_commit_ms: round(committed, 0),
      first_contentful_paint_ms: round(times.first_contentful_paint_ms, 0),
      dom_content_loaded_ms: round(times.dom_content_loaded_ms, 0),
    }
    if (!trace) return figures
    // Stopped only after the last figure is read, so the buffer reaches past the end of each
    // window.
    const buffer = await browser.stopTracing()
    const { first_text_ms: text_, first_commit_ms: commit, dom_content_loaded_ms: dcl } = figures
    // Milliseconds from navigation. Math.max keeps a window from ending before it starts: with
    // DOMContentLoaded at 900 and first text at 700, "DOMContentLoaded to first text" becomes
    // [900, 900], which is empty. The windows overlap, so their times must not be added up.
    const windows = {
      'navigation to first text': [0, text_],
      'navigation to DOMContentLoaded': [0, dcl],
      'DOMContentLoaded to first text': [dcl, Math.max(dcl, text_)],
      'first text to first React commit': [text_, Math.max(text_, commit)],
      'navigation to first React commit': [0, commit],
    }
    return { ...figures, trace: summarizeTrace(buffer, new URL(url).origin, windows) }
  } finally {
    // A failed detach is swallowed, so that it neither hides an error from the load nor keeps the
    // context from being closed.
    await cdp.detach().catch(() => {})
    await context.close()
  }
}

const chromiumPath = findChromium()
if (!chromiumPath) throw new Error('chromium is missing (apt-get install chromium)')
const { arms, stop } = await servedArms({ work: WORK, before: options.before, label: 'first-draw' })
/**
 * Declared outside the try so that the finally block can reach it; it is still undefined there if
 * the launch fails.
 */
let browser
const runs = []
const traces = {}
try {
  browser = await launch(chromiumPath)
  // One load per arm whose figures are dropped, so that work the browser and the servers do only
  // once does not fall on run 1.
  for (const arm of arms) await load(browser, arm.url, arm.text)
  for (let i = 0; i < RUNS; i++) {
    const row = { run: i + 1 }
    // Awaited one at a time, so the arms never compete for the CPU. The results are keyed by arm
    // name, and the ratios rely on the names "app", "blank" and "before".
    for (const arm of arms) row[arm.name] = await load(browser, arm.url, arm.text)
    row.ratio = round(row.app.first_text_ms / row.blank.first_text_ms, 3)
    if (row.before) row.before_ratio = round(row.before.first_text_ms / row.blank.first_text_ms, 3)
    // Progress goes to stderr, which leaves stdout to the closing summary.
    console.error(JSON.stringify(row))
    runs.push(row)
  }
  for (const arm of arms) {
    // The traced figures are stored beside their windows and never join runs, so they do not touch
    // the medians.
    const { trace, ...figures } = await load(browser, arm.url, arm.text, { trace: true })
    traces[arm.name] = { figures, windows: trace }
  }
} finally {
  // Runs after a failure too. The error then goes on up and no report is written.
  await browser?.close()
  await stop()
}

const of = (arm, key) => runs.map((r) => r[arm][key])
const KEYS = [
  'first_text_ms',
  'first_commit_ms',
  'first_contentful_paint_ms',
  'dom_content_loaded_ms',
]
/**
 * Indexed as figures[arm][key], each entry holding the min, median and max over all runs.
 */
const figures = Object.fromEntries(
  arms.map((arm) => [arm.name, Object.fromEntries(KEYS.map((k) => [k, spread(of(arm.name, k))]))]),
)
/**
 * The two ways of taking the ratio can differ. With blank at 800, 1000, 900 and app at 960, 1300,
 * 990, the pairs give 1.2, 1.3 and 1.1, so a median of 1.2, while the medians give 990 / 900 =
 * 1.1. Pairs compare loads made close together, so a slow spell of the machine weighs on both
 * sides.
 */
const ratios = {
  first_text_per_pair: spread(runs.map((r) => r.ratio)),
  first_text_of_medians: round(
    figures.app.first_text_ms.median / figures.blank.first_text_ms.median,
    3,
  ),
  ...(options.before
    ? {
        before_first_text_per_pair: spread(runs.map((r) => r.before_ratio)),
        before_first_text_of_medians: round(
          figures.before.first_text_ms.median / figures.blank.first_text_ms.median,
          3,
        ),
      }
    : {}),
  app_first_commit_to_blank_first_text_per_pair: spread(
    runs.map((r) => round(r.app.first_commit_ms / r.blank.first_text_ms, 3)),
  ),
}
/**
 * "met" needs both ratios at or under 1.2, a limit written out here as well as in "target". The
 * raw runs are kept, so the medians can be worked out again from the JSON at the end of the
 * report.
 */
const report = {
  date: new Date().toISOString(),
  machine: {
    nproc: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    load_average_at_end: os.loadavg().map((n) => round(n, 1)),
  },
  profile: { cpu_slowdown: CPU, network: 'unthrottled, 127.0.0.1', viewport: '390x844' },
  figures,
  ratios,
  target: { app_first_text_to_blank: 1.2 },
  met: ratios.first_text_per_pair.median <= 1.2 && ratios.first_text_of_medians <= 1.2,
  runs,
  traces,
}

const command =
  `node bench/first-draw.mjs --runs ${RUNS} --cpu ${CPU}` +
  (options.before ? ` --before ${path.relative(ROOT, path.resolve(options.before))}` : '')
const cell = (f) => `${f.median} (${f.min}–${f.max})`
/**
 * Windows need not share the same kinds of work, so the columns are the union over all of them, in
 * the order first seen, and a kind absent from a window shows as 0. Header, rule and rows all map
 * over the same list, which keeps them aligned.
 */
const traceTable = (name) => {
  const windows = traces[name].windows
  const kinds = [...new Set(Object.values(windows).flatMap((w) => Object.keys(w.by_kind)))]
  return [
    `| ${name}: window | length ms | main thread busy ms | ${kinds.join(' | ')} |`,
    `|---|---|---|${kinds.map(() => '---').join('|')}|`,
    ...Object.entries(windows).map(
      ([window, w]) =>
        `| ${window} | ${w.window_ms} | ${w.busy_ms} | ${kinds.map((k) => w.by_kind[k] ?? 0).join(' | ')} |`,
    ),
  ]
}
const lines = [
  `# The Listen tab's first draw at ${CPU}× CPU, ${report.date.slice(0, 10)}`,
  '',
  `Command: \`${command}\``,
  '',
  `Profile: CPU slowed ${CPU}× through CDP, network unthrottled on 127.0.0.1, 390x844, a new ` +
    `browser context (nothing cached) for every load, the API held unanswered. Each build is an ` +
    `export with brotli copies served by the station service over HTTPS. Machine: ` +
    `${report.machine.nproc} CPUs, load average at the end ${report.machine.load_average_at_end.join(' / ')}. ` +
    `${RUNS} interleaved runs; medians with min–max.`,
  '',
  '"First text" is the frame after the marker text is first in the document (the blank app\'s ' +
    '"Listen tab", the Listen tab\'s "' +
    APP_TEXT +
    '"); "first React commit" is the end of the first render by the bundle (for a page rendered ' +
    'into its HTML, the end of hydration, from which on it answers presses).',
  '',
  `| arm | first text ms | first contentful paint ms | DOMContentLoaded ms | first React commit ms |`,
  '|---|---|---|---|---|',
  ...arms.map(
    (arm) =>
      `| ${arm.name} | ${cell(figures[arm.name].first_text_ms)} | ` +
      `${cell(figures[arm.name].first_contentful_paint_ms)} | ` +
      `${cell(figures[arm.name].dom_content_loaded_ms)} | ${cell(figures[arm.name].first_commit_ms)} |`,
  ),
  '',
  `Listen first text / blank first text, per pair: min ${ratios.first_text_per_pair.min}, median ` +
    `${ratios.first_text_per_pair.median}, max ${ratios.first_text_per_pair.max}; of the medians ` +
    `${ratios.first_text_of_medians}.` +
    (options.before
      ? ` Before: per pair min ${ratios.before_first_text_per_pair.min}, median ` +
        `${ratios.before_first_text_per_pair.median}, max ${ratios.before_first_text_per_pair.max}; ` +
        `of the medians ${ratios.before_first_text_of_medians}.`
      : ''),
  `Listen first React commit / blank first text, per pair: median ` +
    `${ratios.app_first_commit_to_blank_first_text_per_pair.median} (min ` +
    `${ratios.app_first_commit_to_blank_first_text_per_pair.min}, max ` +
    `${ratios.app_first_commit_to_blank_first_text_per_pair.max}).`,
  `Target (Listen first text <= 1.2× the blank app's): ${report.met ? 'met' : 'not met'}.`,
  '',
  '| run | ' +
    arms.map((a) => `${a.name} first text ms | ${a.name} first commit ms`).join(' | ') +
    ' | Listen / blank |',
  '|---|' + arms.map(() => '---|---').join('|') + '|---|',
  ...runs.map(
    (r) =>
      `| ${r.run} | ` +
      arms.map((a) => `${r[a.name].first_text_ms} | ${r[a.name].first_commit_ms}`).join(' | ') +
      ` | ${r.ratio} |`,
  ),
  '',
  '## Where the main thread spent its time (one traced load each, after the timed runs)',
  '',
  'Own time of each trace event (less its children), by kind of work, in each window.',
  '',
  ...arms.flatMap((arm) => [...traceTable(arm.name), '']),
  '```json',
  JSON.stringify(report, null, 2),
  '```',
  '',
]
/**
 * The date is the UTC day, so a second run on that day replaces the first one's report unless
 * --out is given.
 */
const file =
  options.out ?? path.join(ROOT, 'bench', 'results', `app-firstdraw-${report.date.slice(0, 10)}.md`)
mkdirSync(path.dirname(file), { recursive: true })
writeFileSync(file, lines.join('\n'))
// Twenty lines reach past the target verdict, which is the 16th line with two arms and the 17th
// with three. Lines added above it in the report could push it out of this summary.
console.log(lines.slice(0, 20).join('\n'))
console.log(`\nwritten to ${path.relative(ROOT, file)}`)
