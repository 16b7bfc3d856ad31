import { type Kysely, PostgresAdapter } from 'kysely'

// Wrong withdrawal passwords are now claimed in the shared rate_limits counters before hashing,
// together with the deletion's password check; the old table of failures is no longer read.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('withdrawal_password_failures').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('withdrawal_password_failures')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('withdrawal_password_failures_user')
    .on('withdrawal_password_failures')
    .columns(['user_id', 'at_ms'])
    .execute()
}
