import type { Kysely } from 'kysely'

// A beat that credits nothing (past the daily cap, or not playing) gets no row of its own: the
// session's record keeps the latest such beat, which is all a repeat of its key can need, so
// listening past the cap adds no storage however long it goes on.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listening_sessions').addColumn('uncredited_beat', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listening_sessions').dropColumn('uncredited_beat').execute()
}
