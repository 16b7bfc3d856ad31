/*
 * Creates the tables for wallets, their ledger, listening sessions and beats, daily listening
 * totals, withdrawals and notices. Amounts are whole kobo in bigint columns. Sessions, beats and
 * withdrawals carry a request_key that is unique per user, beside a stored response, so a repeated
 * request can be recognised and answered from its row. Rules that must hold under concurrent
 * writes, such as one open session per user, sit in constraints and unique indexes, which make the
 * second writer fail.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Every balance column refuses to go below zero, so a faulty posting fails instead of overdrawing.
const BALANCES = [
  'available_kobo',
  'held_kobo',
  'listening_kobo',
  'referral_kobo',
  'listening_seconds',
] as const

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = pg ? 'bigserial' : 'integer'

  // Kysely builders are immutable: each call returns a new one, so the loop below has to assign
  // the result back or its columns would be lost. Nothing reaches the database until execute.
  let wallets = db.schema
    .createTable('wallets')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('updated_at', 'text', (c) => c.notNull())
  for (const column of BALANCES) {
    // For held_kobo this adds the constraint wallets_held_kobo_not_negative with held_kobo >= 0.
    // sql.raw writes the name as SQL text, where a plain interpolated value would become a bound
    // parameter.
    wallets = wallets
      .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint(`wallets_${column}_not_negative`, sql.raw(`${column} >= 0`))
  }
  await wallets.execute()

  // The five delta columns mirror the five wallet balances and have no sign check, so an entry can
  // lower a balance. session_id may be null, and a unique index treats nulls as distinct, so
  // entries without a session are not limited by ledger_entries_one_per_session.
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('available_delta_kobo', 'bigint', (c) => c.notNull())
    .addColumn('held_delta_kobo', 'bigint', (c) => c.notNull())
    .addColumn('listening_delta_kobo', 'bigint', (c) => c.notNull())
    .addColumn('referral_delta_kobo', 'bigint', (c) => c.notNull())
    .addColumn('seconds_delta', 'bigint', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('session_id', 'bigint')
    .addColumn('withdrawal_id', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('ledger_entries_user_id')
    .on('ledger_entries')
    .columns(['user_id', 'id'])
    .execute()
  // A listening session is posted once to its listener and once to the referrer.
  await db.schema
    .createIndex('ledger_entries_one_per_session')
    .on('ledger_entries')
    .columns(['user_id', 'kind', 'session_id'])
    .unique()
    .execute()

  // heartbeat_seconds is stored per session, so a later change to reward_rules leaves the value
  // here as it was.
  await db.schema
    .createTable('listening_sessions')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('heartbeat_seconds', 'integer', (c) => c.notNull())
    .addColumn('started_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_beat_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('closed_at_ms', 'bigint')
    .addColumn('close_reason', 'text')
    .addColumn('eligible_seconds', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('listening_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('referrer_id', 'bigint')
    .addColumn('referral_ends_at_ms', 'bigint')
    .addColumn('referral_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('kobo_remainder', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_remainder', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('response', 'text', (c) => c.notNull())
    .addUniqueConstraint('listening_sessions_request_key', ['user_id', 'request_key'])
    .execute()
  // Covers only rows whose closed_at_ms is null, so a user can have many closed sessions but a
  // single open one; inserting another before the first is closed fails.
  await db.schema
    .createIndex('listening_sessions_one_open')
    .on('listening_sessions')
    .column('user_id')
    .unique()
    .where(sql.ref('closed_at_ms'), 'is', null)
    .execute()
  // Also limited to open sessions, so a search for those with an old last beat stays small however
  // many closed ones pile up.
  await db.schema
    .createIndex('listening_sessions_open_by_beat')
    .on('listening_sessions')
    .column('last_beat_at_ms')
    .where(sql.ref('closed_at_ms'), 'is', null)
    .execute()

  await db.schema
    .createIndex('listening_sessions_referrer')
    .on('listening_sessions')
    .columns(['referrer_id', 'user_id'])
    .execute()

  // The key is unique per user, not per session, so a beat in a new session cannot reuse a key
  // from an earlier one. A later migration adds nullable wallet columns to this table.
  await db.schema
    .createTable('listening_beats')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('session_id', 'bigint', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('eligible_seconds', 'bigint', (c) => c.notNull())
    .addColumn('kobo', 'bigint', (c) => c.notNull())
    .addColumn('referrer_id', 'bigint')
    .addColumn('referral_kobo', 'bigint', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('listening_beats_request_key', ['user_id', 'request_key'])
    .execute()
  await db.schema
    .createIndex('listening_beats_session')
    .on('listening_beats')
    .column('session_id')
    .execute()

  // One row per user and day: the first listening of a day inserts it, and later listening has to
  // add to seconds in place.
  await db.schema
    .createTable('listening_days')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('seconds', 'bigint', (c) => c.notNull().check(sql`seconds >= 0`))
    .addPrimaryKeyConstraint('listening_days_pk', ['user_id', 'day'])
    .execute()

  // Being text, account_number keeps leading zeros: 0012345678 stays ten characters. The check
  // refuses any status outside the four listed, so a new one needs a migration.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('amount_kobo', 'bigint', (c) => c.notNull().check(sql`amount_kobo > 0`))
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('pending', 'approved', 'paid', 'rejected')`),
    )
    .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .addColumn('response', 'text', (c) => c.notNull())
    .addUniqueConstraint('withdrawals_request_key', ['user_id', 'request_key'])
    .execute()
  await db.schema
    .createIndex('withdrawals_user')
    .on('withdrawals')
    .columns(['user_id', 'id'])
    .execute()
  await db.schema
    .createIndex('withdrawals_status')
    .on('withdrawals')
    .columns(['status', 'id'])
    .execute()

  await db.schema
    .createTable('withdrawal_password_failures')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute()
  // With the user first and the time last, counting one user's failures after a given moment reads
  // a single range.
  await db.schema
    .createIndex('withdrawal_password_failures_user')
    .on('withdrawal_password_failures')
    .columns(['user_id', 'at_ms'])
    .execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', id, (c) => c.primaryKey())
    // no user: addressed to every listener
    .addColumn('user_id', 'bigint')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Finding what a listener should see takes two conditions, user_id equal to theirs and user_id
  // is null, because equality never matches null.
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'notices',
    'withdrawal_password_failures',
    'withdrawals',
    'listening_days',
    'listening_beats',
    'listening_sessions',
    'ledger_entries',
    'wallets',
  ]) {
    // The list reverses the order of creation; with no foreign keys between the tables, the
    // database itself would accept another order.
    await db.schema.dropTable(table).execute()
  }
}
