import { CompiledQuery, type Kysely, sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { run } from '../db/compiled.ts'
import { toSafeInt } from '../db/int.ts'
import {
  addDeltas,
  type Balances,
  type Dialect,
  lockWallet,
  postAlreadyCredited,
  stamp,
  toBalances,
} from '../db/ledger.ts'
import { DomainError } from '../errors.ts'
import {
  BEAT_GRACE_SECONDS,
  creditBeat,
  lagosDay,
  LONGEST_CREDIT_SECONDS,
  sessionTimeoutSeconds,
} from './credit.ts'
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

// Before half the interval has passed since the last stored beat.
export function isEarly(lastBeatMs: number, heartbeatSeconds: number, nowMs: number): boolean {
  return nowMs - lastBeatMs < heartbeatSeconds * 500
}

function timedOut(lastBeatMs: number, heartbeatSeconds: number, nowMs: number): boolean {
  return nowMs - lastBeatMs > sessionTimeoutSeconds(heartbeatSeconds) * 1000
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
    const expired = timedOut(toSafeInt(s.last_beat_at_ms), toSafeInt(s.heartbeat_seconds), nowMs)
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
  if (dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext(${`device ${deviceId}`}))`.execute(trx)
  }
  const row = await trx
    .selectFrom('listening_sessions')
    .select((eb) => eb.fn.count<number | string>('user_id').distinct().as('n'))
    .where('device_id', '=', deviceId)
    .where('user_id', '<>', userId)
    .where('closed_at_ms', 'is', null)
    .where(sql<number>`last_beat_at_ms + 1000 * ${TIMEOUT_SQL}`, '>=', nowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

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
  if (earlier) return JSON.parse(earlier.response) as StartAnswer
  if (!rules.enabled) throw new DomainError(409, 'REWARDS_PAUSED', PAUSED)
  if (origin) {
    const others = await othersEarningOn(trx, input.dialect, userId, origin.deviceId, nowMs)
    if (others >= origin.earningPerDevice) {
      throw new DomainError(409, 'DEVICE_EARNING_LIMIT', deviceFull(origin.earningPerDevice))
    }
  }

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
      device_id: origin?.deviceId ?? null,
      client_address: origin?.clientAddress ?? null,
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

// What a heartbeat request brings; the rest of a beat's input is the transaction's.
export type BeatRequest = Pick<
  BeatInput,
  'userId' | 'requestKey' | 'sessionId' | 'playing' | 'foreground' | 'nowMs'
>

// One beat in a transaction of its own; batches go through heartbeats(), whose caller locks.
export async function heartbeat(trx: Trx, input: BeatInput): Promise<BeatOutcome> {
  if (input.dialect === 'postgres') await lockWallet(trx, input.dialect, input.userId, input.nowMs)
  const [outcome] = await beatBatch(trx, input.dialect, input.rules, [input])
  return outcome as BeatOutcome
}

// The beats that share one transaction, whose wallets the caller has already locked. The rules are
// read once for all of them, inside the transaction, so a batch never mixes two versions.
export async function heartbeats(
  trx: Trx,
  dialect: Dialect,
  requests: readonly BeatRequest[],
): Promise<BeatOutcome[]> {
  if (requests.length === 0) return []
  return beatBatch(trx, dialect, await moneyRules(trx), requests)
}

// A beat's answer is not stored as text: the session, the seconds and the wallet's figures at that
// moment are columns of its row, and the flags below with its session are what a replay must match.
// Rows written before that hold the whole answer in `response` and a JSON fingerprint.
function flagsOf(r: Pick<BeatRequest, 'playing' | 'foreground'>): string {
  return `${r.playing ? 1 : 0}${r.foreground ? 1 : 0}`
}

function isSameBeat(
  stored: { fingerprint: string; sessionId: number },
  r: Pick<BeatRequest, 'sessionId' | 'playing' | 'foreground'>,
): boolean {
  if (stored.fingerprint.startsWith('[')) {
    return stored.fingerprint === JSON.stringify([r.sessionId, r.playing, r.foreground])
  }
  return stored.fingerprint === flagsOf(r) && stored.sessionId === r.sessionId
}

interface StoredBeat {
  session_id: N
  fingerprint: string
  response: string
  eligible_seconds: N
  wallet_available_kobo: N | null
  wallet_held_kobo: N | null
  wallet_listening_kobo: N | null
  wallet_referral_kobo: N | null
  wallet_listening_seconds: N | null
}

function storedAnswer(beat: StoredBeat, heartbeatSeconds: N): BeatAnswer {
  if (beat.response !== '') return JSON.parse(beat.response) as BeatAnswer
  return {
    session_id: toSafeInt(beat.session_id),
    heartbeat_seconds: toSafeInt(heartbeatSeconds),
    eligible_seconds: toSafeInt(beat.eligible_seconds),
    wallet: toBalances({
      available_kobo: beat.wallet_available_kobo ?? 0,
      held_kobo: beat.wallet_held_kobo ?? 0,
      listening_kobo: beat.wallet_listening_kobo ?? 0,
      referral_kobo: beat.wallet_referral_kobo ?? 0,
      listening_seconds: beat.wallet_listening_seconds ?? 0,
    }),
  }
}

// The answer a heartbeat got, as a replay of its key would get it again.
export async function storedBeatAnswer(
  db: Kysely<Database>,
  userId: number,
  requestKey: string,
): Promise<BeatAnswer | undefined> {
  const row = await db
    .selectFrom('listening_beats as b')
    .innerJoin('listening_sessions as s', 's.id', 'b.session_id')
    .select([
      'b.session_id',
      'b.fingerprint',
      'b.response',
      'b.eligible_seconds',
      'b.wallet_available_kobo',
      'b.wallet_held_kobo',
      'b.wallet_listening_kobo',
      'b.wallet_referral_kobo',
      'b.wallet_listening_seconds',
      's.heartbeat_seconds',
    ])
    .where('b.user_id', '=', userId)
    .where('b.request_key', '=', requestKey)
    .executeTakeFirst()
  return row && storedAnswer(row, row.heartbeat_seconds)
}

// One row per beat of the batch: its listener's wallet, an earlier beat with the same key, the
// session it names with that session's referrer, and the listener's seconds on the only two days a
// live session can touch. On PostgreSQL the beats go in as one array parameter per column, so the
// text of the query is the same for every size of batch (statements are cached by their text).
const STATE_COLUMNS = `r.i,
  w.user_id, w.available_kobo, w.held_kobo, w.listening_kobo, w.referral_kobo, w.listening_seconds,
  b.session_id as beat_session_id, b.fingerprint as beat_fingerprint, b.response as beat_response,
  b.eligible_seconds as beat_eligible_seconds, b.wallet_available_kobo, b.wallet_held_kobo,
  b.wallet_listening_kobo, b.wallet_referral_kobo, b.wallet_listening_seconds,
  s.id as session_id, s.user_id as session_user_id, s.closed_at_ms, s.last_beat_at_ms,
  s.heartbeat_seconds, s.eligible_seconds as session_eligible_seconds,
  s.listening_kobo as session_listening_kobo, s.referrer_id, s.referral_ends_at_ms,
  s.referral_kobo as session_referral_kobo, s.kobo_remainder, s.commission_remainder,
  u.id as referrer_found, u.verified_at as referrer_verified_at, u.erased_at as referrer_erased_at,
  d1.day as day_a, d1.seconds as day_a_seconds, d2.day as day_b, d2.seconds as day_b_seconds`

const STATE_JOINS = `join wallets w on w.user_id = r.user_id
  left join listening_beats b on b.user_id = r.user_id and b.request_key = r.request_key
  left join listening_sessions s on s.user_id = r.user_id and s.id = r.session_id
  left join users u on u.id = s.referrer_id
  left join listening_days d1 on d1.user_id = r.user_id and d1.day = r.day_a
  left join listening_days d2 on d2.user_id = r.user_id and d2.day = r.day_b`

// SQLite runs in this process, so a statement per beat costs no round trip, and reading each
// beat's values from bound parameters is cheaper than taking the whole batch apart as JSON.
const STATE_SQLITE =
  'with r as (select ? as i, ? as user_id, ? as request_key, ? as session_id, ? as day_a, ' +
  `? as day_b) select ${STATE_COLUMNS} from r ${STATE_JOINS}`

// PostgreSQL spends far longer planning a seven-way join than running it, and plans every time;
// scalar subqueries are planned one small query at a time. Each gives its columns as one JSON
// array, named here in order.
const STATE_GROUPS_POSTGRES = {
  wallet: {
    from: 'wallets w where w.user_id = r.user_id',
    columns: {
      available_kobo: 'w.available_kobo',
      held_kobo: 'w.held_kobo',
      listening_kobo: 'w.listening_kobo',
      referral_kobo: 'w.referral_kobo',
      listening_seconds: 'w.listening_seconds',
    },
  },
  beat: {
    from: 'listening_beats b where b.user_id = r.user_id and b.request_key = r.request_key',
    columns: {
      beat_session_id: 'b.session_id',
      beat_fingerprint: 'b.fingerprint',
      beat_response: 'b.response',
      beat_eligible_seconds: 'b.eligible_seconds',
      wallet_available_kobo: 'b.wallet_available_kobo',
      wallet_held_kobo: 'b.wallet_held_kobo',
      wallet_listening_kobo: 'b.wallet_listening_kobo',
      wallet_referral_kobo: 'b.wallet_referral_kobo',
      wallet_listening_seconds: 'b.wallet_listening_seconds',
    },
  },
  session: {
    from:
      'listening_sessions s left join users u on u.id = s.referrer_id ' +
      'where s.user_id = r.user_id and s.id = r.session_id',
    columns: {
      session_id: 's.id',
      session_user_id: 's.user_id',
      closed_at_ms: 's.closed_at_ms',
      last_beat_at_ms: 's.last_beat_at_ms',
      heartbeat_seconds: 's.heartbeat_seconds',
      session_eligible_seconds: 's.eligible_seconds',
      session_listening_kobo: 's.listening_kobo',
      referrer_id: 's.referrer_id',
      referral_ends_at_ms: 's.referral_ends_at_ms',
      session_referral_kobo: 's.referral_kobo',
      kobo_remainder: 's.kobo_remainder',
      commission_remainder: 's.commission_remainder',
      referrer_found: 'u.id',
      referrer_verified_at: 'u.verified_at',
      referrer_erased_at: 'u.erased_at',
    },
  },
} as const

const STATE_POSTGRES =
  'select r.i, r.user_id, r.day_a, r.day_b, ' +
  Object.entries(STATE_GROUPS_POSTGRES)
    .map(
      ([name, g]) =>
        `(select json_build_array(${Object.values(g.columns).join(', ')}) from ${g.from}) as ${name}, `,
    )
    .join('') +
  '(select seconds from listening_days d where d.user_id = r.user_id and d.day = r.day_a) as day_a_seconds, ' +
  '(select seconds from listening_days d where d.user_id = r.user_id and d.day = r.day_b) as day_b_seconds ' +
  'from unnest($1::int[], $2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::text[]) ' +
  'as r(i, user_id, request_key, session_id, day_a, day_b)'

type GroupedRow = Pick<
  StateRow,
  'i' | 'user_id' | 'day_a' | 'day_b' | 'day_a_seconds' | 'day_b_seconds'
> &
  Record<keyof typeof STATE_GROUPS_POSTGRES, unknown[] | null>

// A missing wallet gives no row, as the inner join does on SQLite.
function ungroup(row: GroupedRow): StateRow | undefined {
  if (row.wallet === null) return undefined
  const flat: Record<string, unknown> = {
    i: row.i,
    user_id: row.user_id,
    day_a: row.day_a,
    day_b: row.day_b,
    day_a_seconds: row.day_a_seconds,
    day_b_seconds: row.day_b_seconds,
  }
  for (const name of Object.keys(STATE_GROUPS_POSTGRES) as (keyof typeof STATE_GROUPS_POSTGRES)[]) {
    const values = row[name]
    Object.keys(STATE_GROUPS_POSTGRES[name].columns).forEach((column, c) => {
      flat[column] = values?.[c] ?? null
    })
  }
  return flat as unknown as StateRow
}

interface StateRow extends Omit<
  StoredBeat,
  'session_id' | 'fingerprint' | 'response' | 'eligible_seconds'
> {
  i: N
  user_id: N
  available_kobo: N
  held_kobo: N
  listening_kobo: N
  referral_kobo: N
  listening_seconds: N
  beat_session_id: N | null
  beat_fingerprint: string | null
  beat_response: string | null
  beat_eligible_seconds: N | null
  session_id: N | null
  session_user_id: N | null
  closed_at_ms: N | null
  last_beat_at_ms: N | null
  heartbeat_seconds: N | null
  session_eligible_seconds: N | null
  session_listening_kobo: N | null
  referrer_id: N | null
  referral_ends_at_ms: N | null
  session_referral_kobo: N | null
  kobo_remainder: N | null
  commission_remainder: N | null
  referrer_found: N | null
  referrer_verified_at: string | null
  referrer_erased_at: string | null
  day_a: string | null
  day_a_seconds: N | null
  day_b: string | null
  day_b_seconds: N | null
}

// Rows go to a statement as one JSON text on SQLite and as one array per column on PostgreSQL,
// here in PostgreSQL's text form: the driver would build the same text, but quotes and escapes
// every element on the way, numbers included, and a batch's columns hold hundreds of them.
function columns(rows: readonly (readonly unknown[])[], width: number): string[] {
  return Array.from({ length: width }, (_, c) => {
    let text = '{'
    for (let r = 0; r < rows.length; r++) {
      if (r > 0) text += ','
      const value = rows[r]?.[c]
      if (value === null || value === undefined) text += 'NULL'
      else if (typeof value === 'number' || typeof value === 'boolean') text += String(value)
      else if (typeof value === 'string') text += `"${value.replace(/[\\"]/g, '\\$&')}"`
      else throw new TypeError(`no array text for ${typeof value}`)
    }
    return text + '}'
  })
}

async function readBeatStates(
  trx: Trx,
  dialect: Dialect,
  requests: readonly BeatRequest[],
): Promise<Map<number, StateRow>> {
  const rows = requests.map((r, i) => [
    i,
    r.userId,
    r.requestKey,
    r.sessionId,
    lagosDay(Math.floor(r.nowMs / 1000) - LONGEST_CREDIT_SECONDS),
    lagosDay(Math.floor(r.nowMs / 1000)),
  ])
  let found: StateRow[]
  if (dialect === 'sqlite') {
    found = []
    for (const row of rows) {
      found.push(
        ...(await run(trx, CompiledQuery.raw(STATE_SQLITE, row) as CompiledQuery<StateRow>)),
      )
    }
  } else {
    const query = CompiledQuery.raw(STATE_POSTGRES, columns(rows, 6))
    const grouped = await run(trx, query as CompiledQuery<GroupedRow>)
    found = grouped.map(ungroup).filter((row) => row !== undefined)
  }
  return new Map(found.map((row) => [toSafeInt(row.i), row]))
}

// One statement per row on SQLite, for the reason given at the batch's read. The first value of a
// session's or a wallet's row, its id, goes last, where the statement names it.
const WRITE_DAYS_SQLITE =
  'insert into listening_days (user_id, day, seconds) values (?, ?, ?) ' +
  'on conflict (user_id, day) do update set seconds = seconds + excluded.seconds'
const WRITE_SESSIONS_SQLITE =
  'update listening_sessions set last_beat_at_ms = ?, eligible_seconds = eligible_seconds + ?, ' +
  'listening_kobo = listening_kobo + ?, referral_kobo = referral_kobo + ?, ' +
  'kobo_remainder = ?, commission_remainder = ? where id = ?'
const WRITE_WALLETS_SQLITE =
  'update wallets set available_kobo = available_kobo + ?, listening_kobo = listening_kobo + ?, ' +
  'referral_kobo = referral_kobo + ?, listening_seconds = listening_seconds + ?, ' +
  'updated_at = ? where user_id = ?'
const BEAT_COLUMNS =
  'user_id, request_key, session_id, fingerprint, eligible_seconds, kobo, referrer_id, ' +
  'referral_kobo, created_at_ms, wallet_available_kobo, wallet_held_kobo, ' +
  'wallet_listening_kobo, wallet_referral_kobo, wallet_listening_seconds, response'
const WRITE_BEATS_SQLITE =
  `insert into listening_beats (${BEAT_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ` +
  "?, ?, ?, ?, ?, '')"
// On PostgreSQL a round trip costs more than the work it carries, so the batch's writes go in one
// statement. Its parts touch different tables and none reads what another writes, so running them
// on one snapshot changes nothing.
const WRITE_ALL_POSTGRES =
  'with d as (insert into listening_days (user_id, day, seconds) ' +
  'select * from unnest($1::bigint[], $2::text[], $3::bigint[]) ' +
  'on conflict (user_id, day) do update set seconds = listening_days.seconds + excluded.seconds), ' +
  's as (update listening_sessions t set last_beat_at_ms = u.at, ' +
  'eligible_seconds = t.eligible_seconds + u.seconds, listening_kobo = t.listening_kobo + u.kobo, ' +
  'referral_kobo = t.referral_kobo + u.commission, kobo_remainder = u.kobo_remainder, ' +
  'commission_remainder = u.commission_remainder ' +
  'from unnest($4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[], $8::bigint[], ' +
  '$9::bigint[], $10::bigint[]) as u(sid, at, seconds, kobo, commission, kobo_remainder, ' +
  'commission_remainder) where t.id = u.sid), ' +
  'w as (update wallets t set available_kobo = t.available_kobo + u.available, ' +
  'listening_kobo = t.listening_kobo + u.listening, referral_kobo = t.referral_kobo + u.referral, ' +
  'listening_seconds = t.listening_seconds + u.seconds, updated_at = u.at ' +
  'from unnest($11::bigint[], $12::bigint[], $13::bigint[], $14::bigint[], $15::bigint[], ' +
  '$16::text[]) as u(uid, available, listening, referral, seconds, at) where t.user_id = u.uid) ' +
  `insert into listening_beats (${BEAT_COLUMNS}) select *, '' from unnest($17::bigint[], ` +
  '$18::text[], $19::bigint[], $20::text[], $21::bigint[], $22::bigint[], $23::bigint[], ' +
  '$24::bigint[], $25::bigint[], $26::bigint[], $27::bigint[], $28::bigint[], $29::bigint[], ' +
  '$30::bigint[])'
const ENSURE_WALLETS = {
  sqlite:
    'insert into wallets (user_id, updated_at) select value ->> 0, ? from json_each(?) where true ' +
    'on conflict (user_id) do nothing',
  postgres:
    'insert into wallets (user_id, updated_at) select unnest($1::bigint[]), $2 ' +
    'on conflict (user_id) do nothing',
}

// A session as the batch has left it so far.
interface LiveSession {
  id: number
  userId: number
  closed: boolean
  lastBeatMs: number
  heartbeatSeconds: number
  eligibleSeconds: number
  listeningKobo: number
  referralKobo: number
  koboRemainder: number
  commissionRemainder: number
  referrerId: number | null
  referralEndsAtMs: number | null
  referrerEarns: boolean
  // what this batch adds, written once at the end
  added: { seconds: number; kobo: number; commission: number } | null
}

interface WalletAdded {
  available: number
  listening: number
  referral: number
  seconds: number
  atMs: number
}

// The batch is read in one query and written in a few statements; in between, every beat is
// decided in order against what the beats before it left (their wallets, sessions, day counts and
// keys), so each gets the outcome it would have had in a transaction of its own.
async function beatBatch(
  trx: Trx,
  dialect: Dialect,
  rules: ListeningRules,
  requests: readonly BeatRequest[],
): Promise<BeatOutcome[]> {
  let states = await readBeatStates(trx, dialect, requests)
  if (states.size < requests.length) {
    const missing = new Set(requests.filter((_, i) => !states.has(i)).map((r) => r.userId))
    for (const userId of missing) {
      await lockWallet(trx, dialect, userId, requests[0]?.nowMs ?? Date.now())
    }
    states = await readBeatStates(trx, dialect, requests)
  }

  const wallets = new Map<number, Balances>()
  const sessions = new Map<number, LiveSession>()
  const days = new Map<string, number>()
  const dayKey = (userId: number, day: string) => `${userId} ${day}`
  for (const row of states.values()) {
    const userId = toSafeInt(row.user_id)
    if (!wallets.has(userId)) wallets.set(userId, toBalances(row))
    for (const [day, seconds] of [
      [row.day_a, row.day_a_seconds],
      [row.day_b, row.day_b_seconds],
    ] as const) {
      if (day !== null && !days.has(dayKey(userId, day))) {
        days.set(dayKey(userId, day), toSafeInt(seconds ?? 0))
      }
    }
    if (row.session_id === null || sessions.has(toSafeInt(row.session_id))) continue
    sessions.set(toSafeInt(row.session_id), {
      id: toSafeInt(row.session_id),
      userId: toSafeInt(row.session_user_id ?? 0),
      closed: row.closed_at_ms !== null,
      lastBeatMs: toSafeInt(row.last_beat_at_ms ?? 0),
      heartbeatSeconds: toSafeInt(row.heartbeat_seconds ?? 0),
      eligibleSeconds: toSafeInt(row.session_eligible_seconds ?? 0),
      listeningKobo: toSafeInt(row.session_listening_kobo ?? 0),
      referralKobo: toSafeInt(row.session_referral_kobo ?? 0),
      koboRemainder: toSafeInt(row.kobo_remainder ?? 0),
      commissionRemainder: toSafeInt(row.commission_remainder ?? 0),
      referrerId: row.referrer_id === null ? null : toSafeInt(row.referrer_id),
      referralEndsAtMs:
        row.referral_ends_at_ms === null ? null : toSafeInt(row.referral_ends_at_ms),
      referrerEarns:
        row.referrer_found !== null &&
        row.referrer_verified_at !== null &&
        row.referrer_erased_at === null,
      added: null,
    })
  }

  const keyed = new Map<string, { request: BeatRequest; answer: BeatAnswer }>()
  const walletsAdded = new Map<number, WalletAdded>()
  const daysAdded = new Map<string, { userId: number; day: string; seconds: number }>()
  const newBeats: unknown[][] = []
  const closes: { session: LiveSession; nowMs: number; reason: 'timed_out' | 'paused' }[] = []
  const addToWallet = (userId: number, d: Omit<WalletAdded, 'atMs'>, atMs: number) => {
    const sum = walletsAdded.get(userId) ?? {
      available: 0,
      listening: 0,
      referral: 0,
      seconds: 0,
      atMs,
    }
    sum.available += d.available
    sum.listening += d.listening
    sum.referral += d.referral
    sum.seconds += d.seconds
    sum.atMs = atMs
    walletsAdded.set(userId, sum)
    const known = wallets.get(userId)
    if (known) wallets.set(userId, addDeltas(known, { ...d }))
  }

  const outcomes = requests.map((request, i): BeatOutcome => {
    const { userId, nowMs } = request
    const state = states.get(i)
    if (!state) throw new Error(`the wallet of user ${userId} could not be read`)

    const key = `${userId} ${request.requestKey}`
    const earlier = keyed.get(key)
    if (earlier) {
      return isSameBeat({ fingerprint: flagsOf(earlier.request), ...earlier.request }, request)
        ? { answer: earlier.answer }
        : { refusal: new DomainError(422, 'REQUEST_KEY_REUSED', KEY_REUSED) }
    }
    if (state.beat_fingerprint !== null) {
      const stored = {
        fingerprint: state.beat_fingerprint,
        sessionId: toSafeInt(state.beat_session_id ?? 0),
      }
      if (!isSameBeat(stored, request)) {
        return { refusal: new DomainError(422, 'REQUEST_KEY_REUSED', KEY_REUSED) }
      }
      const beat: StoredBeat = {
        ...state,
        session_id: stored.sessionId,
        fingerprint: stored.fingerprint,
        response: state.beat_response ?? '',
        eligible_seconds: state.beat_eligible_seconds ?? 0,
      }
      return { answer: storedAnswer(beat, state.heartbeat_seconds ?? 0) }
    }

    const session = sessions.get(request.sessionId)
    if (session === undefined || session.userId !== userId || session.closed) {
      return { refusal: new DomainError(409, 'SESSION_ENDED', SESSION_ENDED) }
    }
    if (timedOut(session.lastBeatMs, session.heartbeatSeconds, nowMs)) {
      session.closed = true
      closes.push({ session, nowMs, reason: 'timed_out' })
      return { refusal: new DomainError(409, 'SESSION_TIMED_OUT', SESSION_TIMED_OUT) }
    }
    if (!rules.enabled) {
      session.closed = true
      closes.push({ session, nowMs, reason: 'paused' })
      return { refusal: new DomainError(409, 'REWARDS_PAUSED', PAUSED) }
    }

    // A beat well inside the interval has nothing to credit yet (its time goes to the next beat,
    // measured from the last stored one) and is answered from what the batch already read, with
    // no row: a listener's storage grows with the time listened, not with the requests sent. Its
    // key is not kept either, so a repeat is decided afresh, in a batch as alone; it can never
    // credit more than the time since the last stored beat.
    if (isEarly(session.lastBeatMs, session.heartbeatSeconds, nowMs)) {
      return {
        answer: {
          session_id: request.sessionId,
          heartbeat_seconds: session.heartbeatSeconds,
          eligible_seconds: 0,
          wallet: wallets.get(userId) ?? toBalances(state),
        },
      }
    }

    const referralOpen =
      session.referrerId !== null &&
      session.referralEndsAtMs !== null &&
      nowMs < session.referralEndsAtMs &&
      session.referrerEarns
    const credit = creditBeat({
      nowMs,
      lastBeatMs: session.lastBeatMs,
      playing: request.playing,
      foreground: request.foreground,
      rules: {
        heartbeatSeconds: session.heartbeatSeconds,
        dailyCapSeconds: rules.dailyCapSeconds,
        rateKoboPerHour: rules.rateKoboPerHour,
        referralBps: referralOpen ? rules.referralBps : null,
      },
      usedSeconds: (day) => days.get(dayKey(userId, day)) ?? 0,
      carry: {
        koboRemainder: session.koboRemainder,
        commissionRemainder: session.commissionRemainder,
      },
    })

    for (const piece of credit.days) {
      const k = dayKey(userId, piece.day)
      days.set(k, (days.get(k) ?? 0) + piece.seconds)
      const added = daysAdded.get(k) ?? { userId, day: piece.day, seconds: 0 }
      added.seconds += piece.seconds
      daysAdded.set(k, added)
    }
    const commissionTo = credit.commissionKobo > 0 ? session.referrerId : null
    session.lastBeatMs = nowMs
    session.eligibleSeconds += credit.eligibleSeconds
    session.listeningKobo += credit.kobo
    session.referralKobo += commissionTo === null ? 0 : credit.commissionKobo
    session.koboRemainder = credit.carry.koboRemainder
    session.commissionRemainder = credit.carry.commissionRemainder
    session.added ??= { seconds: 0, kobo: 0, commission: 0 }
    session.added.seconds += credit.eligibleSeconds
    session.added.kobo += credit.kobo
    session.added.commission += commissionTo === null ? 0 : credit.commissionKobo

    if (credit.kobo > 0 || credit.eligibleSeconds > 0) {
      addToWallet(
        userId,
        {
          available: credit.kobo,
          listening: credit.kobo,
          referral: 0,
          seconds: credit.eligibleSeconds,
        },
        nowMs,
      )
    }
    const wallet = wallets.get(userId) ?? toBalances(state)
    if (commissionTo !== null) {
      const c = credit.commissionKobo
      addToWallet(commissionTo, { available: c, listening: 0, referral: c, seconds: 0 }, nowMs)
    }

    const answer: BeatAnswer = {
      session_id: request.sessionId,
      heartbeat_seconds: session.heartbeatSeconds,
      eligible_seconds: credit.eligibleSeconds,
      wallet,
    }
    keyed.set(key, { request, answer })
    newBeats.push([
      userId,
      request.requestKey,
      request.sessionId,
      flagsOf(request),
      credit.eligibleSeconds,
      credit.kobo,
      commissionTo,
      commissionTo === null ? 0 : credit.commissionKobo,
      nowMs,
      wallet.available_kobo,
      wallet.held_kobo,
      wallet.listening_kobo,
      wallet.referral_kobo,
      wallet.listening_seconds,
    ])
    return { answer }
  })

  await writeBatch(trx, dialect, {
    days: [...daysAdded.values()].map((d) => [d.userId, d.day, d.seconds]),
    sessions: [...sessions.values()]
      .filter((s) => s.added !== null)
      .map((s) => [
        s.id,
        s.lastBeatMs,
        s.added?.seconds,
        s.added?.kobo,
        s.added?.commission,
        s.koboRemainder,
        s.commissionRemainder,
      ]),
    wallets: [...walletsAdded].map(([userId, d]) => [
      userId,
      d.available,
      d.listening,
      d.referral,
      d.seconds,
      stamp(d.atMs),
    ]),
    // Referrers outside the batch may not have a wallet yet.
    ensure: [...walletsAdded.keys()].filter((userId) => !wallets.has(userId)).map((id) => [id]),
    beats: newBeats,
    nowMs: requests[requests.length - 1]?.nowMs ?? Date.now(),
  })
  for (const { session, nowMs, reason } of closes) {
    await closeSession(trx, toSessionRow(session), nowMs, reason)
  }
  return outcomes
}

function toSessionRow(s: LiveSession): SessionRow {
  return {
    id: s.id,
    user_id: s.userId,
    closed_at_ms: null,
    last_beat_at_ms: s.lastBeatMs,
    eligible_seconds: s.eligibleSeconds,
    listening_kobo: s.listeningKobo,
    referrer_id: s.referrerId,
    referral_kobo: s.referralKobo,
  }
}

async function writeBatch(
  trx: Trx,
  dialect: Dialect,
  w: {
    days: unknown[][]
    sessions: unknown[][]
    wallets: unknown[][]
    ensure: unknown[][]
    beats: unknown[][]
    nowMs: number
  },
): Promise<void> {
  if (w.ensure.length > 0) {
    const at = stamp(w.nowMs)
    await run(
      trx,
      dialect === 'sqlite'
        ? CompiledQuery.raw(ENSURE_WALLETS.sqlite, [at, JSON.stringify(w.ensure)])
        : CompiledQuery.raw(ENSURE_WALLETS.postgres, [...columns(w.ensure, 1), at]),
    )
  }
  if (dialect === 'postgres') {
    const parameters = [
      ...columns(w.days, 3),
      ...columns(w.sessions, 7),
      ...columns(w.wallets, 6),
      ...columns(w.beats, 14),
    ]
    await run(trx, CompiledQuery.raw(WRITE_ALL_POSTGRES, parameters))
    return
  }
  const idLast = (row: unknown[]) => [...row.slice(1), row[0]]
  const parts: [string, unknown[][]][] = [
    [WRITE_DAYS_SQLITE, w.days],
    [WRITE_SESSIONS_SQLITE, w.sessions.map(idLast)],
    [WRITE_WALLETS_SQLITE, w.wallets.map(idLast)],
    [WRITE_BEATS_SQLITE, w.beats],
  ]
  for (const [text, rows] of parts) {
    for (const row of rows) await run(trx, CompiledQuery.raw(text, row))
  }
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
  const expired = timedOut(
    toSafeInt(session.last_beat_at_ms),
    toSafeInt(session.heartbeat_seconds),
    input.nowMs,
  )
  await closeSession(trx, session, input.nowMs, expired ? 'timed_out' : 'stopped')
  return { session_id: input.sessionId, closed: true }
}

// sessionTimeoutSeconds of the session's own interval, in SQL.
const GRACE_SQL = sql.lit(BEAT_GRACE_SECONDS)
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
  const stale = await db
    .selectFrom('listening_sessions')
    .select('user_id')
    .where('closed_at_ms', 'is', null)
    .where('last_beat_at_ms', '<', nowMs - sessionTimeoutSeconds(0) * 1000)
    .where(sql<number>`last_beat_at_ms + 1000 * ${TIMEOUT_SQL}`, '<', nowMs)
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
