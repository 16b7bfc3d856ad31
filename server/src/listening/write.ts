import { CompiledQuery, type Transaction } from 'kysely'
import { run } from '../db/compiled.ts'
import { type Dialect, stamp } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import { closeSession } from '../domain/listening.ts'
import { type BatchWrites, encodeUncredited, type SessionClose } from './decide.ts'
import { countLateBeats, countLateBeatsPostgres, readMark } from '../storage/rollup.ts'
import { columns } from './pg-arrays.ts'

// One statement per row on SQLite, for the reason given at the batch's read. The first value of a
// session's or a wallet's row, its id, goes last, where the statement names it.
const WRITE_DAYS_SQLITE =
  'insert into listening_days (user_id, day, seconds) values (?, ?, ?) ' +
  'on conflict (user_id, day) do update set seconds = seconds + excluded.seconds'
const WRITE_SESSIONS_SQLITE =
  'update listening_sessions set last_beat_at_ms = ?, eligible_seconds = eligible_seconds + ?, ' +
  'listening_kobo = listening_kobo + ?, referral_kobo = referral_kobo + ?, ' +
  'kobo_remainder = ?, commission_remainder = ?, uncredited_beat = ? where id = ?'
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
  'commission_remainder = u.commission_remainder, uncredited_beat = u.uncredited_beat ' +
  'from unnest($4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[], $8::bigint[], ' +
  '$9::bigint[], $10::bigint[], $11::text[]) as u(sid, at, seconds, kobo, commission, ' +
  'kobo_remainder, commission_remainder, uncredited_beat) where t.id = u.sid), ' +
  'w as (update wallets t set available_kobo = t.available_kobo + u.available, ' +
  'listening_kobo = t.listening_kobo + u.listening, referral_kobo = t.referral_kobo + u.referral, ' +
  'listening_seconds = t.listening_seconds + u.seconds, updated_at = u.at ' +
  'from unnest($12::bigint[], $13::bigint[], $14::bigint[], $15::bigint[], $16::bigint[], ' +
  '$17::text[]) as u(uid, available, listening, referral, seconds, at) where t.user_id = u.uid) ' +
  `insert into listening_beats (${BEAT_COLUMNS}) select *, '' from unnest($18::bigint[], ` +
  '$19::text[], $20::bigint[], $21::text[], $22::bigint[], $23::bigint[], $24::bigint[], ' +
  '$25::bigint[], $26::bigint[], $27::bigint[], $28::bigint[], $29::bigint[], $30::bigint[], ' +
  '$31::bigint[])'
const ENSURE_WALLETS = {
  sqlite:
    'insert into wallets (user_id, updated_at) select value ->> 0, ? from json_each(?) where true ' +
    'on conflict (user_id) do nothing',
  postgres:
    'insert into wallets (user_id, updated_at) select unnest($1::bigint[]), $2 ' +
    'on conflict (user_id) do nothing',
}

type Rows = unknown[][]

// Rows in the order of each statement's values; the row's id comes first.
function rowsOf(w: BatchWrites) {
  const wallet = (b: BatchWrites['beats'][number]['wallet']) => [
    b.available_kobo,
    b.held_kobo,
    b.listening_kobo,
    b.referral_kobo,
    b.listening_seconds,
  ]
  return {
    days: w.days.map((d) => [d.userId, d.day, d.seconds]),
    sessions: w.sessions.map((s) => [
      s.id,
      s.lastBeatMs,
      s.seconds,
      s.kobo,
      s.commission,
      s.koboRemainder,
      s.commissionRemainder,
      encodeUncredited(s.uncredited),
    ]),
    wallets: w.wallets.map((d) => [
      d.userId,
      d.available,
      d.listening,
      d.referral,
      d.seconds,
      stamp(d.atMs),
    ]),
    beats: w.beats
      .filter((b) => b.storeRow)
      .map((b) => [
        b.userId,
        b.requestKey,
        b.sessionId,
        b.flags,
        b.eligibleSeconds,
        b.kobo,
        b.referrerId,
        b.referralKobo,
        b.atMs,
        ...wallet(b.wallet),
      ]),
  }
}

async function ensureWallets(trx: Transaction<Database>, dialect: Dialect, w: BatchWrites) {
  if (w.ensureWallets.length === 0) return
  const at = stamp(w.nowMs)
  const ids = w.ensureWallets.map((id) => [id])
  await run(
    trx,
    dialect === 'sqlite'
      ? CompiledQuery.raw(ENSURE_WALLETS.sqlite, [at, JSON.stringify(ids)])
      : CompiledQuery.raw(ENSURE_WALLETS.postgres, [...columns(ids, 1), at]),
  )
}

async function closeAll(trx: Transaction<Database>, closes: readonly SessionClose[]) {
  for (const { session: s, nowMs, reason } of closes) {
    const row = {
      id: s.id,
      user_id: s.userId,
      closed_at_ms: null,
      last_beat_at_ms: s.lastBeatMs,
      eligible_seconds: s.eligibleSeconds,
      listening_kobo: s.listeningKobo,
      referrer_id: s.referrerId,
      referral_kobo: s.referralKobo,
    }
    await closeSession(trx, row, nowMs, reason)
  }
}

// The batch's writes as one statement, when that is all they need: no wallet to make and no
// session to close, which take statements of their own.
export function postgresWriteQuery(writes: BatchWrites): CompiledQuery<unknown> | undefined {
  if (writes.ensureWallets.length > 0 || writes.closes.length > 0) return undefined
  return CompiledQuery.raw(WRITE_ALL_POSTGRES, postgresWriteParameters(rowsOf(writes)))
}

// Beside those writes, the count of the batch's stored beats that the rollup has already passed,
// if it stores any.
export function postgresLateQuery(writes: BatchWrites): CompiledQuery<unknown> | undefined {
  const stored = storedBeats(writes)
  if (stored.length === 0) return undefined
  const rows = stored.map((b) => [b.atMs, b.eligibleSeconds, b.kobo, b.referralKobo])
  return countLateBeatsPostgres(columns(rows, 4))
}

const storedBeats = (writes: BatchWrites) => writes.beats.filter((b) => b.storeRow)

function postgresWriteParameters(w: ReturnType<typeof rowsOf>): string[] {
  return [
    ...columns(w.days, 3),
    ...columns(w.sessions, 8),
    ...columns(w.wallets, 6),
    ...columns(w.beats, 14),
  ]
}

export async function writeBatch(
  trx: Transaction<Database>,
  dialect: Dialect,
  writes: BatchWrites,
): Promise<void> {
  // Read before the writes, so that on PostgreSQL the rollup's lock is held from here; a batch
  // that stores no beat has none for the rollup to miss, and takes no lock.
  const stored = storedBeats(writes)
  const mark = stored.length > 0 ? await readMark(trx, dialect, 'beats') : undefined
  await ensureWallets(trx, dialect, writes)
  const w = rowsOf(writes)
  if (dialect === 'postgres') {
    await run(trx, CompiledQuery.raw(WRITE_ALL_POSTGRES, postgresWriteParameters(w)))
  } else {
    const idLast = (row: unknown[]) => [...row.slice(1), row[0]]
    const parts: [string, Rows][] = [
      [WRITE_DAYS_SQLITE, w.days],
      [WRITE_SESSIONS_SQLITE, w.sessions.map(idLast)],
      [WRITE_WALLETS_SQLITE, w.wallets.map(idLast)],
      [WRITE_BEATS_SQLITE, w.beats],
    ]
    for (const [text, rows] of parts) {
      for (const row of rows) await run(trx, CompiledQuery.raw(text, row))
    }
  }
  await closeAll(trx, writes.closes)
  await countLateBeats(trx, mark, stored)
}
