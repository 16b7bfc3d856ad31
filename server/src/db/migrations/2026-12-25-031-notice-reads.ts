import type { Kysely } from 'kysely'

// Which listener has seen which notice: one row each, written once, so a repeat changes nothing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notice_reads')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('notice_id', 'bigint', (c) => c.notNull())
    .addColumn('read_at_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
    .execute()
  // The console counts readers per notice.
  await db.schema
    .createIndex('notice_reads_notice')
    .on('notice_reads')
    .column('notice_id')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_reads').execute()
}
