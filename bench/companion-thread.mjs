// What a second busy thread in the same process costs a bare Fastify's main thread. On SQLite the
// service writes in a worker thread that is busy most of the time heartbeats come in; the bare
// hello that the heartbeat bench compares it with has no such thread. This loads the bench's floor
// (the heartbeat requests, parsed, answered with a fixed answer) on one bare Fastify process in
// interleaved rounds: alone, beside a thread of its own that only computes, and beside one that
// walks a buffer of --megabytes over and over (this machine's CPUs share one L3 cache). It reports
// the main thread's CPU a request, from /proc, and each companion's against alone round by round.
//
//   node bench/companion-thread.mjs [--rounds 6] [--seconds 6] [--megabytes 24] [--out FILE]
//
// The load stays on 127.0.0.1 and stops by itself. Linux only (/proc).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const autocannon = require('autocannon')
const { generate } = require('selfsigned')

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '6' },
    seconds: { type: 'string', default: '6' },
    megabytes: { type: 'string', default: '24' },
    out: { type: 'string' },
  },
})
const ROUNDS = Number(options.rounds)
const SECONDS = Number(options.seconds)
const MEGABYTES = Number(options.megabytes)
// The signal that sets each arm's companion going in the server process (bench/hello-server.mjs).
const COMPANION = {
  alone: 'SIGUSR2',
  computing: 'SIGUSR1',
  [`walking ${MEGABYTES} MB`]: 'SIGWINCH',
}
const ARMS = Object.keys(COMPANION)

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-companion-'))
try {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 })
  writeFileSync(path.join(dir, 'cert.pem'), pems.cert)
  writeFileSync(path.join(dir, 'key.pem'), pems.private)
  // A heartbeat answer as the service gives it: its API headers and a wallet.
  writeFileSync(
    path.join(dir, 'answer.json'),
    JSON.stringify({
      status: 200,
      headers: {
        'content-security-policy': "default-src 'none';frame-ancestors 'none'",
        'x-frame-options': 'DENY',
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
        'x-request-id': '0b6d2f4e-8f7c-4a59-9a43-2d0c1f7e5b31',
        vary: 'Origin',
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({
        ok: true,
        data: {
          session_id: 1042,
          heartbeat_seconds: 20,
          eligible_seconds: 20,
          wallet: {
            available_kobo: 125_000,
            held_kobo: 0,
            listening_kobo: 120_000,
            referral_kobo: 5_000,
            listening_seconds: 3_600,
          },
        },
      }),
    }),
  )
  const listeners = Array.from({ length: 200 }, (_, i) => ({
    token: `bench-token-${i}-${'x'.repeat(32)}`,
    record: { session_id: 1000 + i, heartbeat_seconds: 20 },
  }))
  writeFileSync(path.join(dir, 'listeners.json'), JSON.stringify(listeners))
  process.env['QUILLO_BENCH_LISTENERS'] = path.join(dir, 'listeners.json')

  const server = spawn(
    process.execPath,
    [
      path.join(ROOT, 'bench', 'hello-server.mjs'),
      path.join(dir, 'cert.pem'),
      path.join(dir, 'key.pem'),
      '0',
      path.join(dir, 'answer.json'),
    ],
    {
      env: { ...process.env, QUILLO_BENCH_COMPANION_MB: String(MEGABYTES) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const port = await new Promise((resolve, reject) => {
    let output = ''
    server.stdout.on('data', (chunk) => {
      output += chunk
      const match = /Listening on https:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
      if (match) resolve(Number(match[1]))
    })
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)))
  })

  const cpuSeconds = (file) => {
    const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  }
  const mainSeconds = () => cpuSeconds(`/proc/${server.pid}/task/${server.pid}/stat`)
  const processSeconds = () => cpuSeconds(`/proc/${server.pid}/stat`)
  // The server starts and stops its companion on these signals, and says when it has.
  const companion = async (signal) => {
    const said = new Promise((resolve) => {
      const read = (chunk) => {
        if (String(chunk).includes('companion')) {
          server.stdout.off('data', read)
          resolve()
        }
      }
      server.stdout.on('data', read)
    })
    server.kill(signal)
    await said
  }

  const rows = []
  for (let round = 0; round < ROUNDS; round++) {
    const order = ARMS.map((_, i) => ARMS[(i + round) % ARMS.length])
    for (const arm of order) {
      await companion(COMPANION[arm])
      const before = mainSeconds()
      const processBefore = processSeconds()
      const startedAt = performance.now()
      const result = await new Promise((resolve, reject) =>
        autocannon(
          {
            url: `https://127.0.0.1:${port}`,
            connections: 64,
            workers: 4,
            duration: SECONDS,
            rejectUnauthorized: false,
            requests: [
              {
                method: 'POST',
                path: '/beat',
                setupRequest: path.join(ROOT, 'bench', 'heartbeat-request.cjs'),
              },
            ],
          },
          (error, done) => (error ? reject(error) : resolve(done)),
        ),
      )
      const main = mainSeconds() - before
      const us = (main * 1e6) / result.requests.total
      // Everything but the main thread: the companion, and V8's and libuv's helpers.
      const others =
        (processSeconds() - processBefore - main) / ((performance.now() - startedAt) / 1000)
      rows.push({ round: round + 1, arm, rps: Math.round(result.requests.average), us, others })
      console.error(`round ${round + 1} ${arm}: ${rows.at(-1).rps} req/s, ${us.toFixed(1)} µs`)
    }
  }
  await companion(COMPANION.alone)
  server.kill('SIGTERM')

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    const middle = Math.floor(sorted.length / 2)
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  }
  const spread = (values, digits = 2) =>
    [Math.min(...values), median(values), Math.max(...values)]
      .map((value) => value.toFixed(digits))
      .join(' | ')
  const of = (arm, field) => rows.filter((row) => row.arm === arm).map((row) => row[field])
  const againstAlone = (arm) =>
    rows
      .filter((row) => row.arm === arm)
      .map((row) => row.us / rows.find((r) => r.round === row.round && r.arm === 'alone').us)
  const load = os.loadavg().map((value) => value.toFixed(1))
  const lines = [
    `# A busy second thread beside a bare Fastify's main thread, ${new Date().toISOString().slice(0, 10)}`,
    '',
    `Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model.trim() ?? 'unknown'}, Node ${process.version}; load average at the end ${load.join(', ')}.`,
    `Command: \`node bench/companion-thread.mjs --rounds ${ROUNDS} --seconds ${SECONDS} --megabytes ${MEGABYTES}\`.`,
    'Load: the heartbeat bench’s floor (its heartbeat requests, parsed as JSON and answered with a fixed heartbeat answer) ' +
      'on bench/hello-server.mjs over HTTPS, autocannon with 4 worker threads and 64 connections; the arms take turns ' +
      'in each round. The companion is a worker thread in the server’s own process, as the heartbeat writer is.',
    '',
    '| arm | req/s: min | median | max | main thread µs a request: min | median | max | µs against alone, round by round: min | median | max |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...ARMS.map(
      (arm) =>
        `| ${arm} | ${spread(of(arm, 'rps'), 0)} | ${spread(of(arm, 'us'))} | ` +
        `${arm === 'alone' ? '| |' : spread(againstAlone(arm))} |`,
    ),
    '',
    '| round | arm | req/s | main thread µs a request | the process’s other threads, cores |',
    '|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.round} | ${row.arm} | ${row.rps} | ${row.us.toFixed(1)} | ${row.others.toFixed(2)} |`,
    ),
    '',
  ]
  const out =
    options.out ??
    path.join(
      ROOT,
      'bench',
      'results',
      `companion-thread-${new Date().toISOString().slice(0, 10)}.md`,
    )
  writeFileSync(out, lines.join('\n'))
  console.log(`written to ${path.relative(process.cwd(), out)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
