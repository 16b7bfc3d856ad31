import { CompiledQuery, type Kysely, type Transaction } from 'kysely'
import { run } from '../db/compiled.ts'
import { type Dialect, toBalances } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import { lagosDay, LONGEST_CREDIT_SECONDS } from '../domain/credit.ts'
import type { BeatAnswer } from '../domain/listening.ts'
import {
  type BatchState,
  type BeatRequest,
  decodeUncredited,
  keyOf,
  type ListenerState,
  type SessionState,
  type StoredBeat,
  storedAnswer,
  uncreditedAnswer,
} from './decide.ts'
import { columns } from './pg-arrays.ts'

type N = number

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
  s.uncredited_beat,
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
      uncredited_beat: 's.uncredited_beat',
      referrer_found: 'u.id',
      referrer_verified_at: 'u.verified_at',
      referrer_erased_at: 'u.erased_at',
    },
  },
} as const

const STATE_SELECT_POSTGRES =
  'select r.i, r.user_id, r.day_a, r.day_b, ' +
  Object.entries(STATE_GROUPS_POSTGRES)
    .map(
      ([name, g]) =>
        `(select json_build_array(${Object.values(g.columns).join(', ')}) from ${g.from}) as ${name}, `,
    )
    .join('') +
  '(select seconds from listening_days d where d.user_id = r.user_id and d.day = r.day_a) as day_a_seconds, ' +
  '(select seconds from listening_days d where d.user_id = r.user_id and d.day = r.day_b) as day_b_seconds '

const STATE_POSTGRES =
  STATE_SELECT_POSTGRES +
  'from unnest($1::int[], $2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::text[]) ' +
  'as r(i, user_id, request_key, session_id, day_a, day_b)'

// The same read for beats known only by their access token's hash: each is read for the token's
// listener, and a token that names nobody gives no row. Whether the token still lets its listener
// in is judged apart, at the beat's own time.
const STATE_BY_TOKEN_POSTGRES =
  STATE_SELECT_POSTGRES +
  'from (select t0.i, a.user_id, t0.request_key, t0.session_id, t0.day_a, t0.day_b ' +
  'from unnest($1::int[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[]) ' +
  'as t0(i, token_hash, request_key, session_id, day_a, day_b) ' +
  'join access_tokens a on a.token_hash = t0.token_hash) as r'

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

interface StateRow {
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
  wallet_available_kobo: N | null
  wallet_held_kobo: N | null
  wallet_listening_kobo: N | null
  wallet_referral_kobo: N | null
  wallet_listening_seconds: N | null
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
  uncredited_beat: string | null
  referrer_found: N | null
  referrer_verified_at: string | null
  referrer_erased_at: string | null
  day_a: string | null
  day_a_seconds: N | null
  day_b: string | null
  day_b_seconds: N | null
}

function keysOf(requests: readonly BeatRequest[]): unknown[][] {
  return requests.map((r, i) => keyRow(i, r.userId, r))
}

function keyRow(
  i: number,
  who: number | string,
  r: Pick<BeatRequest, 'requestKey' | 'sessionId' | 'nowMs'>,
): unknown[] {
  return [
    i,
    who,
    r.requestKey,
    r.sessionId,
    lagosDay(Math.floor(r.nowMs / 1000) - LONGEST_CREDIT_SECONDS),
    lagosDay(Math.floor(r.nowMs / 1000)),
  ]
}

export type HashedBeat = Omit<BeatRequest, 'userId'> & { tokenHash: string }

export function postgresStateByTokenQuery(beats: readonly HashedBeat[]): CompiledQuery<unknown> {
  return CompiledQuery.raw(
    STATE_BY_TOKEN_POSTGRES,
    columns(
      beats.map((b, i) => keyRow(i, b.tokenHash, b)),
      6,
    ),
  )
}

// The rows read by token for the beats kept, renumbered as `kept` orders them: `kept[k]` is the
// place among the read beats of the beat that is now k.
export function postgresStateOfKept(
  requests: readonly BeatRequest[],
  kept: readonly number[],
  rows: readonly unknown[],
) {
  const renumber = new Map(kept.map((place, k) => [place, k]))
  const flat: StateRow[] = []
  for (const row of rows as GroupedRow[]) {
    const k = renumber.get(Number(row.i))
    const state = k === undefined ? undefined : ungroup({ ...row, i: k })
    if (state !== undefined) flat.push(state)
  }
  return batchStateOf(requests, flat)
}

// The batch's state read as one statement, for a caller that sends it beside others.
export function postgresStateQuery(requests: readonly BeatRequest[]): CompiledQuery<unknown> {
  return CompiledQuery.raw(STATE_POSTGRES, columns(keysOf(requests), 6))
}

export function postgresState(requests: readonly BeatRequest[], rows: readonly unknown[]) {
  const flat = (rows as GroupedRow[]).map(ungroup).filter((row) => row !== undefined)
  return batchStateOf(requests, flat)
}

async function readRows(
  trx: Transaction<Database>,
  dialect: Dialect,
  requests: readonly BeatRequest[],
): Promise<StateRow[]> {
  const rows = keysOf(requests)
  if (dialect === 'sqlite') {
    const found: StateRow[] = []
    for (const row of rows) {
      found.push(
        ...(await run(trx, CompiledQuery.raw(STATE_SQLITE, row) as CompiledQuery<StateRow>)),
      )
    }
    return found
  }
  const query = CompiledQuery.raw(STATE_POSTGRES, columns(rows, 6))
  const grouped = await run(trx, query as CompiledQuery<GroupedRow>)
  return grouped.map(ungroup).filter((row) => row !== undefined)
}

const intOrNull = (value: N | null) => (value === null ? null : value)

function sessionOf(row: StateRow): SessionState {
  return {
    id: row.session_id ?? 0,
    userId: row.session_user_id ?? 0,
    closed: row.closed_at_ms !== null,
    lastBeatMs: row.last_beat_at_ms ?? 0,
    heartbeatSeconds: row.heartbeat_seconds ?? 0,
    eligibleSeconds: row.session_eligible_seconds ?? 0,
    listeningKobo: row.session_listening_kobo ?? 0,
    referralKobo: row.session_referral_kobo ?? 0,
    koboRemainder: row.kobo_remainder ?? 0,
    commissionRemainder: row.commission_remainder ?? 0,
    referrerId: intOrNull(row.referrer_id),
    referralEndsAtMs: intOrNull(row.referral_ends_at_ms),
    referrerEarns:
      row.referrer_found !== null &&
      row.referrer_verified_at !== null &&
      row.referrer_erased_at === null,
    uncredited: decodeUncredited(row.uncredited_beat),
  }
}

interface BeatColumns {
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

function storedOf(beat: BeatColumns): StoredBeat {
  return {
    sessionId: beat.session_id,
    fingerprint: beat.fingerprint,
    response: beat.response,
    eligibleSeconds: beat.eligible_seconds,
    wallet: toBalances({
      available_kobo: beat.wallet_available_kobo ?? 0,
      held_kobo: beat.wallet_held_kobo ?? 0,
      listening_kobo: beat.wallet_listening_kobo ?? 0,
      referral_kobo: beat.wallet_referral_kobo ?? 0,
      listening_seconds: beat.wallet_listening_seconds ?? 0,
    }),
  }
}

// Each listener's wallet, an earlier beat with each key, the session each beat names (when it is
// the listener's own) and the listener's seconds on the two days a live session can touch.
export async function readBatchState(
  trx: Transaction<Database>,
  dialect: Dialect,
  requests: readonly BeatRequest[],
): Promise<BatchState> {
  return batchStateOf(requests, await readRows(trx, dialect, requests))
}

function batchStateOf(requests: readonly BeatRequest[], rows: readonly StateRow[]): BatchState {
  const listeners = new Map<number, ListenerState & { days: Map<string, number> }>()
  const sessions = new Map<number, SessionState>()
  const stored = new Map<string, StoredBeat>()
  for (const row of rows) {
    const userId = row.user_id
    let listener = listeners.get(userId)
    if (listener === undefined) {
      listener = { wallet: toBalances(row), days: new Map() }
      listeners.set(userId, listener)
    }
    for (const [day, seconds] of [
      [row.day_a, row.day_a_seconds],
      [row.day_b, row.day_b_seconds],
    ] as const) {
      if (day !== null && !listener.days.has(day)) listener.days.set(day, seconds ?? 0)
    }
    if (row.session_id !== null && !sessions.has(row.session_id)) {
      sessions.set(row.session_id, sessionOf(row))
    }
    const request = requests[row.i] as BeatRequest
    const key = keyOf(userId, request.requestKey)
    if (row.beat_fingerprint !== null && !stored.has(key)) {
      stored.set(
        key,
        storedOf({
          ...row,
          session_id: row.beat_session_id ?? 0,
          fingerprint: row.beat_fingerprint,
          response: row.beat_response ?? '',
          eligible_seconds: row.beat_eligible_seconds ?? 0,
        }),
      )
    }
  }
  return { listeners, sessions, stored }
}

// The answer a heartbeat got, as a replay of its key would get it again: from its row, or, for the
// latest beat of a session that credited nothing, from the session's record.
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
  if (row) return storedAnswer(storedOf(row), row.heartbeat_seconds)
  const sessions = await db
    .selectFrom('listening_sessions')
    .select(['id', 'heartbeat_seconds', 'uncredited_beat'])
    .where('user_id', '=', userId)
    .where('uncredited_beat', 'like', `${JSON.stringify([requestKey]).slice(0, -1)}%`)
    .execute()
  for (const s of sessions) {
    const uncredited = decodeUncredited(s.uncredited_beat)
    if (uncredited?.requestKey !== requestKey) continue
    return uncreditedAnswer({ id: s.id, heartbeatSeconds: s.heartbeat_seconds, uncredited })
  }
  return undefined
}
