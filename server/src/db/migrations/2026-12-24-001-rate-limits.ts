import type { Kysely } from 'kysely'

// Counters of the per-address request limits, shared by every service process of one database.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('rate_limits_window_ends')
    .on('rate_limits')
    .column('window_ends_at_ms')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute()
}
