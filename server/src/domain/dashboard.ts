import { lagosDate, lagosDayStart, lagosWall } from '@quillo/contract'
import { type Kysely, sql } from 'kysely'
import { stamp } from '../db/ledger.ts'
import { toSafeInt } from '../db/int.ts'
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
const n = (value: unknown) => toSafeInt((value ?? 0) as number | string)

export async function listeningNow(db: Db, nowMs: number): Promise<number> {
  const row = await db
    .selectFrom('listening_sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('closed_at_ms', 'is', null)
    .where('last_beat_at_ms', '>=', nowMs - LISTENING_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return n(row.n)
}

export async function creditedBetween(db: Db, fromMs: number, toMs: number) {
  const row = await db
    .selectFrom('listening_beats')
    .select((eb) => [
      eb.fn.sum<number | string>('eligible_seconds').as('seconds'),
      eb.fn.sum<number | string>(eb('kobo', '+', eb.ref('referral_kobo'))).as('kobo'),
    ])
    .where('created_at_ms', '>=', fromMs)
    .where('created_at_ms', '<', toMs)
    .executeTakeFirstOrThrow()
  return { seconds: n(row.seconds), kobo: n(row.kobo) }
}

export async function pendingWithdrawals(db: Db) {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string>('amount_kobo').as('kobo'),
    ])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow()
  return { count: n(row.n), kobo: n(row.kobo) }
}

// Beats summed per UTC hour inside the database; the hours are then placed on Lagos days here.
export async function beatsPerHour(db: Db, fromMs: number, toMs: number) {
  const hour = sql<number | string>`created_at_ms / ${sql.lit(HOUR)}`
  const rows = await db
    .selectFrom('listening_beats')
    .select((eb) => [
      hour.as('hour'),
      eb.fn.sum<number | string>('eligible_seconds').as('seconds'),
      eb.fn.sum<number | string>(eb('kobo', '+', eb.ref('referral_kobo'))).as('kobo'),
    ])
    .where('created_at_ms', '>=', fromMs)
    .where('created_at_ms', '<', toMs)
    .groupBy(hour)
    .execute()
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
    .select((eb) => [hour.as('hour'), eb.fn.sum<number | string>('amount_kobo').as('kobo')])
    .where('status', '=', 'paid')
    .where('reviewed_at', '>=', stamp(fromMs))
    .where('reviewed_at', '<', stamp(toMs))
    .groupBy(hour)
    .execute()
  return rows.map((r) => ({ at: hourOf(r.hour), kobo: n(r.kobo) }))
}

export async function verifiedPerHour(db: Db, fromMs: number, toMs: number) {
  const hour = sql<string>`substr(verified_at, 1, 13)`
  const rows = await db
    .selectFrom('users')
    .select((eb) => [hour.as('hour'), eb.fn.countAll<number | string>().as('n')])
    .where('verified_at', '>=', new Date(fromMs).toISOString())
    .where('verified_at', '<', new Date(toMs).toISOString())
    .groupBy(hour)
    .execute()
  return rows.map((r) => ({ at: hourOf(r.hour), n: n(r.n) }))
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
