// Whether reset-password.php's answer time tells an address with an account from one without:
// wrong codes for addresses with an account (and a live reset code) against addresses with none,
// sent alternately in the same run. The service runs in this process on a throwaway SQLite
// database and is driven through inject.
//
//   node --import tsx bench/reset-timing.bench.mjs [--accounts 60] [--rounds 8]
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const BENCH = path.dirname(fileURLToPath(import.meta.url))
const API = '/quillo-app/api'

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`)
  return at === -1 ? fallback : Number(process.argv[at + 1])
}
// Each address is tried at most `rounds` times: fewer than its 10 checks in 15 minutes.
const ACCOUNTS = option('accounts', 60)
const ROUNDS = Math.min(option('rounds', 8), 10)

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
const address = () => {
  serial += 1
  return `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`
}
const call = (url, body) =>
  app.inject({ method: 'POST', url: `${API}/${url}`, payload: body, remoteAddress: address() })

const existing = []
for (let i = 0; i < ACCOUNTS; i++) {
  const email = `known-${randomUUID()}@example.com`
  const r = await call('register.php', {
    name: 'Known Listener',
    email,
    phone: '',
    password: 'long enough password',
    referral_code: '',
    accept_terms: true,
    device_id: `device-${i}`,
  })
  if (r.statusCode !== 200) throw new Error(`register.php answered ${r.statusCode}: ${r.body}`)
  await call('forgot-password.php', { email })
  existing.push(email)
}
const missing = Array.from({ length: ACCOUNTS }, () => `nobody-${randomUUID()}@example.com`)

async function timed(email) {
  const started = process.hrtime.bigint()
  const r = await call('reset-password.php', {
    email,
    code: '000000',
    password: 'another long password',
  })
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  if (r.statusCode !== 422) throw new Error(`reset-password.php answered ${r.statusCode}`)
  return ms
}

// Warm both paths before measuring.
for (let i = 0; i < 20; i++) await timed(`warm-${i}@example.com`)
const times = { existing: [], missing: [] }
for (let round = 0; round < ROUNDS; round++) {
  for (let i = 0; i < ACCOUNTS; i++) {
    times.existing.push(await timed(existing[i]))
    times.missing.push(await timed(missing[i]))
  }
}
await app.close()
rmSync(dataDir, { recursive: true, force: true })

const sorted = (xs) => [...xs].sort((a, b) => a - b)
const at = (xs, q) => sorted(xs)[Math.floor(xs.length * q)]
// An attacker's classifier: the median of six answers per address, split at the midpoint of the
// two groups' medians. 50 % means the time tells nothing.
function classified() {
  const perAddress = (list, key) =>
    list.map((_, i) => {
      const own = []
      for (let round = 0; round < Math.min(ROUNDS, 6); round++) {
        own.push(times[key][round * ACCOUNTS + i])
      }
      return at(own, 0.5)
    })
  const known = perAddress(existing, 'existing')
  const unknown = perAddress(missing, 'missing')
  const split = (at(known, 0.5) + at(unknown, 0.5)) / 2
  const knownAbove = at(known, 0.5) >= at(unknown, 0.5)
  const right =
    known.filter((t) => t >= split === knownAbove).length +
    unknown.filter((t) => t < split === knownAbove).length
  return (100 * right) / (known.length + unknown.length)
}

const fmt = (ms) => ms.toFixed(3)
const medianExisting = at(times.existing, 0.5)
const medianMissing = at(times.missing, 0.5)
const share = classified()
const lines = [
  `# reset-password.php: answer times with and without an account, ${new Date().toISOString().slice(0, 10)}`,
  '',
  `Command: \`node --import tsx bench/reset-timing.bench.mjs --accounts ${ACCOUNTS} --rounds ${ROUNDS}\``,
  '',
  `SQLite, one process, Node ${process.version}. ${ACCOUNTS} addresses with an account and a live reset code, ${ACCOUNTS} without; ${ROUNDS} wrong codes each, sent alternately.`,
  '',
  '| addresses | answers | p10 ms | median ms | p90 ms |',
  '|---|---|---|---|---|',
  ...['existing', 'missing'].map(
    (key) =>
      `| ${key === 'existing' ? 'with an account' : 'without'} | ${times[key].length} | ${fmt(at(times[key], 0.1))} | ${fmt(at(times[key], 0.5))} | ${fmt(at(times[key], 0.9))} |`,
  ),
  '',
  `Addresses told apart by the median of six answers: ${share.toFixed(0)} % (50 % is chance).`,
  '',
]
writeFileSync(
  path.join(BENCH, 'results', `reset-timing-${new Date().toISOString().slice(0, 10)}.md`),
  lines.join('\n'),
)
console.log(
  `[reset] median answer with an account: ${fmt(medianExisting)} ms vs ${fmt(medianMissing)} ms without (x${(medianExisting / medianMissing).toFixed(2)})`,
)
