// How long a sign-in takes while one account floods withdraw.php with 200 requests in flight,
// against the same sign-ins with no flood, in the same run and the same process. The service runs
// in this process on a throwaway SQLite database and is driven through inject (no sockets), so
// the figure is the service's own work: argon2, the limits and the database.
//
//   node --import tsx bench/signin-flood.bench.mjs [--signins 40] [--inflight 200] [--runs 3]
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { post as postEntry } from '../server/src/db/ledger.ts'
import { HASHES_AT_ONCE } from '../server/src/domain/passwords.ts'

const BENCH = path.dirname(fileURLToPath(import.meta.url))
const API = '/quillo-app/api'
const PASSWORD = 'long enough password'

/**
 * The flag and its number must be separate arguments: `--signins 10` gives 10, while
 * `--signins=10` matches no argument and leaves the fallback in place.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`)
  return at === -1 ? fallback : Number(process.argv[at + 1])
}
const SIGNINS = option('signins', 40)
const INFLIGHT = option('inflight', 200)
const RUNS = option('runs', 3)

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-'))
const config = loadConfig({
  DATA_DIR: dataDir,
  TLS: 'off',
  PORT: '8443',
  PUBLIC_ORIGIN: 'https://localhost:8443',
})
const app = await buildApp({ config, logger: false })
await app.ready()

let serial = 0
/**
 * Gives each request its own source address, so requests don't share one until the counter passes
 * 24 bits. The counter's three low bytes fill the last three parts: call 300 gives 10.0.1.44.
 */
const address = () => {
  serial += 1
  return `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`
}
const call = (url, body, token) =>
  app.inject({
    method: 'POST',
    url: `${API}/${url}`,
    payload: body,
    remoteAddress: address(),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })

/**
 * The random part of the email keeps accounts distinct even under one name. Any answer but 200
 * stops the bench during setup. The device id is handed back so that later sign-ins can present
 * the one used here.
 */
async function register(name) {
  const email = `${name}-${randomUUID()}@example.com`
  const r = await call('register.php', {
    name,
    email,
    phone: '',
    password: PASSWORD,
    referral_code: '',
    accept_terms: true,
    device_id: `device-${name}`,
  })
  if (r.statusCode !== 200) throw new Error(`register.php answered ${r.statusCode}: ${r.body}`)
  const data = r.json().data
  return { email, id: data.user.id, token: data.tokens.access_token, deviceId: `device-${name}` }
}

const attacker = await register('attacker')
// Posted straight to the ledger before any flood starts, leaving the account a balance far above
// the 2500 each withdrawal asks for.
await app.db.transaction().execute((trx) =>
  postEntry(trx, {
    userId: attacker.id,
    kind: 'adjustment',
    description: 'Bench credit',
    reference: 'BENCH-1',
    available: 100_000_000,
    nowMs: Date.now(),
  }),
)
const listeners = []
for (let i = 0; i < 5; i++) listeners.push(await register(`listener${i}`))

/**
 * Sign-ins run one at a time, so a figure never includes waiting behind another measured sign-in.
 * With 40 sign-ins and 5 listeners, each account signs in 8 times a pass. An answer other than 200
 * throws, so a quick refusal can't pass for a fast sign-in.
 */
async function signIns() {
  const times = []
  for (let i = 0; i < SIGNINS; i++) {
    const l = listeners[i % listeners.length]
    const started = performance.now()
    const r = await call('login.php', { email: l.email, password: PASSWORD, device_id: l.deviceId })
    times.push(performance.now() - started)
    if (r.statusCode !== 200) throw new Error(`login.php answered ${r.statusCode}: ${r.body}`)
  }
  return times
}

// Keeps INFLIGHT withdrawal requests with wrong passwords open from one account until stopped.
function flood() {
  let running = true
  const statuses = new Map()
  // A lane sends its next request only once the last is answered, so INFLIGHT lanes hold at most
  // INFLIGHT requests open. The fresh request_key keeps each from being a repeat of an earlier
  // one.
  const lane = async () => {
    while (running) {
      const r = await call(
        'withdraw.php',
        {
          amount: '2500',
          bank: 'First Example Bank',
          account_name: 'Ada Obi',
          account_number: '0123456789',
          password: 'a wrong guess',
          request_key: randomUUID(),
        },
        attacker.token,
      )
      // The read and the write happen with no await between them, so lanes can't overwrite each
      // other's counts.
      statuses.set(r.statusCode, (statuses.get(r.statusCode) ?? 0) + 1)
    }
  }
  const lanes = Array.from({ length: INFLIGHT }, lane)
  return {
    statuses,
    // Lanes notice the flag only after their current answer, so waiting for them keeps leftover
    // requests out of the next quiet pass and lets the counts settle.
    stop: async () => {
      running = false
      await Promise.all(lanes)
    },
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value: 40
 * times give index 20, the 21st smallest.
 */
const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const p90 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]

// A warm-up pass whose times are dropped, so first-use costs don't land in run 1's baseline.
await signIns()
const rows = []
for (let run = 1; run <= RUNS; run++) {
  const quiet = await signIns()
  const load = flood()
  // Lets the flood build up before the first measured sign-in.
  await new Promise((resolve) => setTimeout(resolve, 100))
  const flooded = await signIns()
  await load.stop()
  rows.push({ run, quiet, flooded, statuses: Object.fromEntries(load.statuses) })
}
// The app closes first because its database lives in the folder removed next.
await app.close()
rmSync(dataDir, { recursive: true, force: true })

const quietMedian = median(rows.map((r) => median(r.quiet)))
const floodMedian = median(rows.map((r) => median(r.flooded)))
const fmt = (ms) => ms.toFixed(1)
const lines = [
  `# Sign-in during a withdrawal flood from one account, ${new Date().toISOString().slice(0, 10)}`,
  '',
  `Command: \`node --import tsx bench/signin-flood.bench.mjs --signins ${SIGNINS} --inflight ${INFLIGHT} --runs ${RUNS}\``,
  '',
  `SQLite, one process, Node ${process.version}; password hashes at once: ${HASHES_AT_ONCE}. Each run signs in ${SIGNINS} times one after another with no flood (baseline), then again while ${INFLIGHT} withdraw.php requests with wrong passwords stay in flight from one account.`,
  '',
  '| run | sign-in median ms, no flood | p90 | sign-in median ms, flood | p90 | flood answers by status |',
  '|---|---|---|---|---|---|',
  ...rows.map(
    (r) =>
      `| ${r.run} | ${fmt(median(r.quiet))} | ${fmt(p90(r.quiet))} | ${fmt(median(r.flooded))} | ${fmt(p90(r.flooded))} | ${Object.entries(
        r.statuses,
      )
        .map(([status, n]) => `${status}: ${n}`)
        .join(', ')} |`,
  ),
  '',
  `Median of the runs' medians: ${fmt(floodMedian)} ms under the flood vs ${fmt(quietMedian)} ms without (x${(floodMedian / quietMedian).toFixed(2)}).`,
  '',
]
// The results folder must already exist, and a second bench on the same UTC day replaces the first
// one's report.
writeFileSync(
  path.join(BENCH, 'results', `signin-flood-${new Date().toISOString().slice(0, 10)}.md`),
  lines.join('\n'),
)
console.log(
  `[signin] median sign-in under a ${INFLIGHT}-request withdrawal flood: ${fmt(floodMedian)} ms vs ${fmt(quietMedian)} ms (x${(floodMedian / quietMedian).toFixed(2)})`,
)
