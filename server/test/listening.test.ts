/*
 * Checks what a listening session credits as it starts, beats, stops, times out or is swept. The
 * tests share one database opened in the before hook, so they add their own users and reach the
 * domain calls through h.run. Time is passed in as nowMs, so nothing waits on a real clock. A beat
 * shows in the wallet at once, while one ledger entry covers the whole session when it closes;
 * tests therefore read wallets during a session and entries after it.
 */
import assert from 'node:assert/strict'
import { after, afterEach, before, describe, it } from 'node:test'
import { checkInvariants, readWallet } from '../src/db/ledger.ts'
import { DomainError } from '../src/errors.ts'
import {
  closeExpiredSessions,
  type ListeningRules,
  startListening,
  stopListening,
} from '../src/domain/listening.ts'
import { type BeatOutcome, heartbeat } from '../src/listening/index.ts'
import { addUser, type MoneyDb, newKey, openMoneyDb, RULES } from './ledger-helpers.ts'

const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
/**
 * Assigned only in the before hook, so a describe body must not use it directly; the tables of
 * cases below hold functions for that reason.
 */
let h: MoneyDb

before(async () => {
  h = await openMoneyDb()
})
// Takes the whole database, not one user, so a test that upsets the ledger fails in its own hook
// rather than in a later test.
afterEach(() => checkInvariants(h.db))
after(() => h.close())

/**
 * The default key is drawn anew on each call, so two calls without a key are two separate
 * requests. Pass the key to test a repeat.
 */
function start(userId: number, nowMs: number, key = newKey(), rules: ListeningRules = RULES) {
  return h.run((trx) =>
    startListening(trx, { dialect: h.dialect, userId, requestKey: key, nowMs, rules }),
  )
}

/**
 * A refusal comes back inside the outcome and is not thrown. A beat that arrives too late also
 * closes its session, and the tests find that closing in the database afterwards. Pass the result
 * to answered() or refusedWith(), or a refusal goes unnoticed.
 */
function beat(
  userId: number,
  sessionId: number,
  nowMs: number,
  options: { key?: string; playing?: boolean; rules?: ListeningRules } = {},
): Promise<BeatOutcome> {
  return h.run((trx) =>
    heartbeat(trx, {
      dialect: h.dialect,
      userId,
      requestKey: options.key ?? newKey(),
      sessionId,
      playing: options.playing ?? true,
      foreground: true,
      nowMs,
      rules: options.rules ?? RULES,
    }),
  )
}

function answered(outcome: BeatOutcome) {
  if ('refusal' in outcome) throw outcome.refusal
  return outcome.answer
}

function refusedWith(outcome: BeatOutcome, status: number): void {
  assert.ok('refusal' in outcome, 'expected a refusal')
  assert.ok(outcome.refusal instanceof DomainError)
  assert.equal(outcome.refusal.status, status)
}

/**
 * Ordered by id, so posted[0] is the first entry written. Callers wrap amounts in Number(), so the
 * comparison holds whether the driver returns numbers or strings.
 */
async function entries(userId: number) {
  return h.db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

describe('starting a session', () => {
  it('gives the same session for the same key and closes the older one for a new key', async () => {
    const user = await addUser(h)
    const key = newKey()
    const first = await start(user, T0, key)
    // The repeat must not move the start of the session: the 20 s posted at the end are counted
    // from T0, not from T0 + 1 s.
    assert.deepEqual(await start(user, T0 + 1000, key), first)
    assert.equal(first.heartbeat_seconds, 20)
    answered(await beat(user, first.session_id, T0 + 20_000))

    // The new start closes the first session with what its beat credited. The 5 s between that
    // beat and this start are not paid, hence a seconds_delta of 20 and not 25.
    const second = await start(user, T0 + 25_000)
    assert.notEqual(second.session_id, first.session_id)
    const open = await h.db
      .selectFrom('listening_sessions')
      .select('id')
      .where('user_id', '=', user)
      .where('closed_at_ms', 'is', null)
      .execute()
    assert.deepEqual(
      open.map((s) => Number(s.id)),
      [second.session_id],
    )
    refusedWith(await beat(user, first.session_id, T0 + 30_000), 409)
    const posted = await entries(user)
    assert.equal(posted.length, 1)
    assert.equal(Number(posted[0]?.seconds_delta), 20)
  })

  it('refuses while rewards are paused', async () => {
    const user = await addUser(h)
    // Starting rejects when it is refused, unlike a beat, so the check here is on the promise.
    await assert.rejects(start(user, T0, newKey(), { ...RULES, enabled: false }), {
      status: 409,
      code: 'REWARDS_PAUSED',
    })
  })
})

describe('heartbeats', () => {
  it('credits elapsed time capped at interval + 10 s and replays a repeated key', async () => {
    const user = await addUser(h)
    const session = await start(user, T0)
    const key = newKey()
    const first = answered(await beat(user, session.session_id, T0 + 20_000, { key }))
    assert.equal(first.eligible_seconds, 20)
    assert.equal(first.wallet.available_kobo, 20)
    // The repeat gets the first answer back and adds no money: the wallet below holds 20 + 30, not
    // 20 + 20 + 30.
    assert.deepEqual(answered(await beat(user, session.session_id, T0 + 40_000, { key })), first)
    // 80 s have passed since the beat at 20 s. That is within the 90 s time-out, so the beat is
    // accepted, but it pays only 20 + 10 = 30 s.
    const late = answered(await beat(user, session.session_id, T0 + 100_000))
    assert.equal(late.eligible_seconds, 30)
    assert.deepEqual(await readWallet(h.db, user), {
      available_kobo: 50,
      held_kobo: 0,
      listening_kobo: 50,
      referral_kobo: 0,
      listening_seconds: 50,
    })
  })

  it('refuses the same key with other details', async () => {
    const user = await addUser(h)
    const session = await start(user, T0)
    const key = newKey()
    answered(await beat(user, session.session_id, T0 + 20_000, { key }))
    // Only playing differs. A key stands for one exact request, so using it for another gets 422
    // instead of the stored answer.
    refusedWith(await beat(user, session.session_id, T0 + 20_000, { key, playing: false }), 422)
  })

  it('credits nothing while not playing but keeps the session alive', async () => {
    const user = await addUser(h)
    const session = await start(user, T0)
    const quiet = answered(await beat(user, session.session_id, T0 + 20_000, { playing: false }))
    assert.equal(quiet.eligible_seconds, 0)
    // The quiet beat moved the point from which time is counted. Had it not, 40 s would have
    // passed here and the cap would give 30 instead of 20.
    const next = answered(await beat(user, session.session_id, T0 + 40_000))
    assert.equal(next.eligible_seconds, 20)
  })

  // Each make function gets a fresh user and returns the outcome of its last beat. The cases share
  // status 409, so the code is what tells them apart.
  const refusals: [name: string, make: (user: number) => Promise<BeatOutcome>, code: string][] = [
    [
      'session timed out after 90 s without a beat',
      async (user) => beat(user, (await start(user, T0)).session_id, T0 + 90_001),
      'SESSION_TIMED_OUT',
    ],
    [
      'session stopped',
      async (user) => {
        const s = await start(user, T0)
        await h.run((trx) =>
          stopListening(trx, {
            dialect: h.dialect,
            userId: user,
            sessionId: s.session_id,
            nowMs: T0,
          }),
        )
        return beat(user, s.session_id, T0 + 20_000)
      },
      'SESSION_ENDED',
    ],
    [
      'session of another listener',
      async (user) => {
        // Another listener's session gives the same code as a stopped one, so the answer does not
        // reveal that the id is in use.
        const other = await addUser(h)
        return beat(user, (await start(other, T0)).session_id, T0 + 20_000)
      },
      'SESSION_ENDED',
    ],
    [
      'rewards switched off mid-session',
      async (user) =>
        beat(user, (await start(user, T0)).session_id, T0 + 20_000, {
          rules: { ...RULES, enabled: false },
        }),
      'REWARDS_PAUSED',
    ],
  ]
  for (const [name, make, code] of refusals) {
    it(`refuses with 409: ${name}`, async () => {
      const user = await addUser(h)
      const outcome = await make(user)
      refusedWith(outcome, 409)
      assert.ok('refusal' in outcome && outcome.refusal.code === code)
    })
  }

  it('a beat at exactly 90 s still counts', async () => {
    const user = await addUser(h)
    const session = await start(user, T0)
    assert.equal(answered(await beat(user, session.session_id, T0 + 90_000)).eligible_seconds, 30)
  })

  it('posts a timed-out session once, as one entry', async () => {
    const user = await addUser(h)
    const session = await start(user, T0)
    answered(await beat(user, session.session_id, T0 + 20_000))
    answered(await beat(user, session.session_id, T0 + 40_000))
    // 160 s after the last beat, this one is refused but closes the session and posts its 40 kobo.
    // The next late beat finds it closed and must not post a second entry.
    refusedWith(await beat(user, session.session_id, T0 + 200_000), 409)
    refusedWith(await beat(user, session.session_id, T0 + 220_000), 409)
    const posted = await entries(user)
    assert.equal(posted.length, 1)
    assert.equal(Number(posted[0]?.available_delta_kobo), 40)
    assert.equal(posted[0]?.reference, `LS-${session.session_id}`)
  })
})

describe('the session time-out follows the interval', () => {
  async function isOpen(sessionId: number): Promise<boolean> {
    const row = await h.db
      .selectFrom('listening_sessions')
      .select('closed_at_ms')
      .where('id', '=', sessionId)
      .executeTakeFirstOrThrow()
    return row.closed_at_ms === null
  }

  for (const interval of [20, 85, 90, 120, 300]) {
    const rules = { ...RULES, heartbeatSeconds: interval }
    const ms = interval * 1000
    // The time-out leaves room for two intervals plus 10 s, but is at least 90 s: 20 s gives
    // max(90, 50) = 90, 85 s gives 180 and 300 s gives 610. With a fixed 90 s, a 120 s interval
    // would time out before its first beat was due.
    const timeout = Math.max(90, 2 * interval + 10) * 1000

    it(`credits every on-time beat at ${interval} s, a little late ones too`, async () => {
      const user = await addUser(h)
      const { session_id } = await start(user, T0, newKey(), rules)
      // The third beat is 2 s late, within the 10 s allowance, so those seconds are paid as well
      // and the total is 3 * interval + 2.
      for (const at of [ms, 2 * ms, 3 * ms + 2000]) {
        const answer = answered(await beat(user, session_id, T0 + at, { rules }))
        assert.ok(answer.eligible_seconds >= interval, `${answer.eligible_seconds} s at ${at} ms`)
      }
      assert.equal((await readWallet(h.db, user)).listening_seconds, 3 * interval + 2)
    })

    it(`survives one lost beat at ${interval} s`, async () => {
      const user = await addUser(h)
      const { session_id } = await start(user, T0, newKey(), rules)
      answered(await beat(user, session_id, T0 + ms, { rules }))
      // The beat at two intervals never arrived; the sweep runs just before the third.
      await closeExpiredSessions(h.db, h.dialect, T0 + 3 * ms + 3000)
      assert.equal(await isOpen(session_id), true)
      // The silence lasts two intervals plus 3 s, 7 s short of the longer limit: at 85 s it is 173
      // s against 180 s. The gap is survived but not paid in full, as the cap of interval + 10
      // still holds.
      const after = answered(await beat(user, session_id, T0 + 3 * ms + 3000, { rules }))
      assert.equal(after.eligible_seconds, interval + 10)
    })

    it(`closes a session silent past ${timeout / 1000} s at ${interval} s`, async () => {
      const user = await addUser(h)
      const { session_id } = await start(user, T0, newKey(), rules)
      answered(await beat(user, session_id, T0 + ms, { rules }))
      // No sweep has run for this user yet, so it is the late beat itself that closes the session.
      refusedWith(await beat(user, session_id, T0 + ms + timeout + 1, { rules }), 409)
      assert.equal(await isOpen(session_id), false)

      const silent = await addUser(h)
      const quiet = await start(silent, T0, newKey(), rules)
      // Without a beat the time-out runs from the start of the session. Silence of exactly the
      // time-out is still allowed; one millisecond more closes it.
      await closeExpiredSessions(h.db, h.dialect, T0 + timeout)
      assert.equal(await isOpen(quiet.session_id), true)
      await closeExpiredSessions(h.db, h.dialect, T0 + timeout + 1)
      assert.equal(await isOpen(quiet.session_id), false)
    })
  }
})

describe('stopping', () => {
  it('posts one activity entry for the whole session and is safe to repeat', async () => {
    const user = await addUser(h)
    const session = await start(user, T0)
    for (let i = 1; i <= 5; i++) answered(await beat(user, session.session_id, T0 + i * 20_000))
    // The second round must change nothing. Both stop at 110 s, 10 s after the last beat, and that
    // rest is not credited, so the entry stays at 100.
    for (let i = 0; i < 2; i++) {
      await h.run((trx) =>
        stopListening(trx, {
          dialect: h.dialect,
          userId: user,
          sessionId: session.session_id,
          nowMs: T0 + 110_000,
        }),
      )
    }
    const posted = await entries(user)
    assert.equal(posted.length, 1)
    assert.equal(Number(posted[0]?.available_delta_kobo), 100)
    assert.equal(Number(posted[0]?.seconds_delta), 100)
    assert.equal((await readWallet(h.db, user)).available_kobo, 100)
  })
})

describe('daily cap', () => {
  const capped = { ...RULES, dailyCapSeconds: 50 }
  it('stops crediting at the cap and starts again after Lagos midnight', async () => {
    const user = await addUser(h)
    // 22:59:00 UTC is 23:59:00 in Lagos.
    const t = Date.UTC(2026, 11, 23, 22, 59, 0)
    // The session starts at 23:58:00 in Lagos, so its first five beats, up to 23:59:40, fall on
    // the old day. The third gets only the 10 s left of the 50 s cap.
    const session = await start(user, t - 60_000, newKey(), capped)
    const got: number[] = []
    for (let i = 1; i <= 5; i++) {
      got.push(
        answered(await beat(user, session.session_id, t - 60_000 + i * 20_000, { rules: capped }))
          .eligible_seconds,
      )
    }
    // The last beat covers 23:59:40 to 00:00:05 in Lagos: only the 5 s of the new day count.
    got.push(
      answered(await beat(user, session.session_id, t + 60_000 + 5_000, { rules: capped }))
        .eligible_seconds,
    )
    assert.deepEqual(got, [20, 20, 10, 0, 0, 5])
    const days = await h.db
      .selectFrom('listening_days')
      .select(['day', 'seconds'])
      .where('user_id', '=', user)
      .orderBy('day')
      .execute()
    // Days are keyed by the Lagos date: the last beat lands on the 24th although it is still
    // 23:00:05 UTC on the 23rd.
    assert.deepEqual(
      days.map((d) => [d.day, Number(d.seconds)]),
      [
        ['2026-12-23', 50],
        ['2026-12-24', 5],
      ],
    )
  })
})

describe('referral commission', () => {
  // T0 lies 347 days after this date, so the pair is still within its year; registration on 1
  // December 2025 is more than a year before T0.
  const year = Date.UTC(2026, 0, 10)
  const cases: [name: string, setup: () => Promise<number>, commission: number][] = [
    [
      'verified pair within the year',
      async () => addUser(h, { referredBy: await addUser(h), registeredAtMs: year }),
      6,
    ],
    [
      'after the year has ended',
      async () =>
        addUser(h, { referredBy: await addUser(h), registeredAtMs: Date.UTC(2025, 11, 1) }),
      0,
    ],
    [
      'referrer not verified',
      async () =>
        addUser(h, { referredBy: await addUser(h, { verified: false }), registeredAtMs: year }),
      0,
    ],
  ]
  for (const [name, setup, commission] of cases) {
    it(name, async () => {
      const listener = await setup()
      const referrer = Number(
        (
          await h.db
            .selectFrom('users')
            .select('referred_by')
            .where('id', '=', listener)
            .executeTakeFirstOrThrow()
        ).referred_by,
      )
      const session = await start(listener, T0)
      // 60 s at 3600 kobo/h is 60 kobo; 10 % of it is 6.
      for (let i = 1; i <= 3; i++)
        answered(await beat(listener, session.session_id, T0 + i * 20_000))
      // Read before the stop: the referrer's wallet rises with the listener's beats, 2 kobo for
      // each 20.
      const wallet = await readWallet(h.db, referrer)
      assert.equal(wallet.referral_kobo, commission)
      assert.equal(wallet.available_kobo, commission)
      await h.run((trx) =>
        stopListening(trx, {
          dialect: h.dialect,
          userId: listener,
          sessionId: session.session_id,
          nowMs: T0 + 61_000,
        }),
      )
      const posted = await entries(referrer)
      // Closing the listener's session posts the referrer's share as one entry too. A share of
      // zero leaves no entry at all.
      assert.equal(posted.length, commission > 0 ? 1 : 0)
    })
  }
})

describe('the sweep of silent sessions', () => {
  it('lets the event loop turn between the sessions it closes', async () => {
    // Thirty days on, sessions left open by earlier tests have expired as well and are swept
    // along, so the test can only ask for at least five closings.
    const far = T0 + 30 * 86_400_000
    for (let i = 0; i < 5; i++) await start(await addUser(h), far - 3_600_000)
    let turns = 0
    let sweeping = true
    // Queues itself again on each turn of the event loop, so turns counts how often the loop got
    // round during the sweep. Clearing sweeping ends the chain, which would otherwise keep the
    // process alive.
    const count = () => {
      if (!sweeping) return
      turns += 1
      setImmediate(count)
    }
    setImmediate(count)
    const closed = await closeExpiredSessions(h.db, h.dialect, far)
    sweeping = false
    assert.ok(closed >= 5, `closed ${closed}`)
    // Each closing commits on its own; a sweep that never let the loop turn would count none.
    assert.ok(turns >= closed, `${turns} turns for ${closed} closings`)
  })
})
