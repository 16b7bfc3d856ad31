/*
 * Sends heartbeats through the HTTP routes of two test apps and checks what is stored, credited
 * and refused. The apps are built once and shared by the suites, so each test registers its own
 * listeners and reads rows and seconds by user id. Time is the fake clock of the open app, which
 * the tests move forward and never set back; credits are therefore gaps between beats, not
 * absolute times. The last suite also changes the reward rules of that shared app and has to put
 * them back for the next test.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { App } from '../src/app.ts'
import { TOO_MANY_BEATS } from '../src/routes/listening.ts'
import { post, registerUser } from './accounts-helpers.ts'
import { type FakeClock, makeTestApp } from './helpers.ts'
import { dataOf, errorOf, type Json, newKey, setRewardRules } from './ledger-helpers.ts'

// One app without a practical per-session limit, to see what early beats store, and one with a
// small limit, to see the limit itself.
const open = await makeTestApp({
  env: { ACCESS_TOKEN_SECONDS: '86400', MAX_BEATS_PER_SESSION_PER_MINUTE: '100000' },
})
/**
 * No test moves this app's clock, so its beats carry one and the same time.
 */
const limited = await makeTestApp({
  env: { ACCESS_TOKEN_SECONDS: '86400', MAX_BEATS_PER_SESSION_PER_MINUTE: '5' },
})
await setRewardRules(open.app)
await setRewardRules(limited.app)

type Wallet = { listening_seconds: number; available_kobo: number }
/**
 * What an accepted beat answers. `eligible_seconds` is the credit of that one beat, while `wallet`
 * holds the running totals.
 */
type Beat = {
  session_id: number
  heartbeat_seconds: number
  eligible_seconds: number
  wallet: Wallet
}

async function listener(app: App): Promise<{ token: string; userId: number }> {
  const { tokens, user } = await registerUser(app, { verified: true })
  return { token: tokens.access_token, userId: user.id }
}

async function start(app: App, token: string): Promise<number> {
  const session = dataOf<{ session_id: number }>(
    await post(app, 'listening/start.php', { request_key: newKey() }, token),
  )
  return session.session_id
}

/**
 * Returns the raw response, because several tests look at the status of a refusal. The default key
 * is new for each call, so two calls are two beats; passing the same key makes the second a
 * repeat, and changing `playing` with it makes a different request under a used key.
 */
function beat(app: App, token: string, sessionId: number, key = newKey(), playing = true) {
  return post(
    app,
    'listening/heartbeat.php',
    { session_id: sessionId, request_key: key, playing, foreground: true },
    token,
  )
}

async function rowsOf(app: App, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('listening_beats')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * A listener without a wallet row counts as 0 seconds instead of failing the test.
 */
async function secondsOf(app: App, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('wallets')
    .select('listening_seconds')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.listening_seconds ?? 0)
}

describe('beats well before the interval', () => {
  const { app, clock } = open

  it('stores a handful of rows for 1,000 rapid beats and credits only the time that passed', async () => {
    const flood = await listener(app)
    const calm = await listener(app)
    const floodSession = await start(app, flood.token)
    const calmSession = await start(app, calm.token)
    const began = clock.now().getTime()
    let credited = 0
    const calmAnswers: Beat[] = []
    // 60 ms of the service's clock between beats: a minute for the thousand, sent 20 at a time.
    for (let group = 0; group < 50; group++) {
      // The clock moves before the group is sent, so its 20 beats share one time and compete for
      // the same 1.2 s.
      clock.advanceMs(20 * 60)
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => beat(app, flood.token, floodSession)),
      )
      for (const answer of answers) credited += dataOf<Beat>(answer).eligible_seconds
      // Sends a calm beat whenever another 20 s boundary has been passed: after groups 17, 34 and
      // 50, at 20.4 s, 40.8 s and 60 s.
      if (Math.floor((clock.now().getTime() - began) / 20_000) > calmAnswers.length) {
        calmAnswers.push(dataOf<Beat>(await beat(app, calm.token, calmSession)))
      }
    }
    const elapsed = Math.floor((clock.now().getTime() - began) / 1000)
    // Six rows in 60 s is one for every ten seconds, against 1,000 beats sent.
    assert.ok((await rowsOf(app, flood.userId)) <= 6, `${await rowsOf(app, flood.userId)} rows`)
    assert.ok(credited <= elapsed, `${credited} s credited in ${elapsed} s`)
    // The answers and the wallet must agree; beats sent together that each claimed the same
    // seconds would push the sum of the answers above what was stored.
    assert.equal(await secondsOf(app, flood.userId), credited)
    // Up to 12 s may be uncredited at the end, the time since the last stored beat, so at least 48
    // of the 60 s must have arrived.
    assert.ok(credited >= elapsed - 12, `only ${credited} s of ${elapsed} s credited`)

    // The third beat comes only 19.2 s after the second and still earns 20: the three together
    // make up exactly the 60 s that passed.
    assert.deepEqual(
      calmAnswers.map((answer) => answer.eligible_seconds),
      [20, 20, 20],
    )
    assert.equal(await rowsOf(app, calm.userId), 3)
  })

  it('answers an early beat as any beat, with nothing credited and the wallet as it is', async () => {
    const { token, userId } = await listener(app)
    const sessionId = await start(app, token)
    clock.advanceSeconds(20)
    const credited = dataOf<Beat>(await beat(app, token, sessionId))
    clock.advanceSeconds(3)
    const early = dataOf<Beat>(await beat(app, token, sessionId))
    // Spreading the earlier answer also compares the session, the interval and the wallet totals,
    // so nothing but the credit may differ.
    assert.deepEqual(early, { ...credited, eligible_seconds: 0 })
    assert.equal(await rowsOf(app, userId), 1)
    // Its time is not lost: the next beat is measured from the last stored one.
    clock.advanceSeconds(17)
    // 3 s and 17 s make 20. Had the early beat moved the starting point, this one would earn 17.
    assert.equal(dataOf<Beat>(await beat(app, token, sessionId)).eligible_seconds, 20)
  })

  it('still answers a repeated key of a stored beat with its first answer', async () => {
    const { token, userId } = await listener(app)
    const sessionId = await start(app, token)
    const key = newKey()
    clock.advanceSeconds(20)
    const first = dataOf<Beat>(await beat(app, token, sessionId, key))
    clock.advanceSeconds(2)
    const earlyKey = newKey()
    const early = dataOf<Beat>(await beat(app, token, sessionId, earlyKey))
    clock.advanceSeconds(2)
    // Four seconds after the first beat a new key would earn 0; the repeated key still answers
    // with the original 20.
    assert.deepEqual(dataOf<Beat>(await beat(app, token, sessionId, key)), first)
    // The early beat left no row, as the count below shows, yet its repeat reads the same: it is
    // still early, earns 0 and finds the wallet unchanged.
    assert.deepEqual(dataOf<Beat>(await beat(app, token, sessionId, earlyKey)), early)
    // The same key with `playing` turned off is not a repeat, so it is refused instead of getting
    // the stored answer.
    const reused = await beat(app, token, sessionId, key, false)
    assert.equal(reused.statusCode, 422)
    assert.equal(await rowsOf(app, userId), 1)
    assert.equal(await secondsOf(app, userId), 20)
  })
})

describe('beats per session and minute', () => {
  const { app } = limited

  it('refuses beats past the limit with 429 and leaves other listeners alone', async () => {
    const busy = await listener(app)
    const other = await listener(app)
    const busySession = await start(app, busy.token)
    const otherSession = await start(app, other.token)
    const answers = []
    // One after the other, so that the order of the statuses is the order of sending. The clock
    // stands still, which shows that beats earning nothing count towards the limit too.
    for (let i = 0; i < 12; i++) answers.push(await beat(app, busy.token, busySession))
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [...Array<number>(5).fill(200), ...Array<number>(7).fill(429)],
    )
    assert.deepEqual(errorOf(answers[11] as { body: string }), {
      code: 'RATE_LIMITED',
      message: TOO_MANY_BEATS,
    })
    assert.equal((await beat(app, other.token, otherSession)).statusCode, 200)
  })

  it('does not let beats naming a listener’s session with another token use up their limit', async () => {
    const victim = await listener(app)
    const attacker = await listener(app)
    const sessionId = await start(app, victim.token)
    // Ten tries are twice the limit of 5. If they counted against the session, the listener's own
    // beat below would get 429.
    for (let i = 0; i < 10; i++) {
      const refused = await beat(app, attacker.token, sessionId)
      assert.notEqual(refused.statusCode, 200)
    }
    const own = await beat(app, victim.token, sessionId)
    assert.equal(own.statusCode, 200, own.body)
  })
})

// The interval the content accepts, from the shortest to the longest, against the time-out.
describe('the session time-out follows the beat interval', () => {
  const { app, clock } = open

  // The rules are set before the session starts, so the session runs under the new interval from
  // its beginning. The returned function moves the clock first and then sends, which makes its
  // argument the gap since the previous beat, or since the start for the first one.
  async function withInterval(interval: number, clockOf: FakeClock) {
    await setRewardRules(app, { heartbeat_seconds: interval })
    const { token } = await listener(app)
    const sessionId = await start(app, token)
    const send = async (afterSeconds: number) => {
      clockOf.advanceSeconds(afterSeconds)
      return beat(app, token, sessionId)
    }
    return send
  }

  for (const interval of [20, 85, 90, 120, 300]) {
    // The floor of 90 s holds up to an interval of 40 s. For the cases here: 20 gives 90, 85 gives
    // 180, 90 gives 190, 120 gives 250 and 300 gives 610.
    const timeout = Math.max(90, 2 * interval + 10)

    it(`at ${interval} s credits on-time beats, survives a lost one, and closes after ${timeout} s`, async (t) => {
      // Registered before the rules change, so the usual ones return even when an assertion fails.
      t.after(() => setRewardRules(app))
      const send = await withInterval(interval, clock)
      const onTime: Json[] = []
      for (let i = 0; i < 3; i++) onTime.push(dataOf(await send(interval)))
      assert.deepEqual(
        onTime.map((answer) => answer['eligible_seconds']),
        [interval, interval, interval],
      )
      // One beat missing and the next 2 s late. This stays below the time-out for each interval:
      // 42 of 90 s at the shortest, 602 of 610 s at the longest.
      const afterLoss = dataOf<Beat>(await send(2 * interval + 2))
      // The credit for one gap stops at the interval plus 10 s: at 20 s, a gap of 42 s earns 30.
      assert.equal(afterLoss.eligible_seconds, interval + 10)
      const silent = await send(timeout + 1)
      assert.equal(silent.statusCode, 409)
      assert.equal(errorOf(silent).code, 'SESSION_TIMED_OUT')
    })
  }
})
