import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { compiled, first } from '../db/compiled.ts'
import { toSafeInt } from '../db/int.ts'
import {
  addDeltas,
  applyToWallet,
  type Balances,
  type Dialect,
  ensureWallet,
  lockWallet,
  postAlreadyCredited,
} from '../db/ledger.ts'
import { DomainError } from '../errors.ts'
import { creditBeat, lagosDay, SESSION_TIMEOUT_SECONDS } from './credit.ts'
import { referralLinkOf, referrerStillVerified } from './referrals.ts'

type Trx = Transaction<Database>

export interface ListeningRules {
  enabled: boolean
  rateKoboPerHour: number
  heartbeatSeconds: number
  dailyCapSeconds: number
  referralBps: number
}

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

type N = number | string
type SessionRow = {
  id: N
  user_id: N
  closed_at_ms: N | null
  last_beat_at_ms: N
  eligible_seconds: N
  listening_kobo: N
  referrer_id: N | null
  referral_kobo: N
}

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
  const id = toSafeInt(session.id)
  const closed = await trx
    .updateTable('listening_sessions')
    .set({ closed_at_ms: nowMs, close_reason: reason })
    .where('id', '=', id)
    .where('closed_at_ms', 'is', null)
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) === 0) return
  const eligible = toSafeInt(session.eligible_seconds)
  const kobo = toSafeInt(session.listening_kobo)
  const referral = toSafeInt(session.referral_kobo)
  if (eligible > 0 || kobo > 0) {
    await postAlreadyCredited(trx, {
      userId: toSafeInt(session.user_id),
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
  if (referral > 0 && session.referrer_id !== null) {
    await postAlreadyCredited(trx, {
      userId: toSafeInt(session.referrer_id),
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

function timedOut(lastBeatMs: number, nowMs: number): boolean {
  return nowMs - lastBeatMs > SESSION_TIMEOUT_SECONDS * 1000
}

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
    const expired = timedOut(toSafeInt(s.last_beat_at_ms), nowMs)
    if (only === 'all' || expired) {
      await closeSession(trx, s, nowMs, expired ? 'timed_out' : 'replaced')
    }
  }
}

export async function startListening(
  trx: Trx,
  input: {
    dialect: Dialect
    userId: number
    requestKey: string
    nowMs: number
    rules: ListeningRules
  },
): Promise<StartAnswer> {
  const { userId, nowMs, rules } = input
  await lockWallet(trx, input.dialect, userId, nowMs)
  const earlier = await trx
    .selectFrom('listening_sessions')
    .select('response')
    .where('user_id', '=', userId)
    .where('request_key', '=', input.requestKey)
    .executeTakeFirst()
  if (earlier) return JSON.parse(earlier.response) as StartAnswer
  if (!rules.enabled) throw new DomainError(409, 'REWARDS_PAUSED', PAUSED)

  await closeOpenSessions(trx, userId, nowMs, 'all')
  const link = await referralLinkOf(trx, userId)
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
      response: '',
    })
    .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing())
    .returning('id')
    .executeTakeFirstOrThrow()
  const answer: StartAnswer = {
    session_id: toSafeInt(inserted.id),
    heartbeat_seconds: rules.heartbeatSeconds,
  }
  await trx
    .updateTable('listening_sessions')
    .set({ response: JSON.stringify(answer) })
    .where('id', '=', answer.session_id)
    .execute()
  return answer
}

export interface BeatInput {
  dialect: Dialect
  userId: number
  requestKey: string
  sessionId: number
  playing: boolean
  foreground: boolean
  nowMs: number
  rules: ListeningRules
}

// A refusal that must still commit (closing a timed-out session) comes back as a value, so a
// batch can commit it and only then answer the refusal.
export type BeatOutcome = { answer: BeatAnswer } | { refusal: DomainError }

// The heartbeat is the service's busiest path: its queries are compiled once.
const earlierBeat = compiled((db, v: { userId: number; requestKey: string }) =>
  db
    .selectFrom('listening_beats')
    .select(['fingerprint', 'response'])
    .where('user_id', '=', v.userId)
    .where('request_key', '=', v.requestKey),
)
const sessionOfUser = compiled((db, v: { sessionId: number; userId: number }) =>
  db
    .selectFrom('listening_sessions')
    .select(SESSION_COLUMNS)
    .where('id', '=', v.sessionId)
    .where('user_id', '=', v.userId),
)
const daysUsed = compiled((db, v: { userId: number; fromDay: string; toDay: string }) =>
  db
    .selectFrom('listening_days')
    .select(['day', 'seconds'])
    .where('user_id', '=', v.userId)
    .where('day', '>=', v.fromDay)
    .where('day', '<=', v.toDay),
)
const addDaySeconds = compiled((db, v: { userId: number; day: string; seconds: number }) =>
  db
    .insertInto('listening_days')
    .values({ user_id: v.userId, day: v.day, seconds: v.seconds })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ seconds: eb('listening_days.seconds', '+', v.seconds) })),
    ),
)
const creditSession = compiled(
  (
    db,
    v: {
      sessionId: number
      nowMs: number
      seconds: number
      kobo: number
      commission: number
      koboRemainder: number
      commissionRemainder: number
    },
  ) =>
    db
      .updateTable('listening_sessions')
      .set((eb) => ({
        last_beat_at_ms: v.nowMs,
        eligible_seconds: eb('eligible_seconds', '+', v.seconds),
        listening_kobo: eb('listening_kobo', '+', v.kobo),
        referral_kobo: eb('referral_kobo', '+', v.commission),
        kobo_remainder: v.koboRemainder,
        commission_remainder: v.commissionRemainder,
      }))
      .where('id', '=', v.sessionId),
)
const insertBeat = compiled(
  (
    db,
    v: {
      userId: number
      requestKey: string
      sessionId: number
      fingerprint: string
      seconds: number
      kobo: number
      referrerId: number | null
      commission: number
      response: string
      nowMs: number
    },
  ) =>
    db.insertInto('listening_beats').values({
      user_id: v.userId,
      request_key: v.requestKey,
      session_id: v.sessionId,
      fingerprint: v.fingerprint,
      eligible_seconds: v.seconds,
      kobo: v.kobo,
      referrer_id: v.referrerId,
      referral_kobo: v.commission,
      response: v.response,
      created_at_ms: v.nowMs,
    }),
)

export async function heartbeat(trx: Trx, input: BeatInput): Promise<BeatOutcome> {
  const { userId, nowMs, rules } = input
  const balances = await lockWallet(trx, input.dialect, userId, nowMs)
  const fingerprint = JSON.stringify([input.sessionId, input.playing, input.foreground])
  const earlier = await first(trx, earlierBeat(trx, { userId, requestKey: input.requestKey }))
  if (earlier) {
    if (earlier.fingerprint !== fingerprint) {
      return { refusal: new DomainError(422, 'REQUEST_KEY_REUSED', KEY_REUSED) }
    }
    return { answer: JSON.parse(earlier.response) as BeatAnswer }
  }

  const session = await first(trx, sessionOfUser(trx, { sessionId: input.sessionId, userId }))
  if (!session || session.closed_at_ms !== null) {
    return { refusal: new DomainError(409, 'SESSION_ENDED', SESSION_ENDED) }
  }
  const lastBeatMs = toSafeInt(session.last_beat_at_ms)
  if (timedOut(lastBeatMs, nowMs)) {
    await closeSession(trx, session, nowMs, 'timed_out')
    return { refusal: new DomainError(409, 'SESSION_TIMED_OUT', SESSION_TIMED_OUT) }
  }
  if (!rules.enabled) {
    await closeSession(trx, session, nowMs, 'paused')
    return { refusal: new DomainError(409, 'REWARDS_PAUSED', PAUSED) }
  }

  const referrerId = session.referrer_id === null ? null : toSafeInt(session.referrer_id)
  const referralOpen =
    referrerId !== null &&
    session.referral_ends_at_ms !== null &&
    nowMs < toSafeInt(session.referral_ends_at_ms) &&
    (await referrerStillVerified(trx, referrerId))

  const heartbeatSeconds = session.heartbeat_seconds
  const fromDay = lagosDay(Math.floor(lastBeatMs / 1000))
  const toDay = lagosDay(Math.floor(nowMs / 1000))
  const used = new Map<string, number>()
  const { rows: days } = await trx.executeQuery(daysUsed(trx, { userId, fromDay, toDay }))
  for (const row of days) {
    used.set(row.day, toSafeInt(row.seconds))
  }

  const credit = creditBeat({
    nowMs,
    lastBeatMs,
    playing: input.playing,
    foreground: input.foreground,
    rules: {
      heartbeatSeconds,
      dailyCapSeconds: rules.dailyCapSeconds,
      rateKoboPerHour: rules.rateKoboPerHour,
      referralBps: referralOpen ? rules.referralBps : null,
    },
    usedSeconds: (day) => used.get(day) ?? 0,
    carry: {
      koboRemainder: toSafeInt(session.kobo_remainder),
      commissionRemainder: toSafeInt(session.commission_remainder),
    },
  })

  for (const day of credit.days) {
    await trx.executeQuery(addDaySeconds(trx, { userId, day: day.day, seconds: day.seconds }))
  }
  await trx.executeQuery(
    creditSession(trx, {
      sessionId: input.sessionId,
      nowMs,
      seconds: credit.eligibleSeconds,
      kobo: credit.kobo,
      commission: credit.commissionKobo,
      koboRemainder: credit.carry.koboRemainder,
      commissionRemainder: credit.carry.commissionRemainder,
    }),
  )

  const deltas = { available: credit.kobo, listening: credit.kobo, seconds: credit.eligibleSeconds }
  if (credit.kobo > 0 || credit.eligibleSeconds > 0) {
    await applyToWallet(trx, userId, deltas, nowMs)
  }
  if (credit.commissionKobo > 0 && referrerId !== null) {
    await ensureWallet(trx, referrerId, nowMs)
    await applyToWallet(
      trx,
      referrerId,
      { available: credit.commissionKobo, referral: credit.commissionKobo },
      nowMs,
    )
  }

  const answer: BeatAnswer = {
    session_id: input.sessionId,
    heartbeat_seconds: heartbeatSeconds,
    eligible_seconds: credit.eligibleSeconds,
    wallet: addDeltas(balances, deltas),
  }
  await trx.executeQuery(
    insertBeat(trx, {
      userId,
      requestKey: input.requestKey,
      sessionId: input.sessionId,
      fingerprint,
      seconds: credit.eligibleSeconds,
      kobo: credit.kobo,
      referrerId: credit.commissionKobo > 0 ? referrerId : null,
      commission: credit.commissionKobo,
      response: JSON.stringify(answer),
      nowMs,
    }),
  )
  return { answer }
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
  if (!session) throw new DomainError(404, 'NOT_FOUND', 'There is no such listening session.')
  const expired = timedOut(toSafeInt(session.last_beat_at_ms), input.nowMs)
  await closeSession(trx, session, input.nowMs, expired ? 'timed_out' : 'stopped')
  return { session_id: input.sessionId, closed: true }
}

// Sessions of listeners who never came back are closed here, so their one activity entry appears.
export async function closeExpiredSessions(
  db: Kysely<Database>,
  dialect: Dialect,
  nowMs: number,
  limit = 200,
): Promise<number> {
  const stale = await db
    .selectFrom('listening_sessions')
    .select('user_id')
    .where('closed_at_ms', 'is', null)
    .where('last_beat_at_ms', '<', nowMs - SESSION_TIMEOUT_SECONDS * 1000)
    .limit(limit)
    .execute()
  for (const row of stale) {
    const userId = toSafeInt(row.user_id)
    await db.transaction().execute(async (trx) => {
      await lockWallet(trx, dialect, userId, nowMs)
      await closeOpenSessions(trx, userId, nowMs, 'expired')
    })
  }
  return stale.length
}
