import { lagosDate, lagosDayStart, lagosWall } from '@quillo/contract'
import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely'
import { stamp } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR
// A session with no beat for this long is closed by the service.
const LISTENING_WINDOW_MS = 90_000

export { lagosDate, lagosDayStart }

export interface Point {
  at: number
  label: string
  values: number[]
}

export interface Dashboard {
  listeningNow: number
  todaySeconds: number
  todayKobo: number
  pendingCount: number
  pendingKobo: number
  hourly: Point[]
  money: Point[]
  verified: Point[]
}

type Db = Kysely<Database>
const n = (value: unknown) => ((value ?? 0) as number)

export async function listeningNow(db: Db, nowMs: number): Promise<number> {
  const row = await db
    .selectFrom('listening_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('closed_at_ms', 'is', null)
    .where('last_beat_at_ms', '>=', nowMs - LISTENING_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return n(row.n)
}

// One lower bound, not two: a planner given two ranges on one column may walk the wider.
function later(db: Db, a: RawBuilder<unknown>, b: RawBuilder<unknown>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql`greatest(${a}, ${b})`
    : sql`max(${a}, ${b})`
}

// Listening in [from, to), `from` on a whole hour: the hours the job has summed, and the beats past
// its watermark. One statement, so both halves see the same watermark even while the job moves it.
function listeningIn(db: Db, fromMs: number, toMs: number) {
  return sql<{ hour: number; seconds: number; kobo: number }>`
    select hour_ms / ${sql.lit(HOUR)} as hour, seconds, kobo + referral_kobo as kobo
    from listening_hours where hour_ms >= ${fromMs} and hour_ms < ${toMs}
    union all
    select created_at_ms / ${sql.lit(HOUR)}, sum(eligible_seconds), sum(kobo + referral_kobo)
    from listening_beats
    where created_at_ms >= ${later(db, sql`(select upto_ms from rollup_marks where name = 'beats')`, sql`${fromMs}`)}
      and created_at_ms < ${toMs}
    group by created_at_ms / ${sql.lit(HOUR)}`
}

export async function creditedBetween(db: Db, fromMs: number, toMs: number) {
  const { rows } = await sql<{ seconds: number | null; kobo: number | null }>`
    select sum(seconds) as seconds, sum(kobo) as kobo from (${listeningIn(db, fromMs, toMs)}) as l`.execute(
    db,
  )
  return { seconds: n(rows[0]?.seconds), kobo: n(rows[0]?.kobo) }
}

export async function pendingWithdrawals(db: Db) {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('amount_kobo').as('kobo'),
    ])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow()
  return { count: n(row.n), kobo: n(row.kobo) }
}

// Listening summed per UTC hour inside the database; the hours are then placed on Lagos days here.
export async function beatsPerHour(db: Db, fromMs: number, toMs: number) {
  const { rows } = await sql<{
    hour: number
    seconds: number
    kobo: number
  }>`
    select hour, sum(seconds) as seconds, sum(kobo) as kobo from (${listeningIn(db, fromMs, toMs)}) as l
    group by hour`.execute(db)
  return rows.map((r) => ({ at: n(r.hour) * HOUR, seconds: n(r.seconds), kobo: n(r.kobo) }))
}

// Stamps of either form, "YYYY-MM-DD HH" or "YYYY-MM-DDTHH", cut to the hour.
function hourOf(prefix: string): number {
  return Date.parse(`${prefix.slice(0, 10)}T${prefix.slice(11, 13)}:00:00Z`)
}

export async function paidPerHour(db: Db, fromMs: number, toMs: number) {
  const hour = sql<string>`substr(reviewed_at, 1, 13)`
  const rows = await db
    .selectFrom('withdrawals')
    .select((eb) => [hour.as('hour'), eb.fn.sum<number>('amount_kobo').as('kobo')])
    .where('status', '=', 'paid')
    .where('reviewed_at', '>=', stamp(fromMs))
    .where('reviewed_at', '<', stamp(toMs))
    .groupBy(hour)
    .execute()
  return rows.map((r) => ({ at: hourOf(r.hour), kobo: n(r.kobo) }))
}

// A watermark as the ISO text verification stamps are written in, so the two compare as texts.
function isoOfMs(db: Db, ms: RawBuilder<unknown>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`to_char(to_timestamp(${ms} / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', ${ms} / 1000.0, 'unixepoch')`
}

// Sign-ups verified in [from, to), `from` on a whole hour: the summed hours below the watermark,
// and the few listeners verified since, counted by their stamps' hours.
export async function verifiedPerHour(db: Db, fromMs: number, toMs: number) {
  const mark = isoOfMs(db, sql`(select upto_ms from rollup_marks where name = 'verified')`)
  const { rows } = await sql<{
    hour_ms: number | null
    hour: string | null
    n: number
  }>`
    select hour_ms, cast(null as text) as hour, listeners as n from verified_hours
    where hour_ms >= ${fromMs} and hour_ms < ${toMs}
    union all
    select cast(null as bigint), substr(verified_at, 1, 13), count(*) from users
    where verified_at >= ${later(db, mark, sql`${new Date(fromMs).toISOString()}`)}
      and verified_at < ${new Date(toMs).toISOString()}
    group by substr(verified_at, 1, 13)`.execute(db)
  return rows.map((r) => ({ at: r.hour === null ? n(r.hour_ms) : hourOf(r.hour), n: n(r.n) }))
}

function slots(
  fromMs: number,
  count: number,
  step: number,
  label: (ms: number) => string,
  width: number,
): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const at = fromMs + i * step
    return { at, label: label(at), values: Array<number>(width).fill(0) }
  })
}

function place(
  points: Point[],
  fromMs: number,
  step: number,
  at: number,
  series: number,
  value: number,
) {
  const point = points[Math.floor((at - fromMs) / step)]
  if (point) point.values[series] = (point.values[series] ?? 0) + value
}

export const HOURLY_DAYS = 7
export const MONEY_DAYS = 30
export const VERIFIED_DAYS = 365

export async function loadDashboard(db: Db, nowMs: number): Promise<Dashboard> {
  const today = lagosDayStart(nowMs)
  const hourlyFrom = Math.floor(nowMs / HOUR) * HOUR - (HOURLY_DAYS * 24 - 1) * HOUR
  const moneyFrom = today - (MONEY_DAYS - 1) * DAY
  const verifiedFrom = today - (VERIFIED_DAYS - 1) * DAY
  const end = nowMs + 1
  const [now, credited, pending, hours, paid, verified] = await Promise.all([
    listeningNow(db, nowMs),
    creditedBetween(db, today, end),
    pendingWithdrawals(db),
    beatsPerHour(db, Math.min(hourlyFrom, moneyFrom), end),
    paidPerHour(db, moneyFrom, end),
    verifiedPerHour(db, verifiedFrom, end),
  ])
  const hourLabel = (ms: number) => {
    const text = lagosWall(ms).toISOString()
    return `${text.slice(5, 10)} ${text.slice(11, 13)}:00`
  }
  const hourly = slots(hourlyFrom, HOURLY_DAYS * 24, HOUR, hourLabel, 1)
  const money = slots(moneyFrom, MONEY_DAYS, DAY, lagosDate, 2)
  const perDay = slots(verifiedFrom, VERIFIED_DAYS, DAY, lagosDate, 1)
  for (const h of hours) {
    place(hourly, hourlyFrom, HOUR, h.at, 0, h.seconds)
    place(money, moneyFrom, DAY, h.at, 0, h.kobo)
  }
  for (const p of paid) place(money, moneyFrom, DAY, p.at, 1, p.kobo)
  for (const v of verified) place(perDay, verifiedFrom, DAY, v.at, 0, v.n)
  return {
    listeningNow: now,
    todaySeconds: credited.seconds,
    todayKobo: credited.kobo,
    pendingCount: pending.count,
    pendingKobo: pending.kobo,
    hourly,
    money,
    verified: perDay,
  }
}
