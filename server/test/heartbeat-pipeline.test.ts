/*
 * Runs batches of heartbeats over pipelined PostgreSQL connections, below the HTTP routes, and
 * checks each outcome against the wallets in the database. The first suite covers the connection
 * itself: order, failures and reuse. The others hand hashed beats to a pipelined transaction,
 * which settles once for the batch with an answer or a refusal for each beat. One database and one
 * set of pipes serve the whole file, so tests make their own listeners, give back any connection
 * they take and undo changes to the schema. Without TEST_DATABASE_URL the suites are skipped.
 */
import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { CompiledQuery, sql } from 'kysely'
import { checkInvariants, readWallet } from '../src/db/ledger.ts'
import { openPipes, type Pipes } from '../src/db/pipeline.ts'
import { startListening } from '../src/domain/listening.ts'
import { moneyRules } from '../src/domain/rules.ts'
import { laneBeats } from '../src/listening/lanes.ts'
import { pipelinedTransaction } from '../src/listening/pg-batch.ts'
import type { HashedBeat } from '../src/listening/read.ts'
import { hashToken, newToken } from '../src/domain/tokens.ts'
import { openTestDatabase } from './helpers.ts'
import { addUser, newKey } from './ledger-helpers.ts'

const url = process.env['TEST_DATABASE_URL']
const station = await openTestDatabase()
const { db } = station.handle
/**
 * Collects what the pipes report through their error callback; the test of the failing COMMIT
 * expects it to stay empty.
 */
const errors: Error[] = []
/**
 * Left undefined when there is no PostgreSQL to talk to. The suites that cast it to `Pipes` are
 * skipped in that case.
 */
const pipes: Pipes | undefined = url
  ? openPipes(station.config.databaseUrl as string, 2, (error) => errors.push(error))
  : undefined
// The pipes end first, since their connections lead to the database that the cleanup drops.
after(async () => {
  await pipes?.end()
  await station.cleanup()
})

const raw = (text: string, values: unknown[] = []) => CompiledQuery.raw(text, values)
/**
 * The month counts from zero, so this is 23 December. Beats carry their own time relative to T0,
 * and no clock has to be moved.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0)

type Listener = { userId: number; sessionId: number; token: string }

// One kobo a second and a 20-second beat, so a beat 20 s after the start credits 20 kobo.
async function listener(): Promise<Listener> {
  // There is no `where`, so this sets the rules for the whole database. It must come before
  // `moneyRules` below, which reads them for the new session.
  await db
    .updateTable('reward_rules')
    .set({ enabled: 1, rate_kobo_per_hour: 3600, heartbeat_seconds: 20, referral_bps: 0 })
    .execute()
  const userId = await addUser(station.handle)
  const rules = await moneyRules(db)
  const started = await db
    .transaction()
    .execute((trx) =>
      startListening(trx, { dialect: 'postgres', userId, requestKey: newKey(), nowMs: T0, rules }),
    )
  return { userId, sessionId: started.session_id, token: await tokenOf(userId) }
}

// A token as sign-in stores it; `expiresAtMs` as given.
async function tokenOf(userId: number, expiresAtMs = T0 + 86_400_000): Promise<string> {
  // The family comes first because the token row needs its id. Revoking the family is how a later
  // test signs the device out.
  const family = await db
    .insertInto('refresh_families')
    .values({ user_id: userId, device_id: `device-${userId}`, created_at_ms: T0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = newToken()
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(token),
      family_id: family.id,
      user_id: userId,
      expires_at_ms: expiresAtMs,
    })
    .execute()
  // The table holds only the hash; the plain token is returned so that `beat` can hash it again.
  return token
}

/**
 * Only builds the beat and sends nothing. Each call has a new request key, and `token` can be
 * replaced to pair one listener's session with someone else's token.
 */
const beat = (l: Listener, atSeconds = 20, token = l.token): HashedBeat => ({
  tokenHash: hashToken(token),
  sessionId: l.sessionId,
  requestKey: newKey(),
  playing: true,
  foreground: true,
  nowMs: T0 + atSeconds * 1000,
})

describe('statements sent together', { skip: url ? false : 'TEST_DATABASE_URL is not set' }, () => {
  it('run in order, each seeing what the ones before it did, and answer in order', async () => {
    const pipe = await (pipes as Pipes).acquire()
    try {
      // `send` hands over the whole list and gives one promise for all the answers. The table made
      // by the second statement exists only in this transaction, so the later ones work only if
      // they run in order on the same connection. Of 1, 2 and 3, those above 1 add up to 5.
      const answers = await pipe.send([
        raw('begin'),
        raw('create temporary table seen (n int) on commit drop'),
        raw('insert into seen select unnest($1::int[])', [[1, 2, 3]]),
        raw('select sum(n)::int as total from seen where n > $1', [1]),
        raw('commit'),
      ])
      assert.deepEqual(
        answers.map((a) => a.command),
        ['BEGIN', 'CREATE', 'INSERT', 'SELECT', 'COMMIT'],
      )
      assert.deepEqual(answers[3]?.rows, [{ total: 5 }])
    } finally {
      // Released even after a failure; a connection kept here would be missing for the tests that
      // follow.
      pipe.release()
    }
  })

  it('give the first failure, refuse the rest of its transaction, and leave the connection usable', async () => {
    const pipe = await (pipes as Pipes).acquire()
    try {
      // `each` gives a promise per statement, so the failure can be told from what follows it.
      // Dividing 6 by 0 fails; 6 by 3 is a valid statement and is refused only because the
      // transaction has already failed.
      const answers = pipe.each([
        raw('begin'),
        raw('select 6 / $1::int as n', [0]),
        raw('select 6 / $1::int as n', [3]),
        raw('commit'),
      ])
      const settled = await Promise.allSettled(answers)
      assert.deepEqual(
        settled.map((s) => s.status),
        ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
      )
      assert.match(String((settled[2] as PromiseRejectedResult).reason), /transaction is aborted/)
      // What a batch must not take for a commit.
      assert.equal(
        (settled[3] as PromiseFulfilledResult<{ command: string }>).value.command,
        'ROLLBACK',
      )
      // The same failure through `send`, this time outside a transaction: the whole call rejects
      // with the first error.
      await assert.rejects(
        pipe.send([raw('select 6 / $1::int as n', [0]), raw('select 1 as one')]),
        /division by zero/,
      )
      const [again] = await pipe.send([raw('select 6 / $1::int as n', [2])])
      assert.deepEqual(again?.rows, [{ n: 3 }])
    } finally {
      pipe.release()
    }
  })
})

describe(
  'a pipelined batch of heartbeats',
  { skip: url ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    it('makes the wallet of a listener who has none, and credits it', async () => {
      const l = await listener()
      // Removes any wallet the new listener has, so the batch has to create the row before it can
      // credit it.
      await db.deleteFrom('wallets').where('user_id', '=', l.userId).execute()
      const run = pipelinedTransaction(pipes as Pipes)
      const [outcome] = await run([beat(l)], () => {})
      assert.ok(outcome && 'answer' in outcome)
      assert.equal(outcome.answer.eligible_seconds, 20)
      assert.equal((await readWallet(db, l.userId)).available_kobo, 20)
      await checkInvariants(db)
    })

    it('closes a timed-out session in the same transaction that refuses its beat', async () => {
      const l = await listener()
      const run = pipelinedTransaction(pipes as Pipes)
      // An hour of silence after the start. The refusal is an outcome and not a rejected promise:
      // the transaction commits, and the closing of the session with it.
      const [late] = await run([beat(l, 3600)], () => {})
      assert.ok(late && 'refusal' in late)
      assert.equal(late.refusal.code, 'SESSION_TIMED_OUT')
      const session = await db
        .selectFrom('listening_sessions')
        .select('closed_at_ms')
        .where('id', '=', l.sessionId)
        .executeTakeFirstOrThrow()
      assert.notEqual(session.closed_at_ms, null)
      await checkInvariants(db)
    })

    // A trigger that fails at COMMIT, after every statement of the batch has succeeded, for the
    // beats of one listener: the last moment a credit can still be lost.
    it('answers nothing of a batch whose COMMIT fails, and each other beat again on its own', async () => {
      const [a, b, poisoned] = [await listener(), await listener(), await listener()]
      // `initially deferred` puts the check off until COMMIT, so the insert of the beat itself
      // succeeds. The function compares user ids and lets the other listeners' beats through.
      await sql
        .raw(
          `create function refuse_beat() returns trigger language plpgsql as $$ begin
         if new.user_id = ${poisoned.userId} then raise exception 'refused at commit'; end if;
         return null; end $$;
         create constraint trigger refuse_beat after insert on listening_beats
         deferrable initially deferred for each row execute function refuse_beat()`,
        )
        .execute(db)
      try {
        const run = pipelinedTransaction(pipes as Pipes)
        const beats = [beat(a), beat(poisoned), beat(b)]
        const parts: string[] = []
        await assert.rejects(
          run(beats, () => parts.push('worked')),
          /refused at commit/,
        )
        // The callback has run once although the batch then failed, so its call is no sign that
        // the credits were kept.
        assert.deepEqual(parts, ['worked'])
        // All three beats shared one transaction, so the failure of one takes the credits of the
        // other two with it.
        for (const l of [a, b, poisoned]) {
          assert.equal((await readWallet(db, l.userId)).available_kobo, 0)
        }

        // Not closed: closing ends the connections, which the file's other tests share.
        const lanes = laneBeats(1, pipes as Pipes)
        // The very same beats, request keys included. The failed run left nothing behind, so each
        // healthy listener ends with 20 kobo, and only the third beat is rejected.
        const outcomes = await Promise.allSettled(beats.map((r) => lanes.submit(r)))
        assert.deepEqual(
          outcomes.map((o) => o.status),
          ['fulfilled', 'rejected', 'fulfilled'],
        )
        assert.equal((await readWallet(db, a.userId)).available_kobo, 20)
        assert.equal((await readWallet(db, b.userId)).available_kobo, 20)
        assert.equal((await readWallet(db, poisoned.userId)).available_kobo, 0)
        await checkInvariants(db)
      } finally {
        // The trigger sits on a table the later tests also write to, so it goes even when an
        // assertion fails.
        await sql
          .raw('drop trigger refuse_beat on listening_beats; drop function refuse_beat()')
          .execute(db)
      }
      assert.deepEqual(errors, [])
    })
  },
)

describe(
  'a pipelined batch of beats known by their tokens',
  { skip: url ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    // Each case is a name, a step that spoils the listener's access, and the status expected for
    // the beat. The first has nothing to spoil, because the test swaps in a token that was never
    // stored. The expired one ends at T0, 20 s before its beat. An unverified listener is known
    // but not allowed, hence 403 where the others get 401.
    const refused: [string, (l: { userId: number }, token: string) => Promise<unknown>, number][] =
      [
        ['was never issued', async () => {}, 401],
        [
          'has expired',
          (l) =>
            db
              .updateTable('access_tokens')
              .set({ expires_at_ms: T0 })
              .where('user_id', '=', l.userId)
              .execute(),
          401,
        ],
        [
          'belongs to a signed-out device',
          (l) =>
            db
              .updateTable('refresh_families')
              .set({ revoked_at_ms: T0 })
              .where('user_id', '=', l.userId)
              .execute(),
          401,
        ],
        [
          'belongs to an account being deleted',
          (l) =>
            db
              .updateTable('users')
              .set({ deletion_requested_at: '2026-12-23 09:00:00' })
              .where('id', '=', l.userId)
              .execute(),
          401,
        ],
        [
          'belongs to a listener not verified',
          (l) =>
            db.updateTable('users').set({ verified_at: null }).where('id', '=', l.userId).execute(),
          403,
        ],
      ]

    it('refuses each beat whose token lets nobody in and credits the others of the batch', async () => {
      const good = await listener()
      const beats: HashedBeat[] = [beat(good)]
      const victims: { userId: number }[] = []
      for (const [name, spoil] of refused) {
        const l = await listener()
        const token = name === 'was never issued' ? newToken() : l.token
        // Awaited before the batch is sent, so the state is already spoiled when the beat is
        // judged.
        await spoil(l, token)
        victims.push(l)
        beats.push(beat(l, 20, token))
      }
      // A second beat of the good listener, placed after all the refused ones: it earns its 20 s
      // only if the refusals leave the transaction working and the first beat of the same batch is
      // counted.
      beats.push(beat(good, 40))

      const outcomes = await pipelinedTransaction(pipes as Pipes)(beats, () => {})

      // Puts seconds and statuses into one list in the order of the beats: 20, then 401 four
      // times, 403, and 20 again.
      const seen = outcomes.map((o) =>
        'answer' in o ? o.answer.eligible_seconds : o.refusal.status,
      )
      assert.deepEqual(seen, [20, ...refused.map(([, , status]) => status), 20])
      assert.equal((await readWallet(db, good.userId)).available_kobo, 40)
      for (const l of victims) assert.equal((await readWallet(db, l.userId)).available_kobo, 0)
      await checkInvariants(db)
    })

    it('judges a token at each beat’s own time', async () => {
      const l = await listener()
      // A second token for the same listener, ending 30 s after T0: the beat at 20 s falls before
      // that and the one at 40 s after it, although both travel in one batch.
      const token = await tokenOf(l.userId, T0 + 30_000)
      const outcomes = await pipelinedTransaction(pipes as Pipes)(
        [beat(l, 20, token), beat(l, 40, token)],
        () => {},
      )
      const [first, second] = outcomes
      assert.ok(first && 'answer' in first)
      assert.equal(first.answer.eligible_seconds, 20)
      assert.ok(second && 'refusal' in second)
      assert.equal(second.refusal.status, 401)
      assert.equal((await readWallet(db, l.userId)).available_kobo, 20)
    })

    it('gives a listener whose session id is someone else’s nothing of that session', async () => {
      const [owner, other] = [await listener(), await listener()]
      // The token is valid and the session exists, but they belong to different listeners. The
      // answer is therefore 409 and not 401, and neither wallet may change.
      const [outcome] = await pipelinedTransaction(pipes as Pipes)(
        [beat(owner, 20, other.token)],
        () => {},
      )
      assert.ok(outcome && 'refusal' in outcome)
      assert.equal(outcome.refusal.status, 409)
      assert.equal((await readWallet(db, owner.userId)).available_kobo, 0)
      assert.equal((await readWallet(db, other.userId)).available_kobo, 0)
    })
  },
)
