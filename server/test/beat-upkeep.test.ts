import assert from 'node:assert/strict'
import { before, describe, test } from 'node:test'
import { sql } from 'kysely'
import { toSafeInt } from '../src/db/int.ts'
import { findInvariantViolations } from '../src/db/ledger.ts'
import { REPLAY_WINDOW_MS } from '../src/storage/fold.ts'
import { ROLLUP_LAG_MS, rollUp, rollUpStep } from '../src/storage/rollup.ts'
import { runBeatUpkeep, upkeepSteps } from '../src/storage/upkeep.ts'
import { post, registerUser, waitForCode } from './accounts-helpers.ts'
import { makeTestApp } from './helpers.ts'
import { dataOf, type Json, newKey, setRewardRules } from './ledger-helpers.ts'

const t = await makeTestApp({
  env: { ACCESS_TOKEN_SECONDS: '86400', MAX_BEATS_PER_SESSION_PER_MINUTE: '1000000' },
})
const { app, clock } = t

before(() => setRewardRules(app))

type Session = { session_id: number }
interface Listening {
  token: string
  sessionId: number
  record: Json
}

async function tuneIn(): Promise<Listening> {
  const token = (await registerUser(app, { verified: true })).tokens.access_token
  const session = dataOf<Session>(
    await post(app, 'listening/start.php', { request_key: newKey() }, token),
  )
  return { token, sessionId: session.session_id, record: { ...session } }
}

async function beat(listening: Listening): Promise<void> {
  const body = { ...listening.record, request_key: newKey(), playing: true, foreground: true }
  listening.record = dataOf(await post(app, 'listening/heartbeat.php', body, listening.token))
}

// `moments` beats 20 s apart from each of `together` listeners, all of one moment at the same
// millisecond; gives the moments.
async function beatTogether(together: number, moments: number): Promise<number[]> {
  const listeners = await Promise.all(Array.from({ length: together }, () => tuneIn()))
  const at: number[] = []
  for (let m = 0; m < moments; m++) {
    clock.advanceSeconds(20)
    for (const l of listeners) await beat(l)
    at.push(clock.now().getTime())
  }
  for (const l of listeners) {
    await post(app, 'listening/stop.php', { session_id: l.sessionId }, l.token)
  }
  return at
}

async function summed(table: string, column: string): Promise<number> {
  const { rows } = await sql<{
    n: number | string | null
  }>`select sum(${sql.ref(column)}) as n from ${sql.table(table)}`.execute(app.db)
  return toSafeInt(rows[0]?.n ?? 0)
}
const hourBeats = () => summed('listening_hours', 'beats')
const verifiedInHours = () => summed('verified_hours', 'listeners')

describe('a rollup step', () => {
  // Two listeners beat at each of five moments: ten rows, two to a moment.
  const cases: Array<[string, number, (m: number[], cutoff: number) => number[]]> = [
    ['of one row still takes its moment whole', 1, (m, c) => [...m.map((x) => x + 1), c]],
    ['of two rows takes one moment', 2, (m, c) => [m[1], m[2], m[3], m[4], c] as number[]],
    ['of four rows takes two moments', 4, (m, c) => [m[2], m[4], c] as number[]],
    ['of any size left open takes everything', Infinity, (_m, c) => [c]],
  ]
  for (const [name, rows, expected] of cases) {
    test(name, async () => {
      await runBeatUpkeep(app.db, app.dialect, clock.now().getTime(), { fold: false })
      const counted = await hourBeats()
      const moments = await beatTogether(2, 5)
      clock.advanceMs(ROLLUP_LAG_MS + 1_000)
      const nowMs = clock.now().getTime()
      const marks: number[] = []
      for (let step = await rollUpStep(app.db, 'beats', nowMs, rows); ;) {
        marks.push(step.mark)
        if (step.done) break
        step = await rollUpStep(app.db, 'beats', nowMs, rows)
      }
      assert.deepEqual(marks, expected(moments, nowMs - ROLLUP_LAG_MS))
      assert.equal(await hourBeats(), counted + 10)
    })
  }
})

describe('the upkeep in small steps', () => {
  test('rolls up and folds what one run does, a transaction a step', async () => {
    // The sessions of the tests before are folded first.
    clock.advanceMs(REPLAY_WINDOW_MS + 60_000)
    await runBeatUpkeep(app.db, app.dialect, clock.now().getTime())
    const counted = await hourBeats()
    await beatTogether(5, 4)
    clock.advanceMs(REPLAY_WINDOW_MS + 60_000)
    const steps = upkeepSteps(app.db, app.dialect, clock.now().getTime(), {
      fold: true,
      sizes: { rollupRows: 3, foldSessions: 2, foldLimit: 10_000 },
    })
    let taken = 0
    let step = await steps.next()
    while (!step.done) {
      taken++
      step = await steps.next()
    }
    assert.equal(step.value.folded, 5)
    assert.equal(await hourBeats(), counted + 20)
    // Twenty beats three at a time at the moments they fall, then five sessions two at a time.
    assert.ok(taken >= 4 + 3, `${taken} steps`)
    const left = await app.db
      .selectFrom('listening_sessions')
      .select(['folded_beats'])
      .where('folded_at_ms', 'is', null)
      .where('closed_at_ms', 'is not', null)
      .execute()
    assert.deepEqual(left, [])
  })
})

describe('a beat committed after the rollup passed its moment', () => {
  // A beat is stamped as it arrives; a stalled disk or database can hold its commit until after
  // the rollup has moved the watermark past that stamp. The rollup here runs as if it were 10 s
  // later, which is what it sees of a beat that waited that long.
  test('is counted in its hour by its own batch, and the books balance', async () => {
    const listening = await tuneIn()
    clock.advanceSeconds(20)
    const stampMs = clock.now().getTime()
    await runBeatUpkeep(app.db, app.dialect, stampMs + 10_000, { fold: false })
    const counted = await hourBeats()
    await beat(listening)
    assert.equal(await hourBeats(), counted + 1)
    // The rollup, caught up with the clock, counts nothing twice.
    clock.advanceMs(ROLLUP_LAG_MS + 20_000)
    await runBeatUpkeep(app.db, app.dialect, clock.now().getTime(), { fold: false })
    assert.equal(await hourBeats(), counted + 1)
    assert.deepEqual(await findInvariantViolations(app.db), [])
  })

  // The rollup's transaction holds its lock while it moves the watermark past the beat; the beat's
  // batch must wait for it and then see the new watermark, or neither would count the beat.
  test(
    'waits for a rollup under way on PostgreSQL, then counts itself',
    { skip: app.dialect !== 'postgres' },
    async () => {
      const listening = await tuneIn()
      clock.advanceSeconds(20)
      const stampMs = clock.now().getTime()
      await runBeatUpkeep(app.db, app.dialect, stampMs - 1 + ROLLUP_LAG_MS, { fold: false })
      const counted = await hourBeats()
      let moved = () => {}
      let finish = () => {}
      const hasMoved = new Promise<void>((resolve) => (moved = resolve))
      const finished = new Promise<void>((resolve) => (finish = resolve))
      const rollup = app.db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(974, 1)`.execute(trx)
        await trx
          .updateTable('rollup_marks')
          .set({ upto_ms: stampMs + 1 })
          .where('name', '=', 'beats')
          .execute()
        moved()
        await finished
      })
      await hasMoved
      let answered = false
      const beating = beat(listening).then(() => (answered = true))
      try {
        await new Promise((resolve) => setTimeout(resolve, 300))
        assert.equal(answered, false, 'the beat did not wait for the rollup')
      } finally {
        finish()
        await rollup
        await beating
      }
      assert.equal(await hourBeats(), counted + 1)
      assert.deepEqual(await findInvariantViolations(app.db), [])
    },
  )
})

describe('a sign-up verified after the rollup passed its moment', () => {
  test('is counted in its hour as it is verified, and only once', async () => {
    const { user, tokens } = await registerUser(app)
    const code = await waitForCode(t.dataDir, user.email)
    const atMs = clock.now().getTime()
    await rollUp(app.db, 'verified', atMs + 10_000)
    const before = await verifiedInHours()
    const verified = await post(app, 'verify-email.php', { code }, tokens.access_token)
    assert.equal(verified.statusCode, 200)
    assert.equal(await verifiedInHours(), before + 1)
    clock.advanceMs(ROLLUP_LAG_MS + 20_000)
    await rollUp(app.db, 'verified', clock.now().getTime())
    assert.equal(await verifiedInHours(), before + 1)
  })
})
