/*
 * Creates the tables behind accounts: users, refresh families with their refresh and access
 * tokens, account codes with an event log, and deletion requests. Tokens point to a family by
 * family_id, and families and access tokens to a user by user_id. These links are plain columns
 * without foreign keys, so the database neither checks them nor cascades a delete; code that
 * removes a user has to deal with the dependent rows itself.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Only a table's own id uses this type. Columns that hold another table's id are plain bigint,
  // since they receive a value rather than generate one.
  const id = pg ? 'bigserial' : 'integer'

  await db.schema
    .createTable('users')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    // lower-cased address: uniqueness must not depend on how someone typed it
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'text')
    .addColumn('referral_code', 'text', (c) => c.notNull().unique())
    .addColumn('referred_by', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('deletion_requested_at', 'text')
    .addColumn('erased_at', 'text')
    .execute()
  await db.schema.createIndex('users_referred_by').on('users').column('referred_by').execute()

  await db.schema
    .createTable('refresh_families')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at_ms', 'bigint')
    .addColumn('revoke_reason', 'text')
    .execute()
  await db.schema
    .createIndex('refresh_families_user')
    .on('refresh_families')
    .column('user_id')
    .execute()

  // The hash as primary key makes the lookup by token direct and refuses a duplicate. used_at_ms
  // lets a row stay after its token was used, so a second use can be told from an unknown token.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('family_id', 'bigint', (c) => c.notNull())
    .addColumn('issued_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('used_at_ms', 'bigint')
    .execute()
  await db.schema
    .createIndex('refresh_tokens_family')
    .on('refresh_tokens')
    .column('family_id')
    .execute()

  // user_id repeats what the family row holds, so the user can be read from the token's row
  // without a join.
  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('family_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('access_tokens_family')
    .on('access_tokens')
    .column('family_id')
    .execute()

  // The key pair allows one row per user and purpose: user 7 can have a verify and a reset row
  // together, but a second reset row is refused, so a new code has to replace the old one in
  // place.
  await db.schema
    .createTable('account_codes')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('verify', 'reset')`))
    .addColumn('mac', 'text', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('wrong_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at_ms', 'bigint')
    .addPrimaryKeyConstraint('account_codes_pk', ['user_id', 'purpose'])
    .execute()

  // Counters for code sends and checks live here rather than in memory so that every
  // service process sharing the database sees the same limits.
  await db.schema
    .createTable('account_code_events')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('send', 'check')`))
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute()
  // The equality columns come first and the time last, so counting one user's sends since a given
  // moment reads one stretch of the index.
  await db.schema
    .createIndex('account_code_events_user')
    .on('account_code_events')
    .columns(['user_id', 'kind', 'at_ms'])
    .execute()

  // The unique user_id counts completed requests too: a user with a finished row cannot get a
  // second one.
  await db.schema
    .createTable('deletion_requests')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'deletion_requests',
    'account_code_events',
    'account_codes',
    'access_tokens',
    'refresh_tokens',
    'refresh_families',
    'users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
