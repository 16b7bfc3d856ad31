import { CompiledQuery, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { compiled, first, run } from '../db/compiled.ts'
import { toSafeInt } from '../db/int.ts'
import {
  addDeltas,
  applyToWallet,
  type Balances,
  type Dialect,
  ensureWallet,
  lockWallet,
  postAlreadyCredited,
  stamp,
  toBalances,
} from '../db/ledger.ts'
import { DomainError } from '../errors.ts'
import { creditBeat, lagosDay, SESSION_TIMEOUT_SECONDS } from './credit.ts'
import { referralLinkOf } from './referrals.ts'
import { moneyRules } from './rules.ts'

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
  // Set when the caller took this listener's wallet lock earlier in the same transaction.
  walletLocked?: boolean
}

// A refusal that must still commit (closing a timed-out session) comes back as a value, so a
// batch can commit it and only then answer the refusal.
export type BeatOutcome = { answer: BeatAnswer } | { refusal: DomainError }

// The heartbeat is the service's busiest path: its queries are compiled once, and everything it
// reads comes in one query: the wallet, an earlier beat with the same key, the session, the
// session's referrer and the listener's seconds on the only two days a live session can touch.
const beatState = compiled(
  (db, v: { userId: number; requestKey: string; sessionId: number; dayA: string; dayB: string }) =>
    db
      .selectFrom('wallets as w')
      .leftJoin('listening_beats as b', (j) =>
        j.onRef('b.user_id', '=', 'w.user_id').on('b.request_key', '=', v.requestKey),
      )
      .leftJoin('listening_sessions as s', (j) =>
        j.onRef('s.user_id', '=', 'w.user_id').on('s.id', '=', v.sessionId),
      )
      .leftJoin('users as r', 'r.id', 's.referrer_id')
      .leftJoin('listening_days as d1', (j) =>
        j.onRef('d1.user_id', '=', 'w.user_id').on('d1.day', '=', v.dayA),
      )
      .leftJoin('listening_days as d2', (j) =>
        j.onRef('d2.user_id', '=', 'w.user_id').on('d2.day', '=', v.dayB),
      )
      .select([
        'w.available_kobo',
        'w.held_kobo',
        'w.listening_kobo as wallet_listening_kobo',
        'w.referral_kobo as wallet_referral_kobo',
        'w.listening_seconds',
        'b.fingerprint as beat_fingerprint',
        'b.response as beat_response',
        's.id as session_id',
        's.user_id as session_user_id',
        's.closed_at_ms',
        's.last_beat_at_ms',
        's.heartbeat_seconds',
        's.eligible_seconds',
        's.listening_kobo',
        's.referrer_id',
        's.referral_ends_at_ms',
        's.referral_kobo',
        's.kobo_remainder',
        's.commission_remainder',
        'r.id as referrer_found',
        'r.verified_at as referrer_verified_at',
        'r.erased_at as referrer_erased_at',
        'd1.seconds as day_a_seconds',
        'd2.seconds as day_b_seconds',
      ])
      .where('w.user_id', '=', v.userId),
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

interface BeatWrites {
  userId: number
  requestKey: string
  sessionId: number
  fingerprint: string
  days: { day: string; seconds: number }[]
  seconds: number
  kobo: number
  referrerId: number | null
  commission: number
  koboRemainder: number
  commissionRemainder: number
  creditsWallet: boolean
  response: string
  nowMs: number
}

async function writeBeat(
  trx: Trx,
  w: BeatWrites,
  deltas: { available: number; listening: number; seconds: number },
): Promise<void> {
  const { userId, nowMs } = w
  for (const day of w.days) {
    await run(trx, addDaySeconds(trx, { userId, day: day.day, seconds: day.seconds }))
  }
  await run(
    trx,
    creditSession(trx, {
      sessionId: w.sessionId,
      nowMs,
      seconds: w.seconds,
      kobo: w.kobo,
      commission: w.commission,
      koboRemainder: w.koboRemainder,
      commissionRemainder: w.commissionRemainder,
    }),
  )
  if (w.creditsWallet) await applyToWallet(trx, userId, deltas, nowMs)
  await run(
    trx,
    insertBeat(trx, {
      userId,
      requestKey: w.requestKey,
      sessionId: w.sessionId,
      fingerprint: w.fingerprint,
      seconds: w.seconds,
      kobo: w.kobo,
      referrerId: w.referrerId,
      commission: w.commission,
      response: w.response,
      nowMs,
    }),
  )
}

// Each round trip to PostgreSQL costs more than the work it carries, so there a beat's writes go
// in one statement. Its parts touch different tables and none reads what another writes, so
// running them on one snapshot changes nothing. Every value gets a placeholder of its own, so each
// one's type is inferred from a single column.
async function writeBeatInOneStatement(trx: Trx, w: BeatWrites): Promise<void> {
  const parameters: unknown[] = []
  const p = (value: unknown): string => {
    parameters.push(value)
    return `$${parameters.length}`
  }
  const parts: string[] = []
  if (w.days.length > 0) {
    const rows = w.days.map((d) => `(${p(w.userId)}, ${p(d.day)}, ${p(d.seconds)})`)
    parts.push(
      `d as (insert into listening_days (user_id, day, seconds) values ${rows.join(', ')} ` +
        'on conflict (user_id, day) do update set seconds = listening_days.seconds + excluded.seconds returning 1)',
    )
  }
  parts.push(
    `s as (update listening_sessions set last_beat_at_ms = ${p(w.nowMs)}, ` +
      `eligible_seconds = eligible_seconds + ${p(w.seconds)}, ` +
      `listening_kobo = listening_kobo + ${p(w.kobo)}, ` +
      `referral_kobo = referral_kobo + ${p(w.commission)}, ` +
      `kobo_remainder = ${p(w.koboRemainder)}, ` +
      `commission_remainder = ${p(w.commissionRemainder)} where id = ${p(w.sessionId)} returning 1)`,
  )
  if (w.creditsWallet) {
    parts.push(
      `w as (update wallets set available_kobo = available_kobo + ${p(w.kobo)}, ` +
        `listening_kobo = listening_kobo + ${p(w.kobo)}, ` +
        `listening_seconds = listening_seconds + ${p(w.seconds)}, ` +
        `updated_at = ${p(stamp(w.nowMs))} where user_id = ${p(w.userId)} returning 1)`,
    )
  }
  const values = [
    w.userId,
    w.requestKey,
    w.sessionId,
    w.fingerprint,
    w.seconds,
    w.kobo,
    w.referrerId,
    w.commission,
    w.response,
    w.nowMs,
  ].map(p)
  const text =
    `with ${parts.join(', ')} insert into listening_beats (user_id, request_key, session_id, ` +
    'fingerprint, eligible_seconds, kobo, referrer_id, referral_kobo, response, created_at_ms) ' +
    `values (${values.join(', ')})`
  await run(trx, CompiledQuery.raw(text, parameters))
}

export async function heartbeat(trx: Trx, input: BeatInput): Promise<BeatOutcome> {
  const { userId, nowMs, rules } = input
  // On PostgreSQL the lock comes first, in a statement of its own, so the reads after it see what
  // the previous holder committed.
  let balances =
    input.dialect === 'postgres' && input.walletLocked !== true
      ? await lockWallet(trx, input.dialect, userId, nowMs)
      : null
  const dayA = lagosDay(Math.floor((nowMs - SESSION_TIMEOUT_SECONDS * 1000) / 1000))
  const dayB = lagosDay(Math.floor(nowMs / 1000))
  const stateQuery = beatState(trx, {
    userId,
    requestKey: input.requestKey,
    sessionId: input.sessionId,
    dayA,
    dayB,
  })
  let state = await first(trx, stateQuery)
  if (!state) {
    balances = await lockWallet(trx, input.dialect, userId, nowMs)
    state = await first(trx, stateQuery)
    if (!state) throw new Error(`the wallet of user ${userId} could not be read`)
  }
  balances ??= toBalances({
    available_kobo: state.available_kobo,
    held_kobo: state.held_kobo,
    listening_kobo: state.wallet_listening_kobo,
    referral_kobo: state.wallet_referral_kobo,
    listening_seconds: state.listening_seconds,
  })

  const fingerprint = JSON.stringify([input.sessionId, input.playing, input.foreground])
  if (state.beat_fingerprint !== null) {
    if (state.beat_fingerprint !== fingerprint) {
      return { refusal: new DomainError(422, 'REQUEST_KEY_REUSED', KEY_REUSED) }
    }
    return { answer: JSON.parse(state.beat_response as string) as BeatAnswer }
  }

  if (
    state.session_id === null ||
    state.session_user_id === null ||
    state.last_beat_at_ms === null ||
    state.closed_at_ms !== null
  ) {
    return { refusal: new DomainError(409, 'SESSION_ENDED', SESSION_ENDED) }
  }
  const session: SessionRow = {
    id: state.session_id,
    user_id: state.session_user_id,
    closed_at_ms: null,
    last_beat_at_ms: state.last_beat_at_ms,
    eligible_seconds: state.eligible_seconds ?? 0,
    listening_kobo: state.listening_kobo ?? 0,
    referrer_id: state.referrer_id,
    referral_kobo: state.referral_kobo ?? 0,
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
    state.referral_ends_at_ms !== null &&
    nowMs < toSafeInt(state.referral_ends_at_ms) &&
    state.referrer_found !== null &&
    state.referrer_verified_at !== null &&
    state.referrer_erased_at === null

  const heartbeatSeconds = toSafeInt(state.heartbeat_seconds ?? 0)
  // A session that has not timed out began its span on one of these two days.
  const used = new Map<string, number>([
    [dayA, toSafeInt(state.day_a_seconds ?? 0)],
    [dayB, toSafeInt(state.day_b_seconds ?? 0)],
  ])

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
      koboRemainder: toSafeInt(state.kobo_remainder ?? 0),
      commissionRemainder: toSafeInt(state.commission_remainder ?? 0),
    },
  })

  const deltas = { available: credit.kobo, listening: credit.kobo, seconds: credit.eligibleSeconds }
  const answer: BeatAnswer = {
    session_id: input.sessionId,
    heartbeat_seconds: heartbeatSeconds,
    eligible_seconds: credit.eligibleSeconds,
    wallet: addDeltas(balances, deltas),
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
  const writes: BeatWrites = {
    userId,
    requestKey: input.requestKey,
    sessionId: input.sessionId,
    fingerprint,
    days: credit.days,
    seconds: credit.eligibleSeconds,
    kobo: credit.kobo,
    referrerId: credit.commissionKobo > 0 ? referrerId : null,
    commission: credit.commissionKobo,
    koboRemainder: credit.carry.koboRemainder,
    commissionRemainder: credit.carry.commissionRemainder,
    creditsWallet: credit.kobo > 0 || credit.eligibleSeconds > 0,
    response: JSON.stringify(answer),
    nowMs,
  }
  if (input.dialect === 'postgres') await writeBeatInOneStatement(trx, writes)
  else await writeBeat(trx, writes, deltas)
  return { answer }
}

// What a heartbeat request brings; the rest of a beat's input is the transaction's.
export type BeatRequest = Pick<
  BeatInput,
  'userId' | 'requestKey' | 'sessionId' | 'playing' | 'foreground' | 'nowMs'
>

// The beats that share one transaction, whose wallets the caller has already locked. The rules are
// read once for all of them, inside the transaction, so a batch never mixes two versions.
export async function heartbeats(
  trx: Trx,
  dialect: Dialect,
  requests: readonly BeatRequest[],
): Promise<BeatOutcome[]> {
  const rules = await moneyRules(trx)
  const outcomes: BeatOutcome[] = []
  for (const request of requests) {
    outcomes.push(await heartbeat(trx, { ...request, dialect, rules, walletLocked: true }))
  }
  return outcomes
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
