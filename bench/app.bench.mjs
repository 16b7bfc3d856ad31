// The app's size and speed against a blank expo-router app of the same SDK with four tabs,
// measured in the same run on the same machine.
//
//   node bench/app.bench.mjs [--runs 7] [--memory-seconds 600] [--no-android] [--out DIR]
//     [--only bundle,load,cold,play,redraws,onair,work,memory] [--work DIR]
//
// A run of only some parts exports only the builds those parts need and, unless --out is given,
// writes its results in the work folder (bench/.work), never over the committed ones.
//
// Web exports of both apps are served by the station service itself (tsx server/src/server.ts
// on temporary DATA_DIRs, as the end-to-end harness starts it) and driven in Debian's chromium
// at 390x844. The live stream is the harness's Icecast mount. Everything runs on 127.0.0.1.
import { randomUUID } from 'node:crypto'
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'

import { tsImport } from 'tsx/esm/api'

import {
  apiAnswersBefore,
  bareAudioPage,
  heapAfterGc,
  heapSnapshotCounts,
  heapSnapshotGrowth,
  jsTimeDuring,
  launch,
  newPage,
  takeTicks,
  timeMarks,
  trackTransfer,
} from './app-browser.mjs'
import { attribute } from './app-sourcemap.mjs'
import { generateBlank } from './blank/generate.mjs'
import { run } from './web-arms.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const API = '/quillo-app/api'

/**
 * Values given as strings arrive as strings, so the numeric ones are converted below. parseArgs is
 * strict by default and throws on an option that is not declared here.
 */
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'memory-seconds': { type: 'string', default: '600' },
    // How many minute ends the first playing run of the work part watches (a sample each).
    'tick-minutes': { type: 'string', default: '1' },
    'no-android': { type: 'boolean', default: false },
    // V8 flags for the page, to tell the JIT's own growth from the app's in the memory part:
    // --js-flags="--no-opt --no-maglev --no-sparkplug" leaves only the interpreter.
    'js-flags': { type: 'string', default: '' },
    // Writes a CPU profile of the redraw window (unminified build, 4x) to the work folder.
    profile: { type: 'boolean', default: false },
    out: { type: 'string' },
    // Comma-separated parts to run: bundle, load, cold, play, redraws, onair, work, memory (all by default).
    only: { type: 'string', default: '' },
    // Where the builds go; two runs at once need two folders.
    work: { type: 'string', default: path.join(ROOT, 'bench/.work') },
  },
})
const WORK = path.resolve(options.work)
const RUNS = Number(options.runs)
const MEMORY_SECONDS = Number(options['memory-seconds'])
const TICK_MINUTES = Number(options['tick-minutes'])
/**
 * The CPU slowdown for the cold start, work and memory parts. The load and play parts run at full
 * speed, and so does the redraws part unless --profile is given.
 */
const THROTTLE = 4
const PARTS = ['bundle', 'load', 'cold', 'play', 'redraws', 'onair', 'work', 'memory']
/**
 * Dropping empty names makes the default '' an empty set, which want() reads as "run everything".
 * A misspelt name stops the run here, before anything is exported.
 */
const ONLY = new Set(options.only.split(',').filter(Boolean))
for (const part of ONLY) if (!PARTS.includes(part)) throw new Error(`unknown part ${part}`)
const want = (part) => ONLY.size === 0 || ONLY.has(part)
const wantAny = (...parts) => parts.some(want)
const OUT =
  options.out ?? (ONLY.size ? path.join(WORK, 'results') : path.join(ROOT, 'bench/results'))
/**
 * Names both the files written into the app's export and the address the play part opens.
 */
const BARE_PAGE = 'bench-bare-audio'
/**
 * Registration and the login form must use the same password, so both read it from here.
 */
const LISTENER_PASSWORD = 'listening-pays-42'

/**
 * Plain Node cannot import the harness's TypeScript, so tsImport compiles it on the way in. The
 * awaits below are top level: a harness file that fails to load ends the run before main() starts.
 */
const harness = (file) => tsImport(path.join(ROOT, 'e2e/harness', file), import.meta.url)
const { freePort } = await harness('net.ts')
const { runStaff, startService } = await harness('service.ts')
const { findChromium } = await harness('chromium.ts')
const { LiveStream, audioSource, streamToolsMissing } = await harness('icecast.ts')

/**
 * Sorts a copy, so the caller's run order is kept for the results. [5, 1, 3] gives 3, and [1, 2,
 * 3, 10] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, which fails a "less than" target.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
// The nearest-rank percentile.
const percentile = (values, p) => {
  // For p90 of 10 values the rank is ceil(9) = 9, so index 8, the ninth smallest. Of 25 values it
  // is ceil(22.5) = 23, index 22. The floor of 0 keeps a p of 0 on the smallest value.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]
}
const round = (value, places = 2) => Math.round(value * 10 ** places) / 10 ** places
const kb = (bytes) => `${round(bytes / 1024, 1)} KB`
const sleep = (ms) => new Promise((done) => setTimeout(done, ms))

/**
 * Filled by report() in the order the parts run, then read once main() has finished to write the
 * table and the list of figures.
 */
const rows = []
/**
 * Stores one figure for the result files and prints it. The target, when given, is an object with
 * a text and a met flag that are merged into the row. A missed target is recorded and does not
 * stop the run.
 */
function report(area, name, value, baseline, unit, target) {
  // Taken before rounding. A baseline of null or 0 gives no ratio, which avoids dividing by zero,
  // yet a baseline of 0 is still shown, because the checks below look for null and undefined.
  const ratio = baseline ? value / baseline : null
  const row = {
    area,
    name,
    value: round(value),
    baseline: baseline == null ? null : round(baseline),
    unit,
  }
  if (ratio !== null) row.ratio = round(ratio, 3)
  if (target) Object.assign(row, target)
  rows.push(row)
  const shown = (v) => (unit === 'bytes' ? kb(v) : `${round(v)} ${unit}`)
  const against =
    baseline == null
      ? ''
      : ` vs ${shown(baseline)}${ratio === null ? '' : ` (x${round(ratio, 3)})`}`
  const verdict = target ? ` — target ${target.target}: ${target.met ? 'met' : 'NOT met'}` : ''
  console.log(`[${area}] ${name}: ${shown(value)}${against}${verdict}`)
}

/**
 * Empties the output folder first, so files of an earlier export cannot be picked up by the size
 * figures. The API address goes in through QUILLO_API_URL, which app.config.ts reads, and --clear
 * keeps a cached transform from an earlier address out of the build. Web builds get source maps
 * because attribute() needs them.
 */
function expoExport(cwd, outDir, platform, { apiUrl, minify = true } = {}) {
  rmSync(outDir, { recursive: true, force: true })
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear']
  if (platform === 'web') args.push('--source-maps')
  if (!minify) args.push('--no-minify')
  return run('npx', args, { cwd, env: apiUrl ? { QUILLO_API_URL: apiUrl } : {} })
}

/**
 * The recursive listing returns paths relative to dir and includes folders, so each is joined to
 * dir again and the folders are filtered out. A missing dir throws.
 */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile())
}

/**
 * Takes the largest matching file to be the main bundle, since its name is not known beforehand.
 * Matching on the end of the name keeps app.js.map out when the extension is .js.
 */
function mainBundle(dir, ext) {
  const found = filesUnder(path.join(dir, '_expo/static/js')).filter((file) => file.endsWith(ext))
  if (found.length === 0) throw new Error(`no ${ext} bundle in ${dir}`)
  return found.sort((a, b) => statSync(b).size - statSync(a).size)[0]
}

/**
 * The file is read without an encoding, so length counts bytes and not characters.
 */
function sizes(file) {
  const raw = readFileSync(file)
  return { raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length }
}

/**
 * Compares the main web bundles by size, then splits the app's bytes by package beside the same
 * packages in the blank app. Both exports must be in place, with their .map files next to the
 * scripts.
 */
function bundleFigures(appWeb, blankWeb) {
  const appJs = mainBundle(appWeb, '.js')
  const blankJs = mainBundle(blankWeb, '.js')
  const appSize = sizes(appJs)
  const blankSize = sizes(blankJs)
  report('bundle', 'web main JS, raw', appSize.raw, blankSize.raw, 'bytes')
  // The verdict uses the unrounded ratio: 1.6004 is listed as x1.6 and still misses the target.
  const gzipRatio = appSize.gzip / blankSize.gzip
  report('bundle', 'web main JS, gzip -9', appSize.gzip, blankSize.gzip, 'bytes', {
    target: '<= 1.6x blank',
    met: gzipRatio <= 1.6,
  })
  const appParts = attribute(appJs, `${appJs}.map`)
  // attribute() returns sorted pairs. The blank app's become a Map for lookup by group, and a
  // package it does not contain counts as 0 bytes.
  const blankParts = new Map(attribute(blankJs, `${blankJs}.map`).byGroup)
  const heaviest = appParts.byGroup.slice(0, 25).map(([group, bytes]) => ({
    group,
    bytes,
    blank: blankParts.get(group) ?? 0,
  }))
  console.log('heaviest parts of the app bundle (raw bytes, app / blank):')
  for (const part of heaviest) console.log(`  ${part.group}: ${kb(part.bytes)} / ${kb(part.blank)}`)
  // main() fills in android later, when the Android bundles are exported as well.
  return { app: appSize, blank: blankSize, heaviest, android: null }
}

/**
 * Starts a service on a data folder of its own, so listeners and settings of one build do not
 * reach another. The caller owns the result and must call stop().
 */
async function withService(port, webDir, streamUrl) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillo-app-bench-'))
  const service = await startService({ port, dataDir, webDir, streamUrl })
  return {
    origin: service.origin,
    dataDir,
    // The service ends before its data folder is removed, so it is not left writing to a deleted
    // place.
    stop: async () => {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Times one draw in a fresh browser context, so a run does not profit from what an earlier one
 * cached. The markers must include drawn, because the API answers are counted up to that moment.
 */
async function coldStart(browser, url, markers, { stallApi = false } = {}) {
  const { context, page, cdp } = await newPage(browser, { markers, throttle: THROTTLE })
  try {
    // A route handler that neither answers nor continues leaves the request pending. That holds
    // back the whole API while the page's scripts and fonts still load. It must be set before the
    // navigation.
    if (stallApi) await page.route(`**${API}/**`, () => {})
    // Returning at the commit of the navigation does not shorten the figure: the marks are taken
    // inside the page, on its own clock from navigation start.
    await page.goto(url, { waitUntil: 'commit' })
    const marks = await timeMarks(page, Object.keys(markers))
    const answered = await apiAnswersBefore(page, marks.drawn)
    return { marks, answered }
  } finally {
    // A failed detach is swallowed so that the context is still closed and an earlier error is not
    // replaced.
    await cdp.detach().catch(() => {})
    await context.close()
  }
}

async function loadTransfer(browser, url, markers) {
  const { context, page } = await newPage(browser, { markers })
  try {
    // Listening has to start before the navigation, or the first requests would be missed. The
    // array keeps filling while the page loads.
    const requests = trackTransfer(page)
    await page.goto(url, { waitUntil: 'networkidle' })
    await timeMarks(page, Object.keys(markers))
    // trackTransfer adds a request after an asynchronous look at its sizes. The wait lets those
    // finish and catches fonts or images that the drawn content asks for late.
    await sleep(1500)
    // The groups do not add up to the total: HTML and API answers are counted in total alone.
    // Fonts are also known by their extension, so a .woff2?v=1 fetched as another resource type
    // still counts.
    const sum = (filter) => requests.filter(filter).reduce((total, r) => total + r.bytes, 0)
    return {
      total: sum(() => true),
      js: sum((r) => r.type === 'script'),
      fonts: sum((r) => r.type === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(r.url)),
      images: sum((r) => r.type === 'image'),
      requests,
    }
  } finally {
    await context.close()
  }
}

/**
 * A click through Playwright raises a real pointerdown, which is the press that the sound probe
 * times from. The accessible name must match the app's button.
 */
async function pressPlayInApp(page) {
  await page.getByRole('button', { name: 'Play live radio' }).click()
}

/**
 * Measures from the press to the first advance of currentTime, for the app or for the bare audio
 * page. Both moments come from the page's clock, so the delay of driving the browser is not part
 * of the figure.
 */
async function playToSound(browser, url, { bare }) {
  const { context, page } = await newPage(browser, {
    sound: true,
    markers: bare ? undefined : { content: 'per eligible hour.' },
  })
  try {
    if (bare) {
      await page.goto(url)
      await page.click('#play')
    } else {
      // The wait is set up before the navigation, because an answer that came before it would be
      // missed and the wait would time out.
      const station = page.waitForResponse((r) => r.url().endsWith(`${API}/station.php`))
      await page.goto(url)
      await station
      // Waiting for the station's answer and the drawn content keeps the page's loading work out
      // of the time from press to sound.
      await timeMarks(page, ['content'])
      await pressPlayInApp(page)
    }
    // The polling interval decides how soon the script notices, not the figure, since the probe
    // has already stored its own times.
    await page.waitForFunction(() => window.__benchSound.sound !== null, null, {
      timeout: 30000,
      polling: 20,
    })
    const probe = await page.evaluate(() => window.__benchSound)
    return probe.sound - probe.press
  } finally {
    await context.close()
  }
}

/**
 * Brings a page to steady playing for the redraws and work parts. The page must have been made
 * with the sound probe and a content marker, as both are waited for here.
 */
async function startPlaying(page, url) {
  const station = page.waitForResponse((r) => r.url().endsWith(`${API}/station.php`))
  await page.goto(url)
  await station
  await timeMarks(page, ['content'])
  await pressPlayInApp(page)
  await page.waitForFunction(() => window.__benchSound.sound !== null, null, { timeout: 30000 })
  // The first seconds settle the player's own reports; the steady state is what is measured.
  await sleep(3000)
}

/**
 * Returns the commits recorded over the window, each with the components that rendered and those
 * that set the render off. The naming of components relies on the unminified build.
 */
async function redrawsWhilePlaying(browser, url, seconds) {
  const { context, page, cdp } = await newPage(browser, {
    sound: true,
    commits: true,
    markers: { content: 'per eligible hour.' },
  })
  try {
    await startPlaying(page, url)
    // Profiling also slows the CPU, so the redraw figures of a --profile run are taken under
    // different conditions from those of a plain run.
    if (options.profile) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 })
      await cdp.send('Profiler.start')
    }
    // Commits made while loading and starting to play are dropped. The recorder pushes through the
    // log object, so it picks up the new array.
    await page.evaluate(() => {
      window.__benchCommits.commits = []
      window.__benchCommits.recording = true
    })
    await sleep(seconds * 1000)
    if (options.profile) {
      const { profile } = await cdp.send('Profiler.stop')
      const file = path.join(WORK, 'redraws.cpuprofile')
      writeFileSync(file, JSON.stringify(profile))
      console.log(`  CPU profile of the window in ${file}`)
    }
    // Stopping and reading in one call leaves no gap in which another commit could be added.
    const commits = await page.evaluate(() => {
      window.__benchCommits.recording = false
      return window.__benchCommits.commits
    })
    return commits
  } finally {
    await cdp.detach().catch(() => {})
    await context.close()
  }
}

const LAGOS_MS = 60 * 60 * 1000
/**
 * Shifts the time by Lagos's one hour ahead of UTC and reads the UTC fields, so the machine's own
 * time zone plays no part. 23:30 UTC becomes 00:30.
 */
const lagosClock = (at) => new Date(at + LAGOS_MS).toISOString().slice(11, 16)
/**
 * Turns Sunday = 0 into Monday = 1 to Sunday = 7: Sunday gives (0 + 6) % 7 + 1 = 7. At 23:30 UTC
 * on a Sunday it is already Monday in Lagos, so the result is 1.
 */
const lagosWeekday = (at) => ((new Date(at + LAGOS_MS).getUTCDay() + 6) % 7) + 1

// The Listen tab, paused, with a schedule whose programme changes at the next whole minute (at
// least 20 s away, so the page has settled first). Commits are recorded in a quiet window before
// the change and in a window around it.
async function onAirRedraws(browser, url) {
  // At 12:00:30, adding 20 s gives 12:00:50 and so 12:01:00, 30 s away. At 12:00:50 it gives
  // 12:01:10 and so 12:02:00, 70 s away. The wait lies between 20 and 80 s.
  const boundary = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000
  const programme = (id, from, to, title) => ({
    id,
    weekday: lagosWeekday(from),
    starts_at: lagosClock(from),
    ends_at: lagosClock(to),
    title,
    presenter: `${title} presenter`,
    description: '',
  })
  // The first programme ends on the minute the second begins, so there is no gap on air. Each
  // takes its weekday from its own start, which keeps the pair right when the change falls at
  // midnight.
  const items = [
    programme(1, boundary - 30 * 60_000, boundary, 'Bench Before'),
    programme(2, boundary, boundary + 30 * 60_000, 'Bench After'),
  ]
  const { context, page } = await newPage(browser, {
    commits: true,
    markers: { content: 'per eligible hour.' },
  })
  try {
    // Answers the schedule request with the two programmes. Other API calls still reach the
    // service. The route must stand before the page first asks.
    await page.route(`**${API}/schedule.php`, (route) =>
      route.fulfill({ json: { ok: true, data: { items } } }),
    )
    await page.goto(url)
    await timeMarks(page, ['content'])
    // Seeing the first title proves that the page took the made-up schedule before anything is
    // recorded.
    await page.getByText('Bench Before', { exact: true }).first().waitFor()
    await sleep(1000)
    // Takes a clock time to record until, not a length, so time lost in setting up does not move
    // the window away from the programme change. The real length is returned for working out
    // rates.
    const record = async (until) => {
      await page.evaluate(() => {
        window.__benchCommits.commits = []
        window.__benchCommits.recording = true
      })
      const started = Date.now()
      await sleep(until - started)
      const commits = await page.evaluate(() => {
        window.__benchCommits.recording = false
        return window.__benchCommits.commits
      })
      return { commits, seconds: (Date.now() - started) / 1000 }
    }
    const quiet = await record(boundary - 2000)
    // Starts about 2 s before the change and ends 5 s after it, the 7 s window named in the
    // report.
    const change = await record(boundary + 5000)
    // count() does not wait, so this tells whether the new title was on the page when the window
    // closed.
    const shown = await page.getByText('Bench After', { exact: true }).count()
    return { quiet, change, shown }
  } finally {
    await context.close()
  }
}

/**
 * Measures two windows one after the other: first the one-second ticks, then a CPU profile. The
 * profiler is therefore not running while ticks are timed. Busy time is divided by the window, so
 * 150 ms over 10 s gives 15 ms per second.
 */
async function jsWorkPerSecond(browser, url, seconds, { playing, tickSeconds = seconds }) {
  const { context, page, cdp } = await newPage(browser, {
    sound: true,
    ticks: true,
    markers: { content: 'per eligible hour.' },
  })
  try {
    if (playing) await startPlaying(page, url)
    else {
      await page.goto(url)
      await timeMarks(page, ['content'])
      await sleep(3000)
    }
    // Slowing the CPU after the page has settled lets loading and starting to play run at full
    // speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    // Reading the ticks also empties the list, so this call discards those from before the window.
    await takeTicks(page)
    await sleep(tickSeconds * 1000)
    const ticks = await takeTicks(page)
    const { busy, top } = await jsTimeDuring(cdp, seconds * 1000)
    return { perSecond: busy / seconds, top, ticks }
  } finally {
    await cdp.detach().catch(() => {})
    await context.close()
  }
}

// A listener made through the service and verified with the code from its outbox.
async function verifiedListener(request, service) {
  const apiUrl = `${service.origin}${API}`
  // Unwraps the service's envelope: data on success, otherwise an error that names the endpoint.
  // Later steps can thus use the result without checking it again.
  const post = async (endpoint, data, token) => {
    const headers = token ? { Authorization: `Bearer ${token}` } : undefined
    const answer = await request.post(`${apiUrl}/${endpoint}`, { data, headers })
    const envelope = await answer.json()
    if (!envelope.ok) throw new Error(`${endpoint}: ${envelope.error?.message ?? answer.status()}`)
    return envelope.data
  }
  // A random address finds this listener's own mail in the outbox and does not collide with an
  // account made earlier.
  const email = `bench-${randomUUID().slice(0, 8)}@listeners.test`
  const { tokens } = await post('register.php', {
    name: 'Ada Obi',
    email,
    phone: '08030000000',
    password: LISTENER_PASSWORD,
    referral_code: '',
    accept_terms: true,
    device_id: randomUUID(),
  })
  // The mail may be written after the registration answer, so the outbox is read again every 100
  // ms. The loop gives up after about 10 s. No mail yet and a mail without a six-digit code both
  // count as another try.
  let code
  for (let tries = 0; !code; tries++) {
    if (tries > 100) throw new Error(`no verification mail for ${email}`)
    const mail = mails(service.dataDir).find((text) => text.includes(email))
    code = mail && /verification code is (\d{6})/.exec(mail)?.[1]
    if (!code) await sleep(100)
  }
  // Verifying uses the token from registration. The browser page does not receive that token and
  // signs in through the login form later.
  await post('verify-email.php', { code }, tokens.access_token)
  return email
}

function mails(dataDir) {
  const dir = path.join(dataDir, 'outbox')
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.eml'))
      .map((name) => readFileSync(path.join(dir, name), 'utf8'))
  } catch {
    // An outbox folder that does not exist yet means no mail so far, and the caller keeps polling.
    return []
  }
}

/**
 * Plays as a signed-in, earning listener and samples the heap until the time is up. Rewards are
 * switched on before the page opens, since the run waits for the earning line. Besides the samples
 * it returns ticks, snapshot growth and the service's answers, which show whether earning went on.
 */
async function heapWhilePlaying(browser, service, seconds, every) {
  const staff = await runStaff(service.dataDir, ['rewards', 'on'])
  if (staff.code !== 0) throw new Error(`staff rewards on: ${staff.stderr}`)
  const { context, page, cdp } = await newPage(browser, {
    sound: true,
    ticks: true,
    markers: { content: 'per eligible hour.', earning: 'Earning from validated listening' },
  })
  try {
    const email = await verifiedListener(context.request, service)
    // Every listening answer, by endpoint and outcome: the proof that earning ran all along.
    let exchanges = {}
    // A successful heartbeat is counted under "listening/heartbeat ok", the key read for the final
    // figure. A failure is kept under its status and message, and one without readable JSON under
    // its status alone, such as "listening/heartbeat 500".
    page.on('response', async (response) => {
      const endpoint = /\/(listening\/[a-z]+)\.php$/.exec(response.url())?.[1]
      if (!endpoint) return
      const envelope = await response.json().catch(() => null)
      const outcome = envelope?.ok ? 'ok' : `${response.status()} ${envelope?.error?.message ?? ''}`
      const key = `${endpoint} ${outcome}`.trim()
      exchanges[key] = (exchanges[key] ?? 0) + 1
    })
    await page.goto(`${service.origin}/auth/login?next=${encodeURIComponent('/')}`)
    await page.getByLabel('Email address').fill(email)
    await page.getByLabel('Password', { exact: true }).fill(LISTENER_PASSWORD)
    await page.getByRole('button', { name: 'Login' }).click()
    // The greeting uses the first name given in verifiedListener(), so the two must be changed
    // together.
    await page
      .getByText(/^Hello, Ada\.$/)
      .first()
      .waitFor({ timeout: 30000 })
    await timeMarks(page, ['content'])
    await pressPlayInApp(page)
    await page.waitForFunction(() => window.__benchSound.sound !== null, null, { timeout: 30000 })
    // The earning line appears once playing is accepted as listening, so it is awaited after the
    // sound. Sampling before that would count its start-up as growth.
    await timeMarks(page, ['earning'], 30000)
    await sleep(3000)
    // Drops the answers from before the window, so the heartbeats can be held against its length.
    // The response handler reads the variable anew and counts into the new object.
    exchanges = {}
    // The long run holds a tick that ends a minute every 60 s: timed at the low-end phone's
    // speed, they give a median where the short redraw window gives a single sample.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await takeTicks(page)
    const samples = []
    const snapshots = []
    const start = Date.now()
    // Samples at the start, then after each wait, and ends with the first sample taken at or past
    // the full time. The last wait is cut short: at 590 s of 600 it is 10 s and not the usual
    // step.
    for (;;) {
      const at = (Date.now() - start) / 1000
      // Both readings follow a collection, so garbage awaiting its turn is not taken for growth.
      // The summaries are kept in Node and add nothing to the page's heap.
      const bytes = await heapAfterGc(cdp)
      const snapshot = await heapSnapshotCounts(cdp)
      snapshots.push(snapshot)
      samples.push({
        at: round(at, 1),
        bytes,
        withoutCode: snapshot.withoutCode,
        code: snapshot.byType.code ?? 0,
      })
      if (at >= seconds) break
      await sleep(Math.min(every * 1000, Math.max(0, (seconds - at) * 1000)))
    }
    const ticks = await takeTicks(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // From the second sample on, as the figures are fitted.
    const growth = heapSnapshotGrowth(snapshots[1] ?? snapshots[0], snapshots.at(-1), 15)
    // The minutes come out of the page's text as a string, or null when the strip shows none.
    const shown = await page.evaluate(() => ({
      minutes: document.body.textContent.match(/(\d+) min listened this visit/)?.[1] ?? null,
      earning: document.body.textContent.includes('Earning from validated listening'),
    }))
    return {
      samples,
      heartbeats: exchanges['listening/heartbeat ok'] ?? 0,
      exchanges,
      minutesShown: shown.minutes,
      status: shown.earning ? 'Earning from validated listening' : 'not earning',
      growth,
      ticks,
    }
  } finally {
    await cdp.detach().catch(() => {})
    await context.close()
  }
}

/**
 * Fits a least-squares line through the samples and returns its slope, turned from seconds into
 * minutes. Values 100, 130 and 160 at 0, 30 and 60 s give 1800 / 1800 = 1 a second, so 60 a
 * minute.
 */
function slopePerMinute(samples, key = 'bytes') {
  const n = samples.length
  const mx = samples.reduce((t, s) => t + s.at, 0) / n
  const my = samples.reduce((t, s) => t + s[key], 0) / n
  let num = 0
  let den = 0
  for (const s of samples) {
    num += (s.at - mx) * (s[key] - my)
    den += (s.at - mx) ** 2
  }
  // A single sample, or none, has no spread in time, so the slope is 0 instead of a division by
  // zero.
  return den === 0 ? 0 : (num / den) * 60
}

/**
 * Exports the builds that the chosen parts need, serves them beside one live stream and runs the
 * parts in turn in one browser. Figures go through report(), and the returned details hold the raw
 * runs for the result files. Missing tools are checked first, before the slow exports.
 */
async function main() {
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error('chromium is missing (apt-get install chromium)')
  const missing = streamToolsMissing()
  if (missing) throw new Error(missing)

  mkdirSync(WORK, { recursive: true })
  const appWeb = path.join(WORK, 'app-web')
  const appDebugWeb = path.join(WORK, 'app-web-unminified')
  const blankWeb = path.join(WORK, 'blank-web')
  const blankDir = generateBlank(path.join(WORK, 'blank'))
  // The ports are chosen before exporting because each app build carries its API address, port
  // included. The service must later listen on the very port its build was made for.
  const [appPort, debugPort, blankPort] = [await freePort(), await freePort(), await freePort()]
  const apiFor = (port) => `https://127.0.0.1:${port}${API}`

  const needBlank = wantAny('bundle', 'load', 'cold')
  // A new part has to be added to the list of the build it uses. Otherwise its service is null
  // when the part asks for the origin.
  const needApp = wantAny('bundle', 'load', 'cold', 'play', 'work', 'memory')
  console.log('exporting the web builds…')
  if (needApp) await expoExport(ROOT, appWeb, 'web', { apiUrl: apiFor(appPort) })
  // These two parts compare component names such as OnAirProvider with fixed lists, so they need a
  // build whose names are not shortened.
  if (wantAny('redraws', 'onair')) {
    await expoExport(ROOT, appDebugWeb, 'web', { apiUrl: apiFor(debugPort), minify: false })
  }
  if (needBlank) await expoExport(blankDir, blankWeb, 'web')

  const details = {}
  if (want('bundle')) details.bundles = bundleFigures(appWeb, blankWeb)

  if (want('bundle') && !options['no-android']) {
    console.log('exporting the Android bundles…')
    const appAndroid = path.join(WORK, 'app-android')
    const blankAndroid = path.join(WORK, 'blank-android')
    await expoExport(ROOT, appAndroid, 'android', { apiUrl: apiFor(appPort) })
    await expoExport(blankDir, blankAndroid, 'android')
    // Adds up all the files under the Android script folder, not just the largest as for the web.
    const hbc = (dir) =>
      filesUnder(path.join(dir, '_expo/static/js/android')).reduce(
        (t, f) => t + statSync(f).size,
        0,
      )
    const android = { app: hbc(appAndroid), blank: hbc(blankAndroid) }
    report('bundle', 'Android release bundle (Hermes)', android.app, android.blank, 'bytes')
    details.bundles.android = android
  }

  const work = mkdtempSync(path.join(os.tmpdir(), 'quillo-app-bench-stream-'))
  const stream = new LiveStream(audioSource(work))
  // Run in reverse at the end: services started later stop first, then the stream, then the folder
  // its audio source was given.
  const cleanups = [
    async () => rmSync(work, { recursive: true, force: true }),
    () => stream.close(),
  ]
  let browser
  try {
    await stream.start()
    // Served beside the app, from the same origin, so that both reach the stream alike.
    const serve = async (needed, port, dir) => {
      if (!needed) return null
      const service = await withService(port, dir, stream.url)
      // Registered as soon as the service runs, so it is stopped even when a later one fails to
      // start.
      cleanups.push(service.stop)
      return service
    }
    if (needApp) {
      // Written after the export, which empties the folder, and into its root, outside the script
      // folder that the size figures search.
      for (const [name, text] of Object.entries(bareAudioPage(stream.url, BARE_PAGE))) {
        writeFileSync(path.join(appWeb, name), text)
      }
    }
    const app = await serve(needApp, appPort, appWeb)
    const debug = await serve(wantAny('redraws', 'onair'), debugPort, appDebugWeb)
    const blank = await serve(needBlank, blankPort, blankWeb)
    browser = await launch(chromiumPath, { jsFlags: options['js-flags'] })
    const appUrl = app && `${app.origin}/`
    const blankUrl = blank && `${blank.origin}/`
    // These texts must match the app's wording, or the marks time out. The tagline has to be drawn
    // without any API answer, as the stalled runs wait for it alone. The content text depends on
    // the service.
    const listenMarkers = { drawn: 'Your world. Your frequency. Your rewards.' }
    const contentMarkers = { ...listenMarkers, content: 'per eligible hour.' }

    // Keeps the path of each address alone, so results of different runs can be compared although
    // the ports differ.
    const paths = (requests) =>
      requests.map((r) => ({ url: new URL(r.url).pathname, type: r.type, bytes: r.bytes }))

    if (want('load')) {
      const appLoad = await loadTransfer(browser, appUrl, contentMarkers)
      const blankLoad = await loadTransfer(browser, blankUrl, { drawn: 'Listen tab' })
      const both = (name, key) => report('bundle', name, appLoad[key], blankLoad[key], 'bytes')
      both('Listen tab first load, all bytes fetched', 'total')
      both('Listen tab first load, JS', 'js')
      both('Listen tab first load, fonts', 'fonts')
      both('Listen tab first load, images', 'images')
      details.load = {
        app: { ...appLoad, requests: paths(appLoad.requests) },
        blank: { ...blankLoad, requests: paths(blankLoad.requests) },
      }
    }

    if (want('cold')) {
      console.log(`cold start, ${RUNS} runs each at ${THROTTLE}x CPU throttling…`)
      const cold = {
        blank: [],
        stalled: [],
        drawn: [],
        content: [],
        answeredStalled: [],
        answered: [],
      }
      // The three kinds take turns within each pass, so a machine that slows down during the run
      // weighs on all of them alike.
      for (let i = 0; i < RUNS; i++) {
        const b = await coldStart(browser, blankUrl, { drawn: 'Listen tab' })
        cold.blank.push(b.marks.drawn)
        const s = await coldStart(browser, appUrl, listenMarkers, { stallApi: true })
        cold.stalled.push(s.marks.drawn)
        cold.answeredStalled.push(s.answered)
        const l = await coldStart(browser, appUrl, contentMarkers)
        cold.drawn.push(l.marks.drawn)
        cold.content.push(l.marks.content)
        cold.answered.push(l.answered)
      }
      const blankDraw = median(cold.blank)
      const stalledDraw = median(cold.stalled)
      // With a blank draw of 1000 ms the limit is 1300 ms. The count of answers must also be 0 in
      // each run, which proves that the API was really held back.
      report('cold start', 'Listen first draw, API stalled', stalledDraw, blankDraw, 'ms', {
        target: '<= 1.3x blank, with no API answer',
        met: stalledDraw <= 1.3 * blankDraw && cold.answeredStalled.every((n) => n === 0),
      })
      report('cold start', 'Listen first draw, live service', median(cold.drawn), blankDraw, 'ms')
      report(
        'cold start',
        "Listen drawn with the service's content",
        median(cold.content),
        blankDraw,
        'ms',
      )
      console.log(
        `  API answers before the first draw: stalled ${cold.answeredStalled.join(',')}; live ${cold.answered.join(',')}`,
      )
      details.cold = cold
    }

    if (want('play')) {
      console.log(`play to sound, ${RUNS} runs each…`)
      const sound = { app: [], bare: [] }
      const bareUrl = `${app.origin}/${BARE_PAGE}.html`
      for (let i = 0; i < RUNS; i++) {
        sound.bare.push(await playToSound(browser, bareUrl, { bare: true }))
        sound.app.push(await playToSound(browser, appUrl, { bare: false }))
      }
      const appSound = median(sound.app)
      const bareSound = median(sound.bare)
      // The fixed 100 ms allows for the app's own work on a press: a bare page at 200 ms gives a
      // limit of 340 ms.
      report('play', 'press to advancing currentTime', appSound, bareSound, 'ms', {
        target: '<= 1.2x bare + 100 ms',
        met: appSound <= 1.2 * bareSound + 100,
      })
      details.sound = sound
    }

    if (want('redraws')) {
      // Playing starts 3 s before the window, so the window holds the end of the first minute.
      const SECONDS = 62
      console.log(`redraws while playing, over ${SECONDS} s (unminified build)…`)
      const commits = await redrawsWhilePlaying(browser, `${debug.origin}/`, SECONDS)
      const triggers = new Map()
      const rendered = new Map()
      // A starter counts once per commit however often it appears there, while renders count each
      // time. Ten rows drawn in one commit are ten renders but one start per distinct name.
      for (const commit of commits) {
        for (const name of new Set(commit.triggers))
          triggers.set(name, (triggers.get(name) ?? 0) + 1)
        for (const name of commit.rendered) rendered.set(name, (rendered.get(name) ?? 0) + 1)
      }
      // Scales counts to a minute: 62 in the 62 s window give 60. Sorting before building the
      // object puts the heaviest first in the printout.
      const perMinute = (m) =>
        Object.fromEntries(
          [...m].sort((x, y) => y[1] - x[1]).map(([k, v]) => [k, round((v / SECONDS) * 60, 1)]),
        )
      // The counter's owner and the only reader of its seconds on the Listen tab, the visit
      // strip's line (its text alone, or the line or the whole strip, as older builds drew them).
      const allowed = new Set(['ElapsedProvider', 'VisitMinutes', 'VisitLine', 'VisitStrip'])
      // A trigger reads "component < owner < owner", so its first part is the component that began
      // the render.
      const strays = [...triggers.keys()].filter((name) => !allowed.has(name.split(' < ')[0]))
      // Without this check, a page that rendered nothing would have no strays and would meet the
      // target.
      const stripDrawn = [...triggers.keys()].some((name) =>
        /^Visit(Minutes|Line|Strip)/.test(name),
      )
      const commitsPerMinute = (commits.length / SECONDS) * 60
      // The limit of 66 leaves some room above one commit a second: 68 commits in 62 s come to
      // 65.8 and pass, 69 come to 66.8 and do not.
      report(
        'redraws',
        'React commits per minute while playing',
        commitsPerMinute,
        null,
        'commits',
        {
          target: 'at most one a tick (60)',
          met: commitsPerMinute <= 66,
        },
      )
      report(
        'redraws',
        'components rendered per minute while playing',
        ([...rendered.values()].reduce((t, n) => t + n, 0) / SECONDS) * 60,
        null,
        'renders',
        {
          target:
            'only the counter owner and what shows elapsed (the visit strip) start a render; the strip does at the minute',
          met: strays.length === 0 && stripDrawn,
        },
      )
      console.log('  renders started by, per minute:', perMinute(triggers))
      console.log('  components rendered, per minute:', perMinute(rendered))
      details.redraws = {
        seconds: SECONDS,
        commits: commits.length,
        triggers: perMinute(triggers),
        rendered: perMinute(rendered),
      }
    }

    if (want('onair')) {
      console.log('redraws at a programme change, paused (unminified build)…')
      const runs = []
      for (let i = 0; i < 3; i++) runs.push(await onAirRedraws(browser, `${debug.origin}/`))
      const triggers = new Map()
      const rendered = new Map()
      for (const run of runs) {
        // Each sighting adds a third, as there are three runs, so the maps hold means per
        // programme change. A name seen in one commit of a single run shows as 0.33.
        for (const commit of run.change.commits) {
          for (const name of new Set(commit.triggers))
            triggers.set(name, (triggers.get(name) ?? 0) + 1 / runs.length)
          for (const name of commit.rendered)
            rendered.set(name, (rendered.get(name) ?? 0) + 1 / runs.length)
        }
      }
      // Rates use each window's measured length, because the wait for the next minute differs from
      // run to run.
      const quietPerMinute = median(
        runs.map((run) => (run.quiet.commits.length / run.quiet.seconds) * 60),
      )
      const atChange = median(runs.map((run) => run.change.commits.length))
      const renders = median(
        runs.map((run) => run.change.commits.reduce((t, c) => t + c.rendered.length, 0)),
      )
      // The container and the readers of what is on air: the player's title lines, the lock
      // screen's display and the sleep timer (for the programme's end).
      const readers = new Set([
        'OnAirProvider',
        'OnAirTitle',
        'LockScreenDisplay',
        'SleepTimerProvider',
      ])
      const strays = [...triggers.keys()].filter((name) => !readers.has(name.split(' < ')[0]))
      report(
        'on air',
        'React commits per minute on the Listen tab between programme changes, paused',
        quietPerMinute,
        null,
        'commits',
        { target: 'none: no clock of its own', met: quietPerMinute === 0 },
      )
      // The number of commits is a median, but strays are gathered over all the runs and the new
      // title must show in each, so one bad run is enough to miss the target.
      report(
        'on air',
        'React commits at a programme change (7 s window)',
        atChange,
        null,
        'commits',
        {
          target:
            'one, started by the on-air container and its readers only, the new programme shown',
          met: atChange === 1 && strays.length === 0 && runs.every((run) => run.shown > 0),
        },
      )
      report('on air', 'components rendered at a programme change', renders, null, 'renders')
      const listed = (m) =>
        Object.fromEntries([...m].sort((x, y) => y[1] - x[1]).map(([k, v]) => [k, round(v, 2)]))
      console.log('  renders started by, per change:', listed(triggers))
      console.log('  components rendered, per change:', listed(rendered))
      details.onAir = { runs: runs.length, triggers: listed(triggers), rendered: listed(rendered) }
    }

    if (want('work')) {
      const SECONDS = 10
      const playing = []
      const paused = []
      const ticks = []
      let heaviest = []
      // Three passes whatever --runs says, with a paused run before each playing one. By default
      // the first playing run watches ticks for 62 s and the others for 10 s.
      for (let i = 0; i < 3; i++) {
        paused.push((await jsWorkPerSecond(browser, appUrl, SECONDS, { playing: false })).perSecond)
        // The first run watches the ticks past the end of a minute, when the strip's line changes.
        const tickSeconds = i === 0 ? TICK_MINUTES * 60 + 2 : SECONDS
        const run = await jsWorkPerSecond(browser, appUrl, SECONDS, { playing: true, tickSeconds })
        playing.push(run.perSecond)
        ticks.push(...run.ticks)
        // Overwritten on each pass, so the list printed is that of the last playing run.
        heaviest = run.top
      }
      const counterTicks = ticks.filter((t) => t.counter)
      // Counter ticks are known by their callback's name. If that name changes, the run stops here
      // instead of reporting a median of nothing.
      if (counterTicks.length === 0) throw new Error('no tick of the listening counter was seen')
      const tick = median(counterTicks.map((t) => t.ms))
      const under = (ms) => ({ target: '< 2 ms a tick', met: ms < 2 })
      report(
        'redraws',
        `JS work of a tick, timer to the end of its work, ${THROTTLE}x`,
        tick,
        null,
        'ms',
        under(tick),
      )
      // Here a commit within 100 ms of the tick is enough. The memory part is stricter, since a
      // heartbeat's answer can commit in that time.
      const minuteTicks = counterTicks.filter((t) => t.rendered).map((t) => t.ms)
      if (minuteTicks.length > 0) {
        const minuteTick = median(minuteTicks)
        report(
          'redraws',
          `JS work of the tick that redraws the visit strip (once a minute), ${THROTTLE}x`,
          minuteTick,
          null,
          'ms',
          under(minuteTick),
        )
      }
      // The remaining one-second timers, told from the counter by their callback's name.
      const looks = ticks.filter((t) => !t.counter).map((t) => t.ms)
      if (looks.length > 0) {
        report(
          'redraws',
          `JS work of the player's one-second status look, ${THROTTLE}x`,
          median(looks),
          null,
          'ms',
        )
      }
      console.log(
        `  counter ticks: ${counterTicks.length}, of which ${minuteTicks.length} rendered; longest ${round(Math.max(...counterTicks.map((t) => t.ms)))} ms`,
      )
      report(
        'redraws',
        `all JS per second while playing (CPU profile), ${THROTTLE}x`,
        median(playing),
        median(paused),
        'ms',
      )
      console.log('  heaviest functions while playing (self ms over the window):', heaviest)
      details.work = { seconds: SECONDS, ticks, playing, paused, heaviest }
    }

    if (want('memory')) {
      console.log(`heap while playing for ${MEMORY_SECONDS} s, signed in and earning…`)
      // Aims at about 20 samples but keeps them at least 5 s apart: 600 s gives a step of 30 s,
      // while 60 s would give 3 and is raised to 5.
      const every = Math.max(5, Math.round(MEMORY_SECONDS / 20))
      const heap = await heapWhilePlaying(browser, app, MEMORY_SECONDS, every)
      // The first sample is left out of the fits, so the starting figure is really the second one,
      // about one step into the window.
      const settled = heap.samples.slice(1)
      const first = settled[0].bytes
      const last = settled.at(-1).bytes
      const slope = slopePerMinute(settled)
      report('memory', 'JS heap after GC at the start of playing', first, null, 'bytes')
      report('memory', `JS heap after GC after ${MEMORY_SECONDS} s`, last, first, 'bytes')
      // The service asks for a heartbeat every 20 s; most of them answered shows earning ran.
      const expected = Math.floor((0.8 * MEMORY_SECONDS) / 20)
      report(
        'memory',
        `heartbeats answered during the ${MEMORY_SECONDS} s`,
        heap.heartbeats,
        null,
        '',
        {
          target: `heartbeats ran (at least ${expected})`,
          met: heap.heartbeats >= expected,
        },
      )
      // A shrinking heap has a negative slope and counts as flat too.
      const flat = (value) => ({ target: 'flat: under 16 KB a minute', met: value < 16 * 1024 })
      report(
        'memory',
        'heap growth per minute while playing (fit)',
        slope,
        null,
        'bytes',
        flat(slope),
      )
      // The same heap less what V8 compiles as it goes (bytecode, optimised code), which grows as
      // functions warm up and is no object of the page; the objects are what a leak would add to.
      const objects = slopePerMinute(settled, 'withoutCode')
      report(
        'memory',
        'heap growth per minute, objects without compiled code (fit, snapshots)',
        objects,
        null,
        'bytes',
        flat(objects),
      )
      report(
        'memory',
        'compiled code growth per minute (fit, snapshots)',
        slopePerMinute(settled, 'code'),
        null,
        'bytes',
      )
      // Code warms up and then levels off, a leak goes on: the second half tells them apart.
      const secondHalf = settled.filter((x) => x.at >= MEMORY_SECONDS / 2)
      // Two points fit a line exactly, whatever the noise, so a short run reports no late slope.
      if (secondHalf.length >= 3) {
        const late = slopePerMinute(secondHalf)
        report(
          'memory',
          `heap growth per minute, second half of the run (fit from ${MEMORY_SECONDS / 2} s)`,
          late,
          null,
          'bytes',
          flat(late),
        )
      }
      const counted = heap.ticks.filter((t) => t.counter)
      // Uses commits flushed within the tick's own microtasks, which leaves out renders caused by
      // an answer that happened to arrive just after it.
      const minuteTicks = counted.filter((t) => t.ownCommit).map((t) => t.ms)
      const otherTicks = counted.filter((t) => !t.ownCommit).map((t) => t.ms)
      // Reports the median, p90 and maximum of one kind of tick. The target applies to the median
      // alone, and an empty list adds no rows.
      const spread = (name, values, target) => {
        if (values.length === 0) return
        const n = values.length
        const tail = `${THROTTLE}x, over ${MEMORY_SECONDS} s playing`
        report(
          'redraws',
          `${name}, ${THROTTLE}x (median of ${n})`,
          median(values),
          null,
          'ms',
          target,
        )
        report('redraws', `${name}, ${tail} (p90 of ${n})`, percentile(values, 90), null, 'ms')
        report('redraws', `${name}, ${tail} (max of ${n})`, Math.max(...values), null, 'ms')
      }
      spread('JS work of the minute tick', minuteTicks, {
        target: '< 2 ms a tick',
        met: median(minuteTicks) < 2,
      })
      spread('JS work of the other counter ticks', otherTicks)
      console.log(
        `  counter ticks: ${counted.length}, of which ${minuteTicks.length} committed a render in their own task`,
      )
      console.log(`  status at the end: ${heap.status}; minutes shown: ${heap.minutesShown}`)
      console.log('  listening answers:', heap.exchanges)
      console.log('  heap snapshot growth from the second sample to the last (count, self bytes):')
      for (const g of heap.growth) console.log(`    ${g.name}: +${g.count}, +${kb(g.bytes)}`)
      details.heap = heap
    }
    return details
  } finally {
    // The browser goes first, so its pages stop calling services that are about to end. Each
    // cleanup must return a promise, as catch() is called on it, and a failing one does not keep
    // the rest from running.
    await browser?.close()
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined)
  }
}

function machine() {
  return {
    nproc: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
  }
}

/**
 * Nothing is written until all chosen parts are done, so a part that throws leaves no half-filled
 * result files.
 */
const details = await main()
const date = new Date().toISOString().slice(0, 10)
const host = machine()
mkdirSync(OUT, { recursive: true })
/**
 * The date is the UTC day, so a second run on that day into the same folder replaces the first.
 */
const base = path.join(OUT, `app-${date}`)
writeFileSync(
  `${base}.json`,
  `${JSON.stringify({ date, machine: host, runs: RUNS, rows, details }, null, 2)}\n`,
)
/**
 * One row for each figure. Values were rounded by report() already, and a dash marks a missing
 * baseline or ratio.
 */
const table = rows.map(
  (r) =>
    `| ${r.area} | ${r.name} | ${r.unit === 'bytes' ? kb(r.value) : `${r.value} ${r.unit}`} | ${
      r.baseline == null ? '—' : r.unit === 'bytes' ? kb(r.baseline) : `${r.baseline} ${r.unit}`
    } | ${r.ratio ?? '—'} | ${r.target ? `${r.target}: ${r.met ? 'met' : 'not met'}` : ''} |`,
)
// Sections follow what details holds, so a run of a few parts leaves out the others. Empty strings
// become the blank lines that Markdown needs between blocks.
writeFileSync(
  `${base}.md`,
  [
    `# App benchmarks, ${date}`,
    '',
    `Machine: ${host.nproc} CPUs, ${host.cpu}, Node ${host.node}. Command: \`${['node bench/app.bench.mjs', ...process.argv.slice(2)].join(' ')}\` (${RUNS} runs, memory over ${MEMORY_SECONDS} s).`,
    `Baseline: a blank expo-router app of the same SDK with four tabs, built and measured in the same run; for the JS per second, the app itself while paused; for the heap after ${MEMORY_SECONDS} s, the heap at the start of playing. "—" marks a figure with no counterpart in the blank app. Times are medians of ${RUNS} runs.`,
    '',
    '| area | figure | app | baseline | ratio | target |',
    '|---|---|---|---|---|---|',
    ...table,
    '',
    ...(details.bundles
      ? [
          'Heaviest parts of the app web bundle (raw bytes, app / blank):',
          '',
          ...details.bundles.heaviest.map((p) => `- ${p.group}: ${kb(p.bytes)} / ${kb(p.blank)}`),
          '',
        ]
      : []),
    ...(details.redraws
      ? [
          `Renders started by, per minute while playing: ${JSON.stringify(details.redraws.triggers)}`,
          '',
          `Components rendered, per minute while playing: ${JSON.stringify(details.redraws.rendered)}`,
          '',
        ]
      : []),
    ...(details.onAir
      ? [
          `Renders started by, per programme change (mean of ${details.onAir.runs}): ${JSON.stringify(details.onAir.triggers)}`,
          '',
          `Components rendered, per programme change: ${JSON.stringify(details.onAir.rendered)}`,
          '',
        ]
      : []),
    ...(details.heap
      ? [
          `Memory run: a verified listener signed in with rewards on, playing on the Listen tab; ${details.heap.heartbeats} heartbeats answered, status at the end "${details.heap.status}", ${details.heap.minutesShown} min shown in the visit strip.`,
          '',
          `Heap after GC (s: KB used / KB of objects without compiled code / KB of compiled code): ${details.heap.samples.map((x) => `${x.at}: ${round(x.bytes / 1024, 1)} / ${round(x.withoutCode / 1024, 1)} / ${round(x.code / 1024, 1)}`).join(', ')}`,
          '',
          `Listening answers during the run: ${JSON.stringify(details.heap.exchanges)}`,
          '',
          'What grew in the heap snapshots, from the second sample to the last (count, self size):',
          '',
          ...details.heap.growth.map((g) => `- ${g.name}: +${g.count}, +${kb(g.bytes)}`),
          '',
        ]
      : []),
    'How the redraw figures are taken: a React DevTools hook records each commit and what rendered; a tick is timed from the start of the one-second timer callback to the end of the microtasks it queued, or to the React commit it leads to when that comes later (within 100 ms). The median is over all counter ticks of the three playing runs, the first of which runs past the end of a minute.',
    '',
    'Figures, one a line:',
    '',
    ...rows.map((r) => {
      // The heartbeat count has an empty unit, and trim() removes the space it would leave.
      const shown = (v) => (r.unit === 'bytes' ? kb(v) : `${v} ${r.unit}`.trim())
      const ratio = r.ratio == null ? '' : ` (x${r.ratio})`
      const against = r.baseline == null ? '' : ` vs ${shown(r.baseline)}${ratio}`
      return `- ${r.name}: ${shown(r.value)}${against}`
    }),
    '',
  ].join('\n'),
)
console.log(`results in ${path.relative(ROOT, base)}.md and .json`)
