/*
 * Exercises the beat queue against one SQLite file that two sides write at once: the queue's
 * worker thread, and this thread through its own connection. Each test makes fresh listeners,
 * submits beats or jobs for them, and then reads wallets and tables over this thread's connection
 * to see what was really committed. Moments are passed in as numbers counted from one fixed
 * instant, so earned seconds and token expiry do not depend on how fast the tests run. Tests that
 * close a queue, watch its batches or change its sizes open one of their own on the same file,
 * while the database itself is shared to the end.
 */
import assert from 'node:assert/strict'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { after, afterEach, before, describe, it } from 'node:test'
import { checkInvariants, post, readWallet } from '../src/db/ledger.ts'
import { startListening } from '../src/domain/listening.ts'
import {
  type BeatOutcome,
  type BeatQueue,
  type TokenBeat,
  workerBeats,
} from '../src/listening/index.ts'
import { revokeFamily, startSession } from '../src/domain/tokens.ts'
import { DomainError } from '../src/errors.ts'
import { ROLLUP_LAG_MS } from '../src/storage/rollup.ts'
import { addUser, type MoneyDb, newKey, openMoneyDb, RULES } from './ledger-helpers.ts'

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
let h: MoneyDb
let beats: BeatQueue<TokenBeat>

// The queue is given the file's path, not the open connection, so the database has to exist before
// the queue is made.
before(async () => {
  h = await openMoneyDb()
  beats = workerBeats(h.file)
})
// The returned promise makes a broken ledger fail the test that broke it, rather than some later
// one.
afterEach(() => checkInvariants(h.db))
// The queue closes first, so its pending work is finished while the database is still there.
after(async () => {
  await beats.close()
  await h.close()
})

interface Listener {
  userId: number
  sessionId: number
  token: string
}

/**
 * Signs a user in and opens a listening session at the same moment `at`. The token lasts 900 s
 * from then, so beats sent with it have to fall before `at` + 900_000 ms; a test that works much
 * later must pass its own `at`.
 */
async function listenerWithSession(
  options: { verified?: boolean; at?: number } = {},
): Promise<Listener> {
  // `at` is taken out here so that only the account options reach addUser.
  const { at = T0, ...account } = options
  const userId = await addUser(h, account)
  const { access_token: token } = await startSession(h.db, userId, 'device-1', {
    nowMs: at,
    accessSeconds: 900,
  })
  const session = await h.run((trx) =>
    startListening(trx, {
      dialect: 'sqlite',
      userId,
      requestKey: newKey(),
      nowMs: at,
      rules: RULES,
    }),
  )
  return { userId, sessionId: session.session_id, token }
}

/**
 * Builds a beat 20 s after T0, the full step a session opened at T0 can earn from. Each call draws
 * a new request key, so two calls are two separate beats; copying one result keeps its key and
 * makes a replay. `changes` is spread last and so overrides any default, the key included.
 */
function request(listener: Listener, changes: Partial<TokenBeat> = {}): TokenBeat {
  return {
    token: listener.token,
    sessionId: listener.sessionId,
    requestKey: newKey(),
    playing: true,
    foreground: true,
    nowMs: T0 + 20_000,
    ...changes,
  }
}

/**
 * A submit resolves even when the beat is refused, so the refusal has to be looked for. Throwing
 * it here makes an unexpected refusal fail the test with its own status and code.
 */
function answerOf(outcome: BeatOutcome) {
  if ('refusal' in outcome) throw outcome.refusal
  return outcome.answer
}

describe('heartbeats written by the worker thread', () => {
  it('gives every beat of a batch its own outcome, refusals as themselves', async () => {
    const a = await listenerWithSession()
    const b = await listenerWithSession()
    const c = await listenerWithSession()
    // Kept in a variable so that it can be sent twice under one request key; the second sending
    // must give the first answer back and earn nothing more.
    const replayed = request(a)
    // Submitted in one turn of the event loop, so they are committed as one batch.
    const outcomes = await Promise.all([
      beats.submit(replayed),
      beats.submit({ ...replayed }),
      beats.submit(request(b, { sessionId: c.sessionId })),
      beats.submit(request(c, { playing: false })),
      beats.submit(request(b)),
    ])

    const first = answerOf(outcomes[0])
    assert.equal(first.eligible_seconds, 20)
    assert.deepEqual(answerOf(outcomes[1]), first)
    // Listener b's token with listener c's session: the beat is refused, yet c's and b's own beats
    // in the same batch still get their answers.
    const refused = outcomes[2]
    assert.ok('refusal' in refused && refused.refusal instanceof DomainError)
    assert.deepEqual(
      { status: refused.refusal.status, code: refused.refusal.code },
      { status: 409, code: 'SESSION_ENDED' },
    )
    // The beat with `playing: false` is accepted but earns no seconds, which is why c's wallet
    // stays at 0 below.
    assert.equal(answerOf(outcomes[3]).eligible_seconds, 0)
    assert.equal(answerOf(outcomes[4]).wallet.available_kobo, 20)

    // Each credit is in the database once the answers are out.
    assert.equal((await readWallet(h.db, a.userId)).available_kobo, 20)
    // 20 s earn 20 kobo under these rules. The replay shows in a's wallet: had it been credited
    // again, that would hold 40.
    assert.equal((await readWallet(h.db, b.userId)).available_kobo, 20)
    assert.equal((await readWallet(h.db, c.userId)).available_kobo, 0)
  })

  it('checks each beat’s token in the batch that credits it', async () => {
    const unverified = await listenerWithSession({ verified: false })
    const revoked = await listenerWithSession()
    const family = await h.db
      .selectFrom('refresh_families')
      .select('id')
      .where('user_id', '=', revoked.userId)
      .executeTakeFirstOrThrow()
    // The sign-in made this family, and revoking it leaves the access token itself unexpired. The
    // refusal below therefore has to come from looking up the family's state, not from the token's
    // age.
    await revokeFamily(h.db, Number(family.id), T0, 'signed out')
    const fine = await listenerWithSession()
    // Each case pairs a beat with the refusal it must get, or with 'answer'. The late beat comes
    // exactly 900_000 ms after the token was issued, so it pins the boundary: a token is already
    // refused at the instant its time runs out.
    const cases: [string, TokenBeat, { status: number; code: string } | 'answer'][] = [
      [
        'an unknown token',
        request(fine, { token: 'x'.repeat(43) }),
        { status: 401, code: 'UNAUTHENTICATED' },
      ],
      ['an unverified listener', request(unverified), { status: 403, code: 'EMAIL_NOT_VERIFIED' }],
      ['a revoked session', request(revoked), { status: 401, code: 'UNAUTHENTICATED' }],
      [
        'a token past its time',
        request(fine, { nowMs: T0 + 900_000 }),
        { status: 401, code: 'UNAUTHENTICATED' },
      ],
      ['a good token', request(fine), 'answer'],
    ]
    // Promise.all keeps the order of its input, so outcome i belongs to case i whatever order the
    // beats were settled in.
    const outcomes = await Promise.all(cases.map(([, beat]) => beats.submit(beat)))
    cases.forEach(([name, , expected], i) => {
      const outcome = outcomes[i] as BeatOutcome
      if (expected === 'answer') assert.ok('answer' in outcome, name)
      else {
        assert.ok('refusal' in outcome, name)
        assert.deepEqual(
          { status: outcome.refusal.status, code: outcome.refusal.code },
          expected,
          name,
        )
      }
    })
    // A refusal must also leave no credit behind.
    for (const listener of [unverified, revoked]) {
      assert.equal((await readWallet(h.db, listener.userId)).available_kobo, 0)
    }
  })

  it('lets this thread write while the worker writes: its transactions wait, never fail', async () => {
    const listeners = await Promise.all(Array.from({ length: 20 }, () => listenerWithSession()))
    const other = await addUser(h)

    // Called at once but not awaited, so the beats flow while the transactions below are started.
    const flowing = (async () => {
      const outcomes: BeatOutcome[] = []
      // Each round is awaited before the next, so a listener's beats arrive in time order, 20 s
      // apart from T0 + 20 s to T0 + 200 s.
      for (let round = 1; round <= 10; round += 1) {
        const batch = listeners.map((listener) =>
          beats.submit(request(listener, { nowMs: T0 + round * 20_000 })),
        )
        outcomes.push(...(await Promise.all(batch)))
      }
      return outcomes
    })()
    // Each of these reads, lets the worker run for a while, then writes: a transaction that began
    // as a plain reader would find the file changed under it and fail at the write.
    const writes = Array.from({ length: 10 }, async () => {
      await h.run(async (trx) => {
        await readWallet(trx, other)
        await sleep(3)
        await post(trx, {
          userId: other,
          kind: 'adjustment',
          description: 'Correction',
          reference: newKey(),
          available: 1,
          nowMs: T0,
        })
      })
    })
    // Rejects if even one of the ten transactions fails, which is how a write that did not wait
    // would show up.
    const [outcomes] = await Promise.all([flowing, ...writes])
    // 20 listeners times 10 rounds make 200 answers. Each listener earns 10 × 20 = 200 kobo, and
    // the other user gets 1 kobo from each of the ten transactions; a lost write on either side
    // would lower one of these sums.
    assert.equal(outcomes.filter((outcome) => 'answer' in outcome).length, 200)
    assert.equal((await readWallet(h.db, other)).available_kobo, 10)
    for (const listener of listeners) {
      assert.equal((await readWallet(h.db, listener.userId)).available_kobo, 200)
    }
  })

  it('answers the beats it has before closing, and refuses beats after', async () => {
    const queue = workerBeats(h.file)
    const listener = await listenerWithSession()
    const pending = [1, 2, 3].map((n) =>
      queue.submit(request(listener, { nowMs: T0 + n * 20_000 })),
    )
    // Not awaited yet: the three beats were submitted just before and are still unanswered, so
    // closing has to carry them through instead of dropping them.
    const closed = queue.close()
    const outcomes = await Promise.all(pending)
    await closed
    assert.deepEqual(
      outcomes.map((outcome) => answerOf(outcome).eligible_seconds),
      [20, 20, 20],
    )
    // The beat would be good by its time, the next 20 s step, so only the closing can be the
    // reason; the pattern checks that.
    await assert.rejects(queue.submit(request(listener, { nowMs: T0 + 80_000 })), /closing/)
  })

  it('sends beats on while a batch commits, and never puts more than the largest batch in one', async () => {
    const sizes: number[] = []
    const queue = workerBeats(h.file, {
      maxBatch: 4,
      observer: { batch: (n) => sizes.push(n) },
    })
    const listeners = await Promise.all(Array.from({ length: 13 }, () => listenerWithSession()))
    const first = listeners.slice(0, 10).map((l) => queue.submit(request(l)))
    // By the next turn the first beats are with the thread, unanswered: they still count.
    await new Promise((resolve) => setImmediate(resolve))
    // Read before anything is awaited again and before the last three beats are added, since the
    // depth falls as answers come in.
    const depth = queue.depth()
    const rest = listeners.slice(10).map((l) => queue.submit(request(l)))
    const outcomes = await Promise.all([...first, ...rest])
    await queue.close()
    assert.equal(depth, 10)
    assert.deepEqual(
      outcomes.map((outcome) => answerOf(outcome).wallet.available_kobo),
      Array.from({ length: 13 }, () => 20),
    )
    assert.ok(
      sizes.every((n) => n <= 4),
      `batches of ${sizes.join(', ')}`,
    )
    // The sizes must add up to all 13 beats, so a beat left out of a batch or put in two is
    // noticed. With at most 4 in a batch, that takes four batches or more.
    assert.equal(
      sizes.reduce((a, b) => a + b, 0),
      13,
    )
  })

  it('fails the beats of a writer that cannot start, and tries again with the next beat', async () => {
    // SQLite creates a missing database file but not missing folders, so this path cannot be
    // opened.
    const queue = workerBeats(path.join(tmpdir(), 'quillo-missing', 'no-such-folder', 'station.db'))
    const listener = await listenerWithSession()
    // The second beat is sent only after the first has failed. It must be rejected too, not left
    // waiting on a thread that is gone.
    for (const n of [1, 2]) {
      await assert.rejects(queue.submit(request(listener, { nowMs: T0 + n * 20_000 })))
    }
    await queue.close()
  })
})

describe('jobs on the writer thread', () => {
  let queue: ReturnType<typeof workerBeats>
  // Made in a hook because `h` has no value yet while the describe bodies run.
  before(() => {
    queue = workerBeats(h.file)
  })
  after(() => queue.close())

  it('commits a job after the beats sent before it, and gives its result', async () => {
    const listener = await listenerWithSession()
    // Sent in one turn: were the stop taken first, the beat would find its session ended.
    const beat = queue.submit(request(listener))
    // Submitted without awaiting the beat, and at the beat's own moment, so only the order of
    // sending decides which comes first.
    const stopped = queue.run('stopListening', {
      userId: listener.userId,
      sessionId: listener.sessionId,
      nowMs: T0 + 20_000,
    })
    assert.equal(answerOf(await beat).eligible_seconds, 20)
    assert.deepEqual(await stopped, { session_id: listener.sessionId, closed: true })
    const closed = await h.db
      .selectFrom('listening_sessions')
      .select('closed_at_ms')
      .where('id', '=', listener.sessionId)
      .executeTakeFirstOrThrow()
    assert.notEqual(closed.closed_at_ms, null)
  })

  it('throws a job’s refusal as itself and any other failure as an error, and goes on', async () => {
    const listener = await listenerWithSession()
    // The start names a session family this test never made. The catch turns the rejection into a
    // value; a start that succeeded would give a plain result and fail the check below, as a
    // DomainError would.
    const failed = await queue
      .run('startListening', {
        userId: listener.userId,
        sessionFamilyId: 987_654,
        requestKey: newKey(),
        nowMs: T0,
        origin: { clientAddress: '192.0.2.1', earningPerDevice: 1 },
      })
      .catch((error: unknown) => error)
    assert.ok(failed instanceof Error && !(failed instanceof DomainError), String(failed))
    // The beat goes to the session opened at the top, so the failed start has neither stopped the
    // thread nor ended that session.
    assert.equal(answerOf(await queue.submit(request(listener))).eligible_seconds, 20)
  })

  it('commits the beats and jobs that wait together at once, and refuses a failing job alone', async () => {
    const commits: number[] = []
    // Not started yet: everything below waits for the thread, and it takes them together.
    const fresh = workerBeats(h.file, { observer: { commit: (seconds) => commits.push(seconds) } })
    try {
      const a = await listenerWithSession()
      const b = await listenerWithSession()
      const c = await listenerWithSession()
      // One of the four is meant to reject, so allSettled is needed: Promise.all would throw at
      // that refusal and hide the other three results.
      const [beatA, refused, stopped, beatB] = await Promise.allSettled([
        fresh.submit(request(a)),
        fresh.run('stopListening', {
          userId: b.userId,
          sessionId: 987_654,
          nowMs: T0,
        }),
        fresh.run('stopListening', {
          userId: c.userId,
          sessionId: c.sessionId,
          nowMs: T0 + 20_000,
        }),
        fresh.submit(request(b)),
      ])
      for (const beat of [beatA, beatB]) {
        assert.ok(beat?.status === 'fulfilled')
        // Listener b's beat earns its 20 s although b's stop was refused: the refused job undoes
        // nothing but itself.
        assert.equal(answerOf(beat.value).eligible_seconds, 20)
      }
      assert.ok(refused?.status === 'rejected' && refused.reason instanceof DomainError)
      assert.deepEqual([refused.reason.status, refused.reason.code], [404, 'NOT_FOUND'])
      assert.ok(stopped?.status === 'fulfilled')
      assert.deepEqual(stopped.value, { session_id: c.sessionId, closed: true })
      // Two beats, a stop that succeeded and one that was refused, all in a single commit.
      assert.equal(commits.length, 1)
    } finally {
      // In a finally, so that a failed assertion does not leave the thread running.
      await fresh.close()
    }
  })
})

// Last in the file: the upkeep moves the watermark past every beat written so far.
describe('the beat upkeep on the writer thread', () => {
  const oneRowSteps = { rollupRows: 1, foldSessions: 1, foldLimit: 10_000 }

  it('answers beats that come during a long upkeep before it ends, and sums every beat once', async () => {
    const queue = workerBeats(h.file, { upkeepSizes: oneRowSteps })
    // Three hundred beats at moments of their own: with a row a step, as many steps.
    const listeners = await Promise.all(Array.from({ length: 10 }, () => listenerWithSession()))
    // The `+ k` gives each listener a millisecond of its own, as n = 2, k = 3 beats at T0 +
    // 40_003. Without it ten beats would share a moment, and a step takes a moment whole, so the
    // run would shrink to about a tenth of the steps. The last beat, at T0 + 600_009, is still
    // within the tokens' 900 s.
    for (let n = 1; n <= 30; n++) {
      const round = listeners.map((l, k) =>
        queue.submit(request(l, { nowMs: T0 + n * 20_000 + k })),
      )
      // Called for its throw: a refused beat would leave fewer rows than the test counts on.
      for (const outcome of await Promise.all(round)) answerOf(outcome)
    }
    // One day after T0. The tokens issued at T0 have long run out by then, so the late beat needs
    // a listener signed in at this moment.
    const nowMs = T0 + 86_400_000
    // A beat of now, as the service's would be: above the watermark the run leaves.
    const late = await listenerWithSession({ at: nowMs })
    // Records which promise settles first; the beat must come out ahead although it was sent
    // second.
    const order: string[] = []
    const upkept = queue.upkeep(nowMs, true).then((done) => {
      order.push('upkeep')
      return done
    })
    // Long enough for the thread to be on the upkeep's first steps, far short of its last.
    await sleep(20)
    const answered = queue.submit(request(late, { nowMs: nowMs + 20_000 })).then((outcome) => {
      order.push('beat')
      return answerOf(outcome)
    })
    const [done, answer] = await Promise.all([upkept, answered])
    await queue.close()
    assert.deepEqual(order, ['beat', 'upkeep'])
    assert.equal(answer.eligible_seconds, 20)
    // The watermark follows from the time given to the run, so the late beat does not move it.
    assert.equal(done.rolledUpTo, nowMs - ROLLUP_LAG_MS)
    const hours = await h.db
      .selectFrom('listening_hours')
      .select((eb) => eb.fn.sum<number>('beats').as('beats'))
      .executeTakeFirstOrThrow()
    const kept = await h.db
      .selectFrom('listening_beats')
      .select((eb) => eb.fn.countAll<number>().as('beats'))
      .where('created_at_ms', '<', done.rolledUpTo)
      .executeTakeFirstOrThrow()
    const folded = await h.db
      .selectFrom('listening_sessions')
      .select((eb) => eb.fn.sum<number>('folded_beats').as('beats'))
      .executeTakeFirstOrThrow()
    // A beat below the watermark is either still a row or counted in its session's folded_beats.
    // Their sum must equal the hourly total: a beat summed twice would make the hours larger, a
    // missed one smaller. The late beat lies above the watermark and is in neither side.
    assert.equal(hours.beats, kept.beats + folded.beats)
  })

  it('refuses a second run while one goes on, and a run once closing', async () => {
    const queue = workerBeats(h.file)
    // Left unawaited, so that it is still going when the second run is asked for.
    const first = queue.upkeep(T0 + 86_400_000, false)
    await assert.rejects(queue.upkeep(T0 + 86_400_000, false), /already running/)
    const closed = queue.close()
    await assert.rejects(queue.upkeep(T0 + 86_400_000, false), /closing/)
    // The run accepted before the close must still finish: a rejection here would fail the test.
    await first
    await closed
  })

  it('fails the run of a writer that cannot start', async () => {
    const queue = workerBeats(path.join(tmpdir(), 'quillo-missing', 'no-such-folder', 'station.db'))
    // The failure has to reach the caller of the run, and the close after it must still resolve.
    await assert.rejects(queue.upkeep(T0, false))
    await queue.close()
  })
})
