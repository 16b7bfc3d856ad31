import { type Kysely, sql, type Transaction } from 'kysely'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'

// A repeated heartbeat must get its first answer again for at least this long after its session
// closed: the app repeats a beat whose answer it lost at every tick while it runs, and a whole
// hour covers any outage it would sit through before giving up on the session.
export const REPLAY_WINDOW_MS = 3_600_000
const BATCH = 200

type Trx = Transaction<Database>
type Session = { id: number; userId: number }

// On PostgreSQL the beats are taken out and summed in one statement: a second process folding the
// same session at the same moment waits on the rows being deleted, then finds none and adds
// nothing, so nothing is ever counted twice.
async function foldPostgres(trx: Trx, sessions: Session[], below: number): Promise<void> {
  await sql`with gone as (
      delete from listening_beats b
      using unnest(${sessions.map((s) => s.userId)}::bigint[],
        ${sessions.map((s) => s.id)}::bigint[]) as t(user_id, session_id)
      where b.user_id = t.user_id and b.session_id = t.session_id and b.created_at_ms < ${below}
      returning b.session_id, b.eligible_seconds, b.kobo, b.referral_kobo, b.created_at_ms
    ), f as (
      select session_id, count(*) as beats, sum(eligible_seconds) as seconds, sum(kobo) as kobo,
        sum(referral_kobo) as referral_kobo, min(created_at_ms) as first_ms,
        max(created_at_ms) as last_ms
      from gone group by session_id
    )
    update listening_sessions s set folded_beats = s.folded_beats + f.beats,
      folded_seconds = s.folded_seconds + f.seconds, folded_kobo = s.folded_kobo + f.kobo,
      folded_referral_kobo = s.folded_referral_kobo + f.referral_kobo,
      folded_first_beat_at_ms = least(coalesce(s.folded_first_beat_at_ms, f.first_ms), f.first_ms),
      folded_last_beat_at_ms = greatest(coalesce(s.folded_last_beat_at_ms, f.last_ms), f.last_ms)
    from f where s.id = f.session_id`.execute(trx)
}

// SQLite has one writer at a time and this transaction begins by writing, so the sum and the
// delete cannot be split by another fold.
async function foldSqlite(trx: Trx, sessions: Session[], below: number): Promise<void> {
  for (const s of sessions) {
    await sql`update listening_sessions set folded_beats = folded_beats + f.beats,
        folded_seconds = folded_seconds + f.seconds, folded_kobo = folded_kobo + f.kobo,
        folded_referral_kobo = folded_referral_kobo + f.referral_kobo,
        folded_first_beat_at_ms = min(coalesce(folded_first_beat_at_ms, f.first_ms), f.first_ms),
        folded_last_beat_at_ms = max(coalesce(folded_last_beat_at_ms, f.last_ms), f.last_ms)
      from (select count(*) as beats, sum(eligible_seconds) as seconds, sum(kobo) as kobo,
          sum(referral_kobo) as referral_kobo, min(created_at_ms) as first_ms,
          max(created_at_ms) as last_ms
        from listening_beats
        where user_id = ${s.userId} and session_id = ${s.id} and created_at_ms < ${below}) as f
      where listening_sessions.id = ${s.id} and f.beats > 0`.execute(trx)
    await trx
      .deleteFrom('listening_beats')
      .where('user_id', '=', s.userId)
      .where('session_id', '=', s.id)
      .where('created_at_ms', '<', below)
      .execute()
  }
}

// A session is done once no row of its is left; one with a beat still above the watermark (its
// clock ran ahead of the job's) waits for the next run. Its latest uncredited beat goes too: past
// the replay window no repeat is answered from the session any more, as none is from a row.
async function markFolded(trx: Trx, sessions: Session[], nowMs: number): Promise<void> {
  await trx
    .updateTable('listening_sessions as s')
    .set({ folded_at_ms: nowMs, uncredited_beat: null })
    .where(
      's.id',
      'in',
      sessions.map((s) => s.id),
    )
    .where('s.folded_at_ms', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('listening_beats as b')
            .select('b.id')
            .whereRef('b.user_id', '=', 's.user_id')
            .whereRef('b.session_id', '=', 's.id'),
        ),
      ),
    )
    .execute()
}

// The moment below which a session's beats may be folded: past the replay window, and counted in
// their hours.
export function foldBelow(nowMs: number, rolledUpTo: number): number {
  return Math.min(nowMs - REPLAY_WINDOW_MS, rolledUpTo)
}

// Folds the beats of up to `batch` sessions closed before `below` into their sessions' records in
// one transaction, only below the rollup's watermark so that every beat was counted in its hour
// first. Safe to run from several processes at once and while beats arrive: open sessions and the
// window's beats are left alone. Returns how many sessions it took.
export async function foldStep(
  db: Kysely<Database>,
  dialect: Dialect,
  nowMs: number,
  below: number,
  batch = BATCH,
): Promise<number> {
  const rows = await db
    .selectFrom('listening_sessions')
    .select(['id', 'user_id'])
    .where('folded_at_ms', 'is', null)
    .where('closed_at_ms', '<', below)
    .orderBy('closed_at_ms')
    .limit(batch)
    .execute()
  if (rows.length === 0) return 0
  const sessions = rows.map((r) => ({ id: r.id, userId: r.user_id }))
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await foldPostgres(trx, sessions, below)
    else await foldSqlite(trx, sessions, below)
    await markFolded(trx, sessions, nowMs)
  })
  return rows.length
}

// Returns how many sessions it folded.
export async function foldClosedSessions(
  db: Kysely<Database>,
  dialect: Dialect,
  nowMs: number,
  rolledUpTo: number,
  limit = 10_000,
): Promise<number> {
  const below = foldBelow(nowMs, rolledUpTo)
  let folded = 0
  while (folded < limit) {
    const batch = Math.min(BATCH, limit - folded)
    const took = await foldStep(db, dialect, nowMs, below, batch)
    folded += took
    if (took < batch) break
  }
  return folded
}
