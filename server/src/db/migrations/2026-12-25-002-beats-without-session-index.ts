import type { Kysely } from 'kysely'

// Nothing looks a listening session's beats up by their session: a beat is found by its key, and
// the books are checked over the whole table. The index cost every heartbeat a write and every
// beat about a tenth of its stored size.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listening_beats_session').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('listening_beats_session')
    .on('listening_beats')
    .column('session_id')
    .execute()
}
