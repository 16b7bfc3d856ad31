// What a write on the service's main thread costs its event loop on SQLite, with the heartbeat
// writer idle and with it busy. The main thread's own transactions (a sign-in, a withdrawal, a
// staff edit; session starts and stops and token renewals were among them until they moved to the
// writer thread) run on its SQLite connection, synchronously: their COMMIT's fsync, and any wait
// for the lock the writer thread holds while it commits heartbeats, hold up every other request
// the process is answering. This opens a station database of its own, with listeners whose beats
// are each credited (20 s apart on the beats' clock), and in interleaved arms runs one listening
// start (the transaction "listening/start.php" used to run there) every 50 ms on the main thread:
// alone, and while 64 beats at a time keep the writer thread busy. It reports how long each start
// took, and the event loop's delay over the arm (every request in flight waits that long). Then,
// the same way, the minute's sweep of silent sessions, finding 200 to close.
//
//   node --import tsx bench/main-thread-writes.mjs [--rounds 4] [--seconds 5] [--out FILE]
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { closeExpiredSessions, startListening } from '../server/src/domain/listening.ts'
import { startSession } from '../server/src/domain/tokens.ts'
import { workerBeats } from '../server/src/listening/index.ts'
import { addUser, openMoneyDb, RULES as TEST_RULES } from '../server/test/ledger-helpers.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '5' },
    out: { type: 'string' },
  },
})
const ROUNDS = Number(options.rounds)
const SECONDS = Number(options.seconds)
const LISTENERS = 300
const STARTERS = 400
const IN_FLIGHT = 64
// A whole day's cap, so that no beat of the run reaches it.
const RULES = { ...TEST_RULES, dailyCapSeconds: 86_400 }
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
// The beating listeners' clock starts later than the starts', so that a sweep can find the
// starts' sessions silent while every beating session is still live.
const T1 = T0 + 10 * 86_400_000
const SWEPT = 200

const station = await openMoneyDb(RULES)
const { db } = station
const beats = workerBeats(station.file)
try {
  const start = (userId, nowMs) =>
    db.transaction().execute((trx) =>
      startListening(trx, {
        dialect: 'sqlite',
        userId,
        requestKey: randomUUID(),
        nowMs,
        rules: RULES,
      }),
    )
  const listeners = []
  for (let i = 0; i < LISTENERS; i++) {
    const userId = await addUser(station)
    const { access_token: token } = await startSession(db, userId, `bench-${i}`, {
      nowMs: T0,
      accessSeconds: 30 * 86_400,
    })
    const session = await start(userId, T1)
    listeners.push({ token, sessionId: session.session_id, at: T1 })
  }
  const starters = []
  for (let i = 0; i < STARTERS; i++) starters.push(await addUser(station))
  beats.warm()
  // The thread takes the better part of a second to load.
  await new Promise((resolve) => setTimeout(resolve, 1500))

  let next = 0
  let starts = 0
  // Runs the work that `prepare` sets up on the main thread, with 64 beats at a time going through
  // the writer when busy, and reports the event loop's delay over it beside what the work reports.
  const underBeats = async (busy, prepare) => {
    let running = busy
    let beaten = 0
    // Each lane beats for the next listener as soon as its last beat is answered; every beat is
    // 20 s after that listener's last on the beats' clock, so each one is credited and written.
    const lane = async (k) => {
      let i = k
      while (running) {
        const listener = listeners[i++ % LISTENERS]
        listener.at += 20_000
        const outcome = await beats.submit({
          token: listener.token,
          sessionId: listener.sessionId,
          requestKey: randomUUID(),
          playing: true,
          foreground: true,
          nowMs: listener.at,
        })
        if (!('answer' in outcome)) throw new Error(`a beat was refused: ${outcome.refusal}`)
        beaten += 1
      }
    }
    // Whatever the work needs is set up before the beats start and the arm is timed.
    const work = await prepare()
    const lanes = busy ? Array.from({ length: IN_FLIGHT }, (_, k) => lane(k * 5)) : []
    await new Promise((resolve) => setTimeout(resolve, 300))
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    // The histogram hears of a stall only when its timer next runs, after the arm has ended if
    // the stall lasts until then; the longest time between two turns of a 1 ms timer, counted up
    // to the arm's end, is the stall itself.
    let last = performance.now()
    let stall = 0
    const ticker = setInterval(() => {
      const now = performance.now()
      stall = Math.max(stall, now - last)
      last = now
    }, 1)
    const from = performance.now()
    const done = await work()
    stall = Math.max(stall, performance.now() - last)
    clearInterval(ticker)
    delay.disable()
    const seconds = (performance.now() - from) / 1000
    running = false
    await Promise.all(lanes)
    return {
      beats_per_second: Math.round(beaten / (seconds + 0.3)),
      ...done,
      loop_delay_p99_ms: delay.percentile(99) / 1e6,
      loop_delay_max_ms: delay.max / 1e6,
      longest_stall_ms: stall,
    }
  }

  const starting = async () => {
    const took = []
    const from = performance.now()
    while (performance.now() - from < SECONDS * 1000) {
      const before = performance.now()
      // A fresh listener each time, at a time of its own, so that each start writes.
      await start(starters[next++ % STARTERS], T0 + ++starts * 1000)
      took.push(performance.now() - before)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    took.sort((a, b) => a - b)
    const at = (share) => took[Math.min(took.length - 1, Math.floor(share * took.length))]
    return {
      starts: took.length,
      start_p50_ms: at(0.5),
      start_p99_ms: at(0.99),
      start_max_ms: took.at(-1),
    }
  }

  // The minute's sweep of silent sessions, as the service runs it, finding SWEPT of them: it
  // closes each in a transaction of its own. The sessions are started before the arm is timed.
  let swept = 0
  const silentSessions = async () => {
    const nowMs = Math.min(...listeners.map((listener) => listener.at))
    for (let i = 0; i < SWEPT; i++) await start(starters[swept++ % STARTERS], nowMs - 3_600_000)
    return nowMs
  }
  const sweeping = (nowMs) => async () => {
    const before = performance.now()
    const closed = await closeExpiredSessions(db, 'sqlite', nowMs)
    return { sweep_closed: closed, sweep_ms: performance.now() - before }
  }

  // The arms take turns, alone first in odd rounds and beats first in even ones.
  const inRounds = async (work) => {
    const done = []
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['alone', 'beats'] : ['beats', 'alone']
      for (const name of order) {
        const row = { round: round + 1, arm: name, ...(await underBeats(name === 'beats', work)) }
        done.push(row)
        console.error(JSON.stringify(row))
      }
    }
    return done
  }
  const rows = await inRounds(async () => starting)
  const sweeps = await inRounds(async () => sweeping(await silentSessions()))

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b)
    const middle = Math.floor(sorted.length / 2)
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  }
  const spread = (of, arm, field) => {
    const values = of.filter((row) => row.arm === arm).map((row) => row[field])
    return [Math.min(...values), median(values), Math.max(...values)]
      .map((value) => (Number.isInteger(value) ? String(value) : value.toFixed(1)))
      .join(' | ')
  }
  const FIELDS = [
    ['beats_per_second', 'heartbeats/s'],
    ['start_p50_ms', 'a start on the main thread, p50 ms'],
    ['start_p99_ms', 'p99 ms'],
    ['start_max_ms', 'max ms'],
    ['loop_delay_p99_ms', 'event loop delay, p99 ms'],
    ['loop_delay_max_ms', 'max ms'],
    ['longest_stall_ms', 'longest the event loop went without a turn, ms'],
  ]
  const SWEEP_FIELDS = [
    ['beats_per_second', 'heartbeats/s'],
    ['sweep_closed', 'sessions closed'],
    ['sweep_ms', 'the sweep, ms'],
    ['loop_delay_p99_ms', 'event loop delay, p99 ms'],
    ['loop_delay_max_ms', 'max ms'],
    ['longest_stall_ms', 'longest the event loop went without a turn, ms'],
  ]
  const table = (of, fields) => [
    '| figure | alone: min | median | max | beats: min | median | max |',
    '|---|---|---|---|---|---|---|',
    ...fields.map(
      ([field, label]) =>
        `| ${label} | ${spread(of, 'alone', field)} | ${spread(of, 'beats', field)} |`,
    ),
  ]
  const load = os.loadavg().map((value) => value.toFixed(1))
  const lines = [
    `# Writes on the main thread, with the heartbeat writer idle and busy, ${new Date().toISOString().slice(0, 10)}`,
    '',
    `Machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model.trim() ?? 'unknown'}, Node ${process.version}; load average at the end ${load.join(', ')}.`,
    `Command: \`node --import tsx bench/main-thread-writes.mjs --rounds ${ROUNDS} --seconds ${SECONDS}\`.`,
    `Database: SQLite, WAL, synchronous=FULL, in ${os.tmpdir()}. One listening start every 50 ms on the main thread's ` +
      `connection, for ${SECONDS} s an arm; in the beats arm ${IN_FLIGHT} heartbeats at a time, each credited, go through ` +
      `the service's writer thread. Arms alternate, ${ROUNDS} rounds.`,
    '',
    ...table(rows, FIELDS),
    '',
    `Then the minute's sweep of silent sessions, finding ${SWEPT} to close, the same way:`,
    '',
    ...table(sweeps, SWEEP_FIELDS),
    '',
    '```json',
    JSON.stringify({ starts: rows, sweeps }, null, 2),
    '```',
    '',
  ]
  const out =
    options.out ??
    path.join(
      ROOT,
      'bench',
      'results',
      `main-thread-writes-${new Date().toISOString().slice(0, 10)}.md`,
    )
  writeFileSync(out, lines.join('\n'))
  console.log(`written to ${path.relative(process.cwd(), out)}`)
} finally {
  await beats.close()
  await station.close()
}
