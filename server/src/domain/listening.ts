/*
 * Opens, closes and sweeps listening sessions, and turns what a session earned into activity
 * entries at the moment it closes. Starting, stopping and the sweep each take the listener's
 * wallet lock before they read that listener's sessions, so for one listener they run one after
 * another. Each of them closes through the same conditional update, and the entries are posted
 * only by the call that set the closing time. The timeout rule exists twice, as a function for
 * loaded rows and as SQL for queries, and the two must give the same answer.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { type Kysely, sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { type Balances, type Dialect, lockWallet, postAlreadyCredited } from '../db/ledger.ts'
import { DomainError } from '../errors.ts'
import { BEAT_GRACE_SECONDS, sessionTimeoutSeconds } from './credit.ts'
import { referralLinkOf } from './referrals.ts'
import type { ListeningRules } from './rules.ts'

type Trx = Transaction<Database>

export type { ListeningRules } from './rules.ts'

/**
 * Stored as JSON with the session and parsed again for a repeated request, so a changed field also
 * affects answers already saved.
 */
export interface StartAnswer {
  session_id: number
  heartbeat_seconds: number
}

export interface BeatAnswer extends StartAnswer {
  eligible_seconds: number
  wallet: Balances
}

export const PAUSED = 'Listener rewards are currently paused.'
export const SESSION_ENDED = 'This listening session has ended. Start a new one.'
export const SESSION_TIMED_OUT = 'This listening session timed out. Start a new one.'
export const KEY_REUSED = 'This request key was already used for a different request.'

type N = number
/**
 * The closing posts these totals as given and does not read them again, so the row has to be read
 * under the wallet lock in the same transaction.
 */
export type SessionRow = {
  id: N
  user_id: N
  closed_at_ms: N | null
  last_beat_at_ms: N
  eligible_seconds: N
  listening_kobo: N
  referrer_id: N | null
  referral_kobo: N
}

/**
 * Rounds down to whole minutes once there is at least one: 125 gives "2 min", 3700 gives "1 h 1
 * min", 3600 gives "1 h", and 59 stays "59 s".
 */
function seconds(n: number): string {
  const h = Math.floor(n / 3600)
  const m = Math.floor((n % 3600) / 60)
  if (h > 0) return m > 0 ? `${h} h ${m} min` : `${h} h`
  if (m > 0) return `${m} min`
  return `${n} s`
}

// Closes a session once and posts what its beats credited as one activity entry (and one for the
// referrer). The conditional update makes a second close, from any process, a no-op.
export async function closeSession(
  trx: Trx,
  session: SessionRow,
  nowMs: number,
  reason: 'stopped' | 'replaced' | 'timed_out' | 'paused',
): Promise<void> {
  const id = session.id
  const closed = await trx
    .updateTable('listening_sessions')
    .set({ closed_at_ms: nowMs, close_reason: reason })
    .where('id', '=', id)
    .where('closed_at_ms', 'is', null)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, hence the conversion. Returning here also skips both
  // postings, which keeps the LS and RF references to one posting per session.
  if (Number(closed.numUpdatedRows) === 0) return
  const eligible = session.eligible_seconds
  const kobo = session.listening_kobo
  const referral = session.referral_kobo
  // A session that closes before anything was validated leaves no entry, while validated time that
  // earned 0 kobo still gets one.
  if (eligible > 0 || kobo > 0) {
    await postAlreadyCredited(trx, {
      userId: session.user_id,
      kind: 'listening',
      description: `Validated listening, ${seconds(eligible)}`,
      reference: `LS-${id}`,
      available: kobo,
      listening: kobo,
      seconds: eligible,
      sessionId: id,
      nowMs,
    })
  }
  // Judged apart from the listener's own entry. Without a referrer there is nobody to post to,
  // whatever the amount.
  if (referral > 0 && session.referrer_id !== null) {
    await postAlreadyCredited(trx, {
      userId: session.referrer_id,
      kind: 'referral',
      description: 'Referral commission',
      reference: `RF-${id}`,
      available: referral,
      referral,
      sessionId: id,
      nowMs,
    })
  }
}

/**
 * Wider than what closing needs: heartbeat_seconds, for one, is there for the timeout check. The
 * const assertion keeps the names literal, so Kysely can type the selected row from them.
 */
const SESSION_COLUMNS = [
  'id',
  'user_id',
  'closed_at_ms',
  'last_beat_at_ms',
  'heartbeat_seconds',
  'eligible_seconds',
  'listening_kobo',
  'referrer_id',
  'referral_ends_at_ms',
  'referral_kobo',
  'kobo_remainder',
  'commission_remainder',
] as const

// Before half the interval has passed since the last stored beat.
export function isEarly(lastBeatMs: number, heartbeatSeconds: number, nowMs: number): boolean {
  // Half of the interval in milliseconds: for 30 seconds the bound is 15000, so a beat after 14999
  // ms is early and one after 15000 ms is not.
  return nowMs - lastBeatMs < heartbeatSeconds * 500
}

/**
 * The bound itself still counts as live. The SQL conditions below draw the same line: ">= now" for
 * live sessions and "< now" for expired ones.
 */
export function timedOut(lastBeatMs: number, heartbeatSeconds: number, nowMs: number): boolean {
  return nowMs - lastBeatMs > sessionTimeoutSeconds(heartbeatSeconds) * 1000
}

/**
 * Takes no lock itself, so the caller must already hold the listener's wallet lock.
 */
export async function closeOpenSessions(
  trx: Trx,
  userId: number,
  nowMs: number,
  only: 'expired' | 'all',
): Promise<void> {
  const open = await trx
    .selectFrom('listening_sessions')
    .select(SESSION_COLUMNS)
    .where('user_id', '=', userId)
    .where('closed_at_ms', 'is', null)
    .execute()
  for (const s of open) {
    const expired = timedOut(s.last_beat_at_ms, s.heartbeat_seconds, nowMs)
    // With 'all', a session that had already run out is still recorded as timed out and not as
    // replaced.
    if (only === 'all' || expired) {
      await closeSession(trx, s, nowMs, expired ? 'timed_out' : 'replaced')
    }
  }
}

export function deviceFull(most: number): string {
  return most === 1
    ? 'Another account is already earning on this device. One listener at a time can earn rewards on a device.'
    : `${most} other accounts are already earning on this device. Up to ${most} listeners at a time can earn rewards on a device.`
}

// Where a start comes from: the device of the token's sign-in and the client's address.
export interface StartOrigin {
  deviceId: string
  clientAddress: string
  // how many listeners may have a live session from one device at once
  earningPerDevice: number
}

// Other listeners with a live session from this device. On PostgreSQL two starts on one device
// from two accounts lock different wallets, so the device itself is locked for the count.
async function othersEarningOn(
  trx: Trx,
  dialect: Dialect,
  userId: number,
  deviceId: string,
  nowMs: number,
): Promise<number> {
  // The lock is held until the transaction ends, so a second start on the device counts only after
  // the first has committed or rolled back. Two devices whose hashes collide merely wait for each
  // other.
  if (dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext(${`device ${deviceId}`}))`.execute(trx)
  }
  // Counts accounts, not sessions. A session past its timeout that the sweep has not closed yet is
  // left out, so it does not block the device.
  const row = await trx
    .selectFrom('listening_sessions')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('device_id', '=', deviceId)
    .where('user_id', '<>', userId)
    .where('closed_at_ms', 'is', null)
    .where(sql<number>`last_beat_at_ms + 1000 * ${TIMEOUT_SQL}`, '>=', nowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The order matters: lock, repeated key, refusals, then changes. The lock makes a simultaneous
 * request with the same key wait and then find the first one's stored answer.
 */
export async function startListening(
  trx: Trx,
  input: {
    dialect: Dialect
    userId: number
    requestKey: string
    nowMs: number
    rules: ListeningRules
    origin?: StartOrigin
  },
): Promise<StartAnswer> {
  const { userId, nowMs, rules, origin } = input
  await lockWallet(trx, input.dialect, userId, nowMs)
  const earlier = await trx
    .selectFrom('listening_sessions')
    .select('response')
    .where('user_id', '=', userId)
    .where('request_key', '=', input.requestKey)
    .executeTakeFirst()
  // Comes before the pause and device checks, so a retry gets its first answer even if rewards
  // were paused or that session was closed in between.
  if (earlier) return JSON.parse(earlier.response) as StartAnswer
  if (!rules.enabled) throw new DomainError(409, 'REWARDS_PAUSED', PAUSED)
  // The refusals come before the closing below, so a refused start leaves the listener's earlier
  // session untouched. With a limit of 1, one other account on the device is enough to refuse.
  if (origin) {
    const others = await othersEarningOn(trx, input.dialect, userId, origin.deviceId, nowMs)
    if (others >= origin.earningPerDevice) {
      throw new DomainError(409, 'DEVICE_EARNING_LIMIT', deviceFull(origin.earningPerDevice))
    }
  }

  // Leaves the listener with no open session before the new one is inserted.
  await closeOpenSessions(trx, userId, nowMs, 'all')
  const link = await referralLinkOf(trx, userId)
  // The interval and the referral terms are copied into the row, so later changes to the rules do
  // not alter the timeout of a running session. Should the key conflict after all, no row comes
  // back and the call throws.
  const inserted = await trx
    .insertInto('listening_sessions')
    .values({
      user_id: userId,
      request_key: input.requestKey,
      heartbeat_seconds: rules.heartbeatSeconds,
      started_at_ms: nowMs,
      last_beat_at_ms: nowMs,
      referrer_id: link?.referrerId ?? null,
      referral_ends_at_ms: link?.endsAtMs ?? null,
      device_id: origin?.deviceId ?? null,
      client_address: origin?.clientAddress ?? null,
      response: '',
    })
    .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing())
    .returning('id')
    .executeTakeFirstOrThrow()
  const answer: StartAnswer = {
    session_id: inserted.id,
    heartbeat_seconds: rules.heartbeatSeconds,
  }
  // The answer holds the id made by the insert, so it needs a second statement. Both belong to one
  // transaction, so a retry never finds the row without its answer.
  await trx
    .updateTable('listening_sessions')
    .set({ response: JSON.stringify(answer) })
    .where('id', '=', answer.session_id)
    .execute()
  return answer
}

export async function stopListening(
  trx: Trx,
  input: { dialect: Dialect; userId: number; sessionId: number; nowMs: number },
): Promise<{ session_id: number; closed: true }> {
  await lockWallet(trx, input.dialect, input.userId, input.nowMs)
  const session = await trx
    .selectFrom('listening_sessions')
    .select(SESSION_COLUMNS)
    .where('id', '=', input.sessionId)
    .where('user_id', '=', input.userId)
    .executeTakeFirst()
  // The query also matches the user, so another listener's session gives the same 404 as an
  // unknown id.
  if (!session) throw new DomainError(404, 'NOT_FOUND', 'There is no such listening session.')
  const expired = timedOut(
    session.last_beat_at_ms,
    session.heartbeat_seconds,
    input.nowMs,
  )
  // Stopping a session that is already closed changes nothing and still answers closed, so a
  // client may repeat the call.
  await closeSession(trx, session, input.nowMs, expired ? 'timed_out' : 'stopped')
  return { session_id: input.sessionId, closed: true }
}

// sessionTimeoutSeconds of the session's own interval, in SQL.
const GRACE_SQL = sql.lit(BEAT_GRACE_SECONDS)
/**
 * With an interval of zero only the minimum timeout is left, which serves as the lower bound in
 * the SQL.
 */
const FLOOR_SQL = sql.lit(sessionTimeoutSeconds(0))
const TIMEOUT_SQL = sql`(case when 2 * heartbeat_seconds + ${GRACE_SQL} > ${FLOOR_SQL}
  then 2 * heartbeat_seconds + ${GRACE_SQL} else ${FLOOR_SQL} end)`

// Sessions of listeners who never came back are closed here, so their one activity entry appears.
export async function closeExpiredSessions(
  db: Kysely<Database>,
  dialect: Dialect,
  nowMs: number,
  limit = 200,
): Promise<number> {
  // The first time condition uses the shortest possible timeout on the bare column as a coarse
  // filter; the second applies each session's own interval.
  const stale = await db
    .selectFrom('listening_sessions')
    .select('user_id')
    .where('closed_at_ms', 'is', null)
    .where('last_beat_at_ms', '<', nowMs - sessionTimeoutSeconds(0) * 1000)
    .where(sql<number>`last_beat_at_ms + 1000 * ${TIMEOUT_SQL}`, '<', nowMs)
    .limit(limit)
    .execute()
  // The rows were read without a lock, so each listener's sessions are read and judged again under
  // it. A beat that arrived meanwhile keeps its session open, and a listener listed twice is
  // simply found done the second time.
  for (const row of stale) {
    const userId = row.user_id
    await db.transaction().execute(async (trx) => {
      await lockWallet(trx, dialect, userId, nowMs)
      await closeOpenSessions(trx, userId, nowMs, 'expired')
    })
    // On SQLite each closing's COMMIT waits for its fsync on this thread and never yields to the
    // event loop: without a turn between them, a sweep of many sessions held up every request in
    // flight until its last commit.
    await nextTurn()
  }
  // Counts the sessions found, not those closed. A result equal to the limit means more may be
  // waiting.
  return stale.length
}
