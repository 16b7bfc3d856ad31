import type { Kysely } from 'kysely'

// The dashboard sums beats, payouts and sign-ups over time ranges. Each index holds every column
// its query reads, so a range is answered from the index alone, without visiting the rows.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('listening_beats_by_time')
    .on('listening_beats')
    .columns(['created_at_ms', 'eligible_seconds', 'kobo', 'referral_kobo'])
    .execute()
  await db.schema
    .createIndex('withdrawals_by_review')
    .on('withdrawals')
    .columns(['status', 'reviewed_at', 'amount_kobo'])
    .execute()
  await db.schema.createIndex('users_by_verification').on('users').column('verified_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_by_verification').execute()
  await db.schema.dropIndex('withdrawals_by_review').execute()
  await db.schema.dropIndex('listening_beats_by_time').execute()
}
