import { CompiledQuery, type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely'
import { first, run } from '../db/compiled.ts'
import type { Dialect } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'

export const HOUR_MS = 3_600_000
// A beat's time is taken before its transaction commits, and a sign-up's verification likewise:
// rows younger than this may still be on their way, so the watermark stays this far behind. Sixty
// times the slowest beat's commit under load. A beat committed later still (a stalled disk or
// database can hold a commit for seconds) is counted in its hour by its own batch: see
// countLateBeats.
export const ROLLUP_LAG_MS = 3_000
// One transaction never sums more than an hour, so catching up after a long pause does not hold
// the watermark's lock (and, on SQLite, the one writer's turn) for long at a time.
const STEP_MS = HOUR_MS

type Trx = Transaction<Database>
const hourOf = (ms: number) => Math.floor(ms / HOUR_MS) * HOUR_MS
export type Mark = 'beats' | 'verified'

// How a count reaches an hour already counted in part: the rollup's and a late batch's alike.
const ADD_TO_HOUR = `on conflict (hour_ms) do update set beats = listening_hours.beats + excluded.beats,
    seconds = listening_hours.seconds + excluded.seconds,
    kobo = listening_hours.kobo + excluded.kobo,
    referral_kobo = listening_hours.referral_kobo + excluded.referral_kobo`

// A transaction that makes a row stamped earlier than its commit (a batch of beats, a sign-up's
// verification) reads the watermark of that kind in the same transaction, and counts in their hours
// itself the rows stamped below it, which the rollup passed over before they were committed. On
// SQLite the two transactions cannot overlap. On PostgreSQL the rollup of each kind holds an
// advisory lock of its own alone, and such a transaction holds it shared from just before its
// writes, in a statement before the one that reads the watermark: a transaction that read the old
// watermark has committed before the rollup reads the rows, and one that comes while the rollup
// runs waits for it and reads the new one. Two 32-bit keys, a space apart from the 64-bit keys
// taken elsewhere.
const LOCK_KEYS: Record<Mark, number> = { beats: 1, verified: 2 }
const shareLock = (name: Mark) =>
  CompiledQuery.raw(`select pg_advisory_xact_lock_shared(974, ${LOCK_KEYS[name]})`)
// The rollup's statements are prepared once on each connection of the pool, and PostgreSQL would
// keep a plan for each made from the beats as they were then. One made while the table was empty
// reads all of it, and it would do so while this lock holds up every batch that stores beats.
// They run a few times a second at most, so the rollup has them planned afresh each time.
const holdLock = (name: Mark) =>
  CompiledQuery.raw(
    "select set_config('plan_cache_mode', 'force_custom_plan', true), " +
      `pg_advisory_xact_lock(974, ${LOCK_KEYS[name]})`,
  )
export const SHARE_BEATS_MARK = shareLock('beats')
const HOLD = { beats: holdLock('beats'), verified: holdLock('verified') }
const SHARE = { beats: SHARE_BEATS_MARK, verified: shareLock('verified') }
const READ = {
  beats: CompiledQuery.raw("select upto_ms from rollup_marks where name = 'beats'"),
  verified: CompiledQuery.raw("select upto_ms from rollup_marks where name = 'verified'"),
} as Record<Mark, CompiledQuery<{ upto_ms: number | string }>>

export async function readMark(
  trx: Trx,
  dialect: Dialect,
  name: Mark,
): Promise<number | undefined> {
  if (dialect === 'postgres') await run(trx, SHARE[name])
  const row = await first(trx, READ[name])
  return row === undefined ? undefined : Number(row.upto_ms)
}

// Marks a listener verified at `atMs` if not yet, counting the sign-up in its hour when the rollup
// has already passed that moment.
export async function markVerified(
  trx: Trx,
  dialect: Dialect,
  userId: number,
  atMs: number,
): Promise<void> {
  const mark = await readMark(trx, dialect, 'verified')
  const done = await trx
    .updateTable('users')
    .set({ verified_at: new Date(atMs).toISOString() })
    .where('id', '=', userId)
    .where('verified_at', 'is', null)
    .executeTakeFirst()
  if (mark === undefined || atMs >= mark || Number(done.numUpdatedRows) === 0) return
  await countVerified(trx, hourOf(atMs), 1)
}

export interface CountedBeat {
  atMs: number
  eligibleSeconds: number
  kobo: number
  referralKobo: number
}

// Counts in their hours the beats stamped below the watermark, of those a batch stores.
export async function countLateBeats(
  trx: Trx,
  mark: number | undefined,
  beats: readonly CountedBeat[],
): Promise<void> {
  if (mark === undefined) return
  const hours = new Map<
    number,
    { beats: number; seconds: number; kobo: number; referral: number }
  >()
  for (const beat of beats) {
    if (beat.atMs >= mark) continue
    const hourMs = hourOf(beat.atMs)
    const hour = hours.get(hourMs) ?? { beats: 0, seconds: 0, kobo: 0, referral: 0 }
    hour.beats += 1
    hour.seconds += beat.eligibleSeconds
    hour.kobo += beat.kobo
    hour.referral += beat.referralKobo
    hours.set(hourMs, hour)
  }
  if (hours.size === 0) return
  // In the order of their hours, so that two late batches cannot deadlock over them.
  const values = [...hours]
    .sort(([a], [b]) => a - b)
    .map(([hourMs, h]) => sql`(${hourMs}, ${h.beats}, ${h.seconds}, ${h.kobo}, ${h.referral})`)
  await sql`insert into listening_hours (hour_ms, beats, seconds, kobo, referral_kobo)
    values ${sql.join(values)} ${sql.raw(ADD_TO_HOUR)}`.execute(trx)
}

// The same count in one statement on PostgreSQL, for a batch whose writes go out as a pipeline:
// the stored beats' stamps, credited seconds, kobo and referral kobo, a column each.
const COUNT_LATE_BEATS_POSTGRES = `insert into listening_hours (hour_ms, beats, seconds, kobo,
    referral_kobo)
  select (b.at / ${HOUR_MS}) * ${HOUR_MS}, count(*), sum(b.seconds), sum(b.kobo), sum(b.referral)
  from unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[])
    as b(at, seconds, kobo, referral)
  where b.at < (select upto_ms from rollup_marks where name = 'beats')
  group by 1 order by 1
  ${ADD_TO_HOUR}`

export function countLateBeatsPostgres(columns: readonly string[]): CompiledQuery<unknown> {
  return CompiledQuery.raw(COUNT_LATE_BEATS_POSTGRES, [...columns])
}

// Taking the mark with an update, first thing in the transaction, makes it the writer: a second
// process waits here on PostgreSQL, and SQLite never has to turn a read into a write mid-way.
async function takeMark(trx: Trx, name: Mark): Promise<number | undefined> {
  const row = await trx
    .updateTable('rollup_marks')
    .set({ upto_ms: sql`upto_ms` })
    .where('name', '=', name)
    .returning('upto_ms')
    .executeTakeFirst()
  return row === undefined ? undefined : row.upto_ms
}

async function moveMark(trx: Trx, name: Mark, to: number): Promise<void> {
  await trx.updateTable('rollup_marks').set({ upto_ms: to }).where('name', '=', name).execute()
}

async function addBeats(trx: Trx, from: number, to: number): Promise<void> {
  await sql`insert into listening_hours (hour_ms, beats, seconds, kobo, referral_kobo)
    select (created_at_ms / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}, count(*),
      sum(eligible_seconds), sum(kobo), sum(referral_kobo)
    from listening_beats where created_at_ms >= ${from} and created_at_ms < ${to}
    group by (created_at_ms / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}
    ${sql.raw(ADD_TO_HOUR)}`.execute(trx)
}

// Verification stamps are ISO texts; their first 13 letters name the hour.
async function addVerified(trx: Trx, from: number, to: number): Promise<void> {
  const hour = sql<string>`substr(verified_at, 1, 13)`
  const rows = await trx
    .selectFrom('users')
    .select((eb) => [hour.as('hour'), eb.fn.countAll<number>().as('n')])
    .where('verified_at', '>=', new Date(from).toISOString())
    .where('verified_at', '<', new Date(to).toISOString())
    .groupBy(hour)
    .execute()
  for (const row of rows) {
    const at = Date.parse(`${row.hour.slice(0, 10)}T${row.hour.slice(11, 13)}:00:00Z`)
    await countVerified(trx, at, row.n)
  }
}

async function countVerified(trx: Trx, hourMs: number, listeners: number): Promise<void> {
  await trx
    .insertInto('verified_hours')
    .values({ hour_ms: hourMs, listeners })
    .onConflict((oc) =>
      oc.column('hour_ms').doUpdateSet({
        listeners: sql`verified_hours.listeners + excluded.listeners`,
      }),
    )
    .execute()
}

// The first row at or past the watermark, so that a stretch with nothing in it is crossed at once.
async function firstBeat(trx: Trx, from: number): Promise<number | undefined> {
  const row = await trx
    .selectFrom('listening_beats')
    .select((eb) => eb.fn.min<number | null>('created_at_ms').as('at'))
    .where('created_at_ms', '>=', from)
    .executeTakeFirst()
  return row?.at == null ? undefined : row.at
}

async function firstVerified(trx: Trx, from: number): Promise<number | undefined> {
  const row = await trx
    .selectFrom('users')
    .select((eb) => eb.fn.min<string | null>('verified_at').as('at'))
    .where('verified_at', '>=', new Date(from).toISOString())
    .executeTakeFirst()
  const at = row?.at == null ? NaN : Date.parse(row.at)
  return Number.isFinite(at) ? at : undefined
}

// Where a step that sums at most `rows` rows from `from` must stop: the moment of the first row
// past them, so that every row of one moment falls in the same step.
async function beatsBound(trx: Trx, from: number, rows: number): Promise<number | undefined> {
  const row = await trx
    .selectFrom('listening_beats')
    .select('created_at_ms')
    .where('created_at_ms', '>=', from)
    .orderBy('created_at_ms')
    .limit(1)
    .offset(rows)
    .executeTakeFirst()
  return row?.created_at_ms
}

async function verifiedBound(trx: Trx, from: number, rows: number): Promise<number | undefined> {
  const row = await trx
    .selectFrom('users')
    .select('verified_at')
    .where('verified_at', '>=', new Date(from).toISOString())
    .orderBy('verified_at')
    .limit(1)
    .offset(rows)
    .executeTakeFirst()
  const at = row?.verified_at == null ? NaN : Date.parse(row.verified_at)
  return Number.isFinite(at) ? at : undefined
}

const KINDS: Record<
  Mark,
  {
    add: (trx: Trx, from: number, to: number) => Promise<void>
    first: (trx: Trx, from: number) => Promise<number | undefined>
    bound: (trx: Trx, from: number, rows: number) => Promise<number | undefined>
  }
> = {
  beats: { add: addBeats, first: firstBeat, bound: beatsBound },
  verified: { add: addVerified, first: firstVerified, bound: verifiedBound },
}

export interface RollupStep {
  mark: number
  done: boolean
}

// One transaction of the rollup: adds the rows made between the watermark and a moment ago to
// their hours and moves the watermark past them, so each row is counted exactly once whichever
// process runs the job and however often. At most an hour, and at most `rows` rows (past those,
// the rest of their moment): on SQLite every heartbeat waits while this holds the one writer's turn.
export async function rollUpStep(
  db: Kysely<Database>,
  name: Mark,
  nowMs: number,
  rows = Infinity,
): Promise<RollupStep> {
  const cutoff = nowMs - ROLLUP_LAG_MS
  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) await run(trx, HOLD[name])
    const mark = await takeMark(trx, name)
    if (mark === undefined || mark >= cutoff) return { mark: mark ?? cutoff, done: true }
    const kind = KINDS[name]
    const first = await kind.first(trx, mark)
    let to = first === undefined ? cutoff : Math.min(cutoff, Math.max(mark, first) + STEP_MS)
    if (first !== undefined && Number.isFinite(rows)) {
      const bound = await kind.bound(trx, mark, rows)
      // A moment with more rows than the step allows is still taken whole.
      if (bound !== undefined) to = Math.min(to, Math.max(bound, first + 1))
    }
    await kind.add(trx, mark, to)
    await moveMark(trx, name, to)
    return { mark: to, done: to >= cutoff }
  })
}

// Returns the watermark it leaves.
export async function rollUp(
  db: Kysely<Database>,
  name: Mark,
  nowMs: number,
  rows = Infinity,
): Promise<number> {
  for (;;) {
    const step = await rollUpStep(db, name, nowMs, rows)
    if (step.done) return step.mark
  }
}

export async function rollUpAll(db: Kysely<Database>, nowMs: number): Promise<number> {
  await rollUp(db, 'verified', nowMs)
  return rollUp(db, 'beats', nowMs)
}
