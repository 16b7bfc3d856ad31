// The heartbeat batch alone, on SQLite in this process: no HTTP, no worker thread, no generator,
// so a change to the batch's own code shows without the noise of a whole service under load.
//
//   node --import tsx bench/beat-batches.bench.mjs [--listeners 200] [--batches 2000] [--size 64]
//
// Simulated time moves 250 ms a batch, so most beats are early (answered from what was read) and
// every listener's beat is credited about once each 20 s, as under the HTTP heartbeat benchmark.
// Prints one JSON line: the median and the spread of microseconds per beat over the batches.
// It takes the batch from whichever module has it, so it runs on older code unchanged.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase } from '../server/src/db/index.ts'
import { findInvariantViolations, stamp } from '../server/src/db/ledger.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { startListening } from '../server/src/domain/listening.ts'

const { values: options } = parseArgs({
  options: {
    listeners: { type: 'string', default: '200' },
    batches: { type: 'string', default: '2000' },
    size: { type: 'string', default: '64' },
  },
})
const LISTENERS = Number(options.listeners)
const BATCHES = Number(options.batches)
const SIZE = Number(options.size)

const { heartbeats } = await import('../server/src/listening/index.ts').catch(
  () => import('../server/src/domain/listening.ts'),
)

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-batches-'))
const handle = openDatabase({ dataDir: dir, databaseUrl: undefined })
try {
  await migrateToLatest(handle)
  const { db } = handle
  const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
  await db
    .insertInto('reward_rules')
    .values({
      id: 1,
      enabled: 1,
      rate_kobo_per_hour: 3600,
      heartbeat_seconds: 20,
      minimum_withdrawal_kobo: 1000,
      daily_cap_seconds: 14_400,
      referral_bps: 1000,
      updated_at: stamp(T0),
    })
    .execute()
  const rules = { enabled: true, rateKoboPerHour: 3600, heartbeatSeconds: 20 }
  const listeners = []
  for (let i = 0; i < LISTENERS; i++) {
    const user = await db
      .insertInto('users')
      .values({
        name: `Bench ${i}`,
        email: `bench${i}@example.test`,
        email_key: `bench${i}@example.test`,
        phone: '',
        password_hash: 'unused',
        verified_at: stamp(T0),
        referral_code: `B${i}`,
        referred_by: i > 0 && i % 4 === 0 ? listeners[0].userId : null,
        created_at: stamp(T0),
        created_at_ms: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const userId = Number(user.id)
    const session = await db.transaction().execute((trx) =>
      startListening(trx, {
        dialect: 'sqlite',
        userId,
        requestKey: randomUUID(),
        nowMs: T0,
        rules: { ...rules, dailyCapSeconds: 14_400, referralBps: 1000 },
      }),
    )
    listeners.push({ userId, sessionId: session.session_id })
  }

  const perBeat = []
  let next = 0
  for (let b = 0; b < BATCHES; b++) {
    const nowMs = T0 + 1000 + b * 250
    const requests = Array.from({ length: SIZE }, () => {
      const l = listeners[next++ % listeners.length]
      return { ...l, requestKey: randomUUID(), playing: true, foreground: true, nowMs }
    })
    const started = process.hrtime.bigint()
    await db.transaction().execute((trx) => heartbeats(trx, 'sqlite', requests))
    perBeat.push(Number(process.hrtime.bigint() - started) / 1000 / SIZE)
  }
  perBeat.sort((a, b) => a - b)
  const at = (q) => Number(perBeat[Math.floor(q * (perBeat.length - 1))].toFixed(2))
  const problems = await findInvariantViolations(db)
  console.log(
    JSON.stringify({
      listeners: LISTENERS,
      batches: BATCHES,
      size: SIZE,
      us_per_beat: { min: at(0), median: at(0.5), p90: at(0.9), max: at(1) },
      invariants: problems.length === 0 ? 'hold' : problems,
    }),
  )
} finally {
  await handle.destroy()
  rmSync(dir, { recursive: true, force: true })
}
