/*
 * Tests that a batch of heartbeats gives the same answers and leaves the same rows as its beats
 * run one at a time. Setup goes through onBoth, which repeats each step on every station and
 * demands equal results, so user and session ids mean the same everywhere. runBoth then plays a
 * list of beats on each station in its own way and compares answers and books. Fixed cases pin
 * down single rules, and a property test tries random mixtures. The stations and their reward
 * rules are shared, so a test that changes the rules must put them back.
 */
import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import fc from 'fast-check'
import type { DatabaseHandle } from '../src/db/index.ts'
import { checkInvariants, lockWallets, readWallet } from '../src/db/ledger.ts'
import { toSafeInt } from '../src/db/int.ts'
import { type BeatAnswer, startListening, stopListening } from '../src/domain/listening.ts'
import { moneyRules } from '../src/domain/rules.ts'
import {
  type BeatOutcome,
  type BeatRequest,
  heartbeats,
  storedBeatAnswer,
} from '../src/listening/index.ts'
import { openPipes } from '../src/db/pipeline.ts'
import { pipelinedTransaction } from '../src/listening/pg-batch.ts'
import { hashToken, newToken } from '../src/domain/tokens.ts'
import { openTestDatabase } from './helpers.ts'
import { addUser, newKey } from './ledger-helpers.ts'

// Two stations kept in step: every beat list runs on one as a single batch and on the other one
// beat per transaction, and both must end with the same answers and the same books. On
// PostgreSQL (TEST_DATABASE_URL set) both are PostgreSQL databases, and a third runs each batch
// as the service's lanes do, its statements sent a round trip's worth at a time.
const batched = await openTestDatabase()
const alone = await openTestDatabase()
const dialect = batched.handle.dialect
const piped = dialect === 'postgres' ? await openTestDatabase() : undefined
/**
 * An error reported by the pipes fails the run instead of passing unnoticed.
 */
const pipes =
  piped && openPipes(piped.config.databaseUrl as string, 1, (error) => assert.fail(error))
after(async () => {
  // The pipes are closed before the database they are connected to is cleaned up.
  await pipes?.end()
  await batched.cleanup()
  await alone.cleanup()
  await piped?.cleanup()
})
const stations = [batched, alone, ...(piped ? [piped] : [])]

// One kobo a second, a 20-second beat, a tenth to the referrer.
const RULES = {
  enabled: 1,
  rate_kobo_per_hour: 3600,
  heartbeat_seconds: 20,
  daily_cap_seconds: 14_400,
  referral_bps: 1000,
}
/**
 * All times are counted from this fixed instant, so results don't depend on when the tests run.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)
const S = 1000

/**
 * Runs the work on one station after the other, not in parallel, and returns the first result once
 * the others have proved equal. Callers can therefore use a returned id on any station. Work whose
 * result may differ between stations should return null.
 */
async function onBoth<T>(work: (h: DatabaseHandle) => Promise<T>): Promise<T> {
  const results: T[] = []
  for (const station of stations) results.push(await work(station.handle))
  for (const other of results.slice(1)) {
    assert.deepEqual(other, results[0], 'the stations went out of step')
  }
  return results[0] as T
}

function setRules(rules: Partial<typeof RULES>) {
  return onBoth((h) =>
    h.db
      .updateTable('reward_rules')
      .set(rules)
      .execute()
      .then(() => null),
  )
}

function start(userId: number, nowMs: number) {
  // Made once, outside onBoth, so that every station gets the same key.
  const requestKey = newKey()
  return onBoth(async (h) => {
    const rules = await moneyRules(h.db)
    const answer = await h.db
      .transaction()
      .execute((trx) => startListening(trx, { dialect, userId, requestKey, nowMs, rules }))
    // Comparing the session ids shows at once if one station has had a session more than another.
    return answer.session_id
  })
}

function stop(userId: number, sessionId: number, nowMs: number) {
  return onBoth((h) =>
    h.db
      .transaction()
      .execute((trx) => stopListening(trx, { dialect, userId, sessionId, nowMs }))
      .then(() => null),
  )
}

/**
 * The wallets of all the beats' listeners are locked first, in the same transaction that then
 * decides the beats, so the locks last until it commits. One request makes a batch of one, which
 * is how the beats are run alone.
 */
function commit(h: DatabaseHandle, requests: readonly BeatRequest[]): Promise<BeatOutcome[]> {
  return h.db.transaction().execute(async (trx) => {
    await lockWallets(
      trx,
      dialect,
      requests.map((r) => r.userId),
    )
    return heartbeats(trx, dialect, requests)
  })
}

type Seen = BeatAnswer | { refused: number; code: string }

/**
 * Reduces a refusal to its status and code, so outcomes can be compared with plain literals and a
 * message may be reworded freely.
 */
function seen(outcome: BeatOutcome): Seen {
  if ('answer' in outcome) return outcome.answer
  return { refused: outcome.refusal.status, code: outcome.refusal.code }
}

// The rows of listeners from `fromUser` on: a property's round compares only its own listeners, so
// that a round which failed leaves no difference behind for the shrinking rounds to trip on.
async function books(h: DatabaseHandle, fromUser = 0) {
  const { db } = h
  return {
    wallets: await db
      .selectFrom('wallets')
      .selectAll()
      .where('user_id', '>=', fromUser)
      .orderBy('user_id')
      .execute(),
    sessions: await db
      .selectFrom('listening_sessions')
      .selectAll()
      .where('user_id', '>=', fromUser)
      .orderBy('id')
      .execute(),
    days: await db
      .selectFrom('listening_days')
      .selectAll()
      .where('user_id', '>=', fromUser)
      .orderBy('user_id')
      .orderBy('day')
      .execute(),
    beats: await db
      .selectFrom('listening_beats')
      .selectAll()
      .where('user_id', '>=', fromUser)
      .orderBy('id')
      .execute(),
    entries: await db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('user_id', '>=', fromUser)
      .orderBy('id')
      .execute(),
  }
}

// The lanes know a beat only by its access token, so each listener of the third station has one.
const tokenHashes = new Map<number, string>()
async function tokenHashOf(h: DatabaseHandle, userId: number): Promise<string> {
  let tokenHash = tokenHashes.get(userId)
  if (tokenHash === undefined) {
    // The family comes first because the token row needs its id. Neither table is among those in
    // books, so these extra rows on one station don't count as a difference.
    const family = await h.db
      .insertInto('refresh_families')
      .values({ user_id: userId, device_id: `device-${userId}`, created_at_ms: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only the hash is kept; the token itself is never needed, since the beats carry the hash. The
    // expiry is the largest safe integer, so no beat time used here can come after it.
    tokenHash = hashToken(newToken())
    await h.db
      .insertInto('access_tokens')
      .values({
        token_hash: tokenHash,
        family_id: family.id,
        user_id: userId,
        expires_at_ms: Number.MAX_SAFE_INTEGER,
      })
      .execute()
    tokenHashes.set(userId, tokenHash)
  }
  return tokenHash
}

// Runs the beats as one batch on one station and one at a time on the other, checks that both
// agree on every answer and every row, and gives what the batch answered.
async function runBoth(requests: BeatRequest[], fromUser = 0): Promise<Seen[]> {
  const inBatch = (await commit(batched.handle, requests)).map(seen)
  const oneByOne: Seen[] = []
  for (const request of requests) {
    // Each beat gets its own transaction and is committed before the next one starts, which makes
    // this station the yardstick for the others.
    const [outcome] = await commit(alone.handle, [request])
    oneByOne.push(seen(outcome as BeatOutcome))
  }
  assert.deepEqual(inBatch, oneByOne, 'a batch answers as its beats would one at a time')
  assert.deepEqual(await books(batched.handle, fromUser), await books(alone.handle, fromUser))
  // Equal books could still be equally wrong, so the ledger's own rules are checked as well.
  await checkInvariants(batched.handle.db)
  if (piped && pipes) {
    const beats = []
    // The listener's id is taken out of the beat and replaced by a token hash. All hashes are
    // collected first, so their inserts are done before the batch begins.
    for (const { userId, ...beat } of requests) {
      beats.push({ ...beat, tokenHash: await tokenHashOf(piped.handle, userId) })
    }
    const outcomes = await pipelinedTransaction(pipes)(beats, () => {})
    assert.deepEqual(outcomes.map(seen), oneByOne, 'a pipelined batch answers as the beats alone')
    assert.deepEqual(await books(piped.handle), await books(alone.handle))
    await checkInvariants(piped.handle.db)
  }
  return inBatch
}

/**
 * Builds a beat at a number of seconds after T0, playing and with a new key unless told otherwise.
 * The result is a plain object that runBoth passes to every station, so they all see the same key
 * and time.
 */
function beat(
  userId: number,
  sessionId: number,
  atSeconds: number,
  options: { key?: string; playing?: boolean } = {},
): BeatRequest {
  return {
    userId,
    sessionId,
    requestKey: options.key ?? newKey(),
    playing: options.playing ?? true,
    foreground: true,
    nowMs: T0 + atSeconds * S,
  }
}

const listener = (options: { referredBy?: number } = {}) =>
  onBoth((h) => addUser(h, options).then((id) => id))

/**
 * Fails with the refusal's code in the message, and otherwise narrows the type so that the tests
 * can read the answer's fields.
 */
function answer(s: Seen | undefined): BeatAnswer {
  assert.ok(s !== undefined && !('refused' in s), `expected an answer, got ${JSON.stringify(s)}`)
  return s
}

// Awaited before the tests are declared, so each of them starts from these rules.
await setRules(RULES)

describe('beats of one batch are decided in order, as if each ran alone', () => {
  it('gives the second beat of a listener what the first left: its wallet and its last beat', async () => {
    const u = await listener()
    const s = await start(u, T0)
    // The beats come 20 s apart, so each earns 20 kobo. The second can only show 40 if it sees the
    // wallet the first has just changed.
    const both = await runBoth([beat(u, s, 20), beat(u, s, 40)])
    const [a, b] = [answer(both[0]), answer(both[1])]
    assert.equal(a.eligible_seconds, 20)
    assert.equal(b.eligible_seconds, 20)
    assert.equal(a.wallet.available_kobo, 20)
    assert.equal(b.wallet.available_kobo, 40)
    assert.equal(b.wallet.listening_seconds, 40)
  })

  it('answers a key repeated in the batch with its first answer and credits it once', async () => {
    const u = await listener()
    const s = await start(u, T0)
    const key = newKey()
    // The repeat comes 5 s later but is otherwise the same, and time doesn't count as a detail of
    // the request. Had it moved the last beat to 25, the beat at 40 would be credited 15 s instead
    // of 20.
    const [first, again, next] = await runBoth([
      beat(u, s, 20, { key }),
      beat(u, s, 25, { key }),
      beat(u, s, 40),
    ])
    assert.deepEqual(again, first)
    // The repeat moved nothing: the next beat is credited from the first one's time.
    assert.equal(answer(next).eligible_seconds, 20)
    assert.equal((await readWallet(batched.handle.db, u)).available_kobo, 40)
  })

  it('refuses a key repeated in the batch with other details, and nothing else', async () => {
    const u = await listener()
    const s = await start(u, T0)
    const key = newKey()
    // The second beat differs in its playing flag and is refused. The third differs from the first
    // only in time, so it still gets the first answer: the refusal in between has not replaced
    // what the key stands for.
    const [first, other, same] = await runBoth([
      beat(u, s, 20, { key }),
      beat(u, s, 21, { key, playing: false }),
      beat(u, s, 22, { key }),
    ])
    assert.deepEqual(other, { refused: 422, code: 'REQUEST_KEY_REUSED' })
    assert.deepEqual(same, first)
  })

  it('lets a refusal in the middle of a batch touch neither the beats around it nor itself', async () => {
    const [u1, u2, u3] = [await listener(), await listener(), await listener()]
    const s1 = await start(u1, T0)
    const s2 = await start(u2, T0)
    const s3 = await start(u3, T0)
    // Ended before the batch, so the beat for this session at 20 s comes too late.
    await stop(u3, s3, T0 + 5 * S)
    const [a, stopped, foreign, b, c] = await runBoth([
      beat(u1, s1, 20),
      beat(u3, s3, 20),
      beat(u2, s1, 20),
      beat(u2, s2, 20),
      beat(u1, s1, 40),
    ])
    assert.deepEqual(stopped, { refused: 409, code: 'SESSION_ENDED' })
    // A session belonging to someone else is refused with the same code as one that has ended, so
    // the answer doesn't reveal that it exists.
    assert.deepEqual(foreign, { refused: 409, code: 'SESSION_ENDED' })
    assert.equal(answer(a).wallet.available_kobo, 20)
    assert.equal(answer(b).wallet.available_kobo, 20)
    // The listener of the first beat goes from 20 to 40, although another listener's beat named
    // the same session in between.
    assert.equal(answer(c).wallet.available_kobo, 40)
    assert.equal((await readWallet(batched.handle.db, u3)).available_kobo, 0)
  })

  it('closes a session that times out inside the batch once, with what the batch credited', async () => {
    const u = await listener()
    const s = await start(u, T0)
    // The second beat comes 91 s after the last one accepted, which is too long, and closes the
    // session. The third, a second later, finds it already closed and so gets the other code.
    const [credited, late, after] = await runBoth([
      beat(u, s, 20),
      beat(u, s, 20 + 91),
      beat(u, s, 20 + 92),
    ])
    assert.equal(answer(credited).eligible_seconds, 20)
    assert.deepEqual(late, { refused: 409, code: 'SESSION_TIMED_OUT' })
    assert.deepEqual(after, { refused: 409, code: 'SESSION_ENDED' })
    const entries = await batched.handle.db
      .selectFrom('ledger_entries')
      .select(['kind', 'seconds_delta', 'available_delta_kobo'])
      .where('session_id', '=', s)
      .execute()
    // Exactly one entry, holding the 20 s credited before the timeout: the silent 91 s earn
    // nothing, and the later beat doesn't write the closing entry again.
    assert.deepEqual(
      entries.map((e) => [e.kind, toSafeInt(e.seconds_delta), toSafeInt(e.available_delta_kobo)]),
      [['listening', 20, 20]],
    )
  })

  it('stops crediting at the daily cap reached between two beats of the batch', async () => {
    // The rules are shared by all the tests, so the finally block restores them even when an
    // assertion fails.
    await setRules({ daily_cap_seconds: 50 })
    try {
      const u = await listener()
      const s = await start(u, T0)
      const seenBeats = (
        await runBoth([beat(u, s, 20), beat(u, s, 40), beat(u, s, 60), beat(u, s, 80)])
      ).map(answer)
      // A cap of 50 s is used up as 20 + 20 + 10. The third beat is credited in part, and the
      // fourth is still answered, with 0 s and an unchanged wallet, rather than refused.
      assert.deepEqual(
        seenBeats.map((b) => [b.eligible_seconds, b.wallet.available_kobo]),
        [
          [20, 20],
          [20, 40],
          [10, 50],
          [0, 50],
        ],
      )
    } finally {
      await setRules(RULES)
    }
  })

  it('decides afresh a key of a beat that credited nothing once a later beat came, as one at a time does', async () => {
    const u = await listener()
    const s = await start(u, T0)
    const key = newKey()
    // Paused beats credit nothing and keep no row; the repeat is a new beat, so the last one
    // 81 s after it is still on time, where one 91 s after the first beat would not be.
    const seen = await runBoth([
      beat(u, s, 10, { key, playing: false }),
      beat(u, s, 20, { playing: false }),
      beat(u, s, 30, { key, playing: false }),
      beat(u, s, 111),
    ])
    // The last beat follows 81 s after the repeat but is credited only 30 s, so a long gap is not
    // paid in full. The paused beats before it show 0.
    assert.deepEqual(
      seen.map((b) => answer(b).eligible_seconds),
      [0, 0, 0, 30],
    )
    // Only the beat that credited something has left a row.
    assert.equal((await books(batched.handle, u)).beats.length, 1)
  })

  it('pays one referrer the commission of two referred listeners, seen by the referrer’s own next beat', async () => {
    const r = await listener()
    const x = await listener({ referredBy: r })
    const y = await listener({ referredBy: r })
    const [sr, sx, sy] = [await start(r, T0), await start(x, T0), await start(y, T0)]
    // The referrer's beats are the first and the last, with the referred listeners' beats between
    // them, so the two answers show the wallet before and after both commissions.
    const four = await runBoth([beat(r, sr, 20), beat(x, sx, 20), beat(y, sy, 20), beat(r, sr, 40)])
    const [before, later] = [answer(four[0]), answer(four[3])]
    // 20 s at one kobo a second: 20 kobo for the listener, 2 for the referrer.
    assert.equal(before.wallet.available_kobo, 20)
    assert.equal(later.wallet.available_kobo, 20 + 20 + 2 + 2)
    assert.equal(later.wallet.referral_kobo, 4)
  })

  it('makes the wallet of a referrer who has none when their commission comes', async () => {
    const r = await listener()
    const x = await listener({ referredBy: r })
    const y = await listener({ referredBy: r })
    const [sx, sy] = [await start(x, T0), await start(y, T0)]
    // Three credited beats of 20 s pay 2 kobo each, 6 in all. The referrer starts no session and
    // sends no beat here, so commission is the only thing that can fill this wallet.
    await runBoth([beat(x, sx, 20), beat(y, sy, 20), beat(x, sx, 40)])
    const wallet = await readWallet(batched.handle.db, r)
    assert.equal(wallet.available_kobo, 6)
    assert.equal(wallet.referral_kobo, 6)
  })
})

describe('any batch', () => {
  // The number -1 stands for the usual case, which is the listener's own session or a new key;
  // other numbers are positions in the round's arrays. The waits are either around the 20-second
  // beat or between 80 and 100 s, a range that holds gaps still on time, such as 81, and gaps that
  // time out, such as 91.
  const step = fc.record({
    who: fc.nat({ max: 2 }),
    // Mostly the listener's own session, now and then another's.
    session: fc.oneof({ weight: 4, arbitrary: fc.constant(-1) }, fc.nat({ max: 2 })),
    // Mostly a new key, now and then one of a few used again.
    key: fc.oneof({ weight: 3, arbitrary: fc.constant(-1) }, fc.nat({ max: 3 })),
    playing: fc.boolean(),
    wait: fc.oneof(fc.integer({ min: 0, max: 25 }), fc.integer({ min: 80, max: 100 })),
  })

  it('ends as its beats would one at a time, whatever their listeners, keys, times and the cap', async (t) => {
    let round = 0
    // Restores the rules after the test even if the property fails with a small cap in force.
    t.after(() => setRules(RULES))
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 12 }),
        // A cap of one beat leaves most beats crediting nothing, answered from their sessions.
        fc.constantFrom(14_400, 45, 20),
        async (steps, cap) => {
          round += 1
          // Each round starts an hour after the one before, shrinking rounds included. Twelve
          // steps of at most 100 s take up 1200 s, so the times of two rounds never overlap.
          const base = round * 3600
          await setRules({ daily_cap_seconds: cap })
          // Created before the others, so it has the lowest id of the round and can serve as the
          // lower bound for the rows to compare.
          const referrer = await listener()
          const users = [
            await listener({ referredBy: referrer }),
            await listener(),
            await listener({ referredBy: referrer }),
          ]
          const sessions: number[] = []
          for (const u of users) sessions.push(await start(u, T0 + base * S))
          const keys = Array.from({ length: 4 }, () => newKey())
          let at = base
          const requests = steps.map((st) => {
            // Waits add up, so times never go backwards within a batch, though a wait of 0 puts
            // two beats at the same instant.
            at += st.wait
            const userId = users[st.who] as number
            // A foreign session or a reused key may come up here, so the batches contain refusals
            // as well as credits. Without a key in the options, beat makes a new one.
            return beat(userId, sessions[st.session < 0 ? st.who : st.session] as number, at, {
              playing: st.playing,
              ...(st.key < 0 ? {} : { key: keys[st.key] as string }),
            })
          })
          await runBoth(requests, referrer)
        },
      ),
      // PROPERTY_SEED replays a failure fast-check reported; PROPERTY_RUNS runs more rounds.
      {
        numRuns: Number(process.env['PROPERTY_RUNS'] ?? 40),
        ...(process.env['PROPERTY_SEED'] ? { seed: Number(process.env['PROPERTY_SEED']) } : {}),
      },
    )
  })
})

describe('beats stored before their answers had columns', () => {
  it('are answered again from the stored answer, and refused with other details', async () => {
    const u = await listener()
    const s = await start(u, T0)
    const key = newKey()
    const old = {
      session_id: s,
      heartbeat_seconds: 20,
      eligible_seconds: 20,
      wallet: {
        available_kobo: 20,
        held_kobo: 0,
        listening_kobo: 20,
        referral_kobo: 0,
        listening_seconds: 20,
      },
    }
    // The columns say 0 seconds and 0 kobo while the stored response says 20 of each, so a replay
    // equal to the old answer can only have come from the response. The fingerprint holds the
    // session and two true flags, matching what beat sends by default.
    await onBoth(async (h) => {
      await h.db
        .insertInto('listening_beats')
        .values({
          user_id: u,
          request_key: key,
          session_id: s,
          fingerprint: JSON.stringify([s, true, true]),
          eligible_seconds: 0,
          kobo: 0,
          referrer_id: null,
          referral_kobo: 0,
          response: JSON.stringify(old),
          created_at_ms: T0 + 20 * S,
        })
        .execute()
      return null
    })
    // The first repeat has the stored details and only a later time, so it is replayed. The second
    // has playing set to false, which no longer fits the fingerprint.
    const [replayed, other] = await runBoth([
      beat(u, s, 30, { key }),
      beat(u, s, 31, { key, playing: false }),
    ])
    assert.deepEqual(replayed, old)
    assert.deepEqual(other, { refused: 422, code: 'REQUEST_KEY_REUSED' })
    // The lookup by listener and key alone must give the same answer as the batch did.
    assert.deepEqual(await storedBeatAnswer(batched.handle.db, u, key), old)
  })
})
