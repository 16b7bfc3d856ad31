import { type Kysely, sql } from 'kysely'

// A beat's row serves while its session is open and while a repeat of its request key must get
// its answer again; after that its session's record keeps what the books check of it, and the row
// goes. `folded_*` hold the folded beats' count, credit and first and last moments; `folded_at_ms`
// says the session has none left to fold.
const COUNTS = ['folded_beats', 'folded_seconds', 'folded_kobo', 'folded_referral_kobo'] as const
const MOMENTS = ['folded_first_beat_at_ms', 'folded_last_beat_at_ms', 'folded_at_ms'] as const

// Frozen here as the migration ran it; the service's job has its own copy of the rule.
const REPLAY_WINDOW_MS = 3_600_000

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of COUNTS) {
    await db.schema
      .alterTable('listening_sessions')
      .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  for (const column of MOMENTS) {
    await db.schema.alterTable('listening_sessions').addColumn(column, 'bigint').execute()
  }
  // The fold job looks only at closed sessions it has not folded yet: a handful at any time.
  await db.schema
    .createIndex('listening_sessions_to_fold')
    .on('listening_sessions')
    .column('closed_at_ms')
    .where(sql.ref('folded_at_ms'), 'is', null)
    .execute()

  const before = Date.now() - REPLAY_WINDOW_MS
  const mark = await db
    .selectFrom('rollup_marks')
    .select('upto_ms')
    .where('name', '=', 'beats')
    .executeTakeFirstOrThrow()
  const foldBefore = Math.min(before, Number(mark.upto_ms))
  await sql`update listening_sessions set
      folded_beats = f.beats, folded_seconds = f.seconds, folded_kobo = f.kobo,
      folded_referral_kobo = f.referral_kobo, folded_first_beat_at_ms = f.first_ms,
      folded_last_beat_at_ms = f.last_ms
    from (select session_id, count(*) as beats, sum(eligible_seconds) as seconds, sum(kobo) as kobo,
        sum(referral_kobo) as referral_kobo, min(created_at_ms) as first_ms,
        max(created_at_ms) as last_ms
      from listening_beats group by session_id) as f
    where listening_sessions.id = f.session_id and listening_sessions.closed_at_ms is not null
      and listening_sessions.closed_at_ms < ${foldBefore}`.execute(db)
  await sql`update listening_sessions set folded_at_ms = ${Date.now()}
    where closed_at_ms is not null and closed_at_ms < ${foldBefore}`.execute(db)
  await sql`delete from listening_beats where session_id in
    (select id from listening_sessions where folded_at_ms is not null)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listening_sessions_to_fold').execute()
  for (const column of [...MOMENTS, ...COUNTS].reverse()) {
    await db.schema.alterTable('listening_sessions').dropColumn(column).execute()
  }
}
