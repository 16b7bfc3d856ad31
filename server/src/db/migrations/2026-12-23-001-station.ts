/*
 * Creates the tables for the station's own content: its record, the reward rules, social links,
 * the weekly schedule and the advert placements. up picks the key type by database and then
 * creates the tables one after another; down drops them again. Numeric ranges sit in check
 * constraints, so a value outside them fails at the insert or update. No rows are inserted here.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The adapter tells which SQL dialect is in use. PostgreSQL needs bigserial to number rows by
  // itself, while in SQLite an integer primary key is filled in automatically.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = pg ? 'bigserial' : 'integer'

  // One row each: the station has a single record and a single set of reward rules.
  await db.schema
    .createTable('station')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('frequency', 'text', (c) => c.notNull())
    .addColumn('tagline', 'text', (c) => c.notNull())
    .addColumn('stream_url', 'text', (c) => c.notNull())
    .addColumn('website', 'text', (c) => c.notNull())
    .addColumn('about', 'text', (c) => c.notNull())
    .addColumn('studio_phone', 'text', (c) => c.notNull())
    .addColumn('advert_phones', 'text', (c) => c.notNull())
    .addColumn('head_office', 'text', (c) => c.notNull())
    .addColumn('branch_office', 'text', (c) => c.notNull())
    .addColumn('support_email', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // daily_cap_seconds tops out at 86400, the seconds in 24 hours, and referral_bps at 10000 basis
  // points, which is 100 %, so 250 would mean 2.5 %.
  await db.schema
    .createTable('reward_rules')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('enabled', 'integer', (c) => c.notNull().check(sql`enabled in (0, 1)`))
    .addColumn('rate_kobo_per_hour', 'bigint', (c) =>
      c.notNull().check(sql`rate_kobo_per_hour >= 0`),
    )
    .addColumn('heartbeat_seconds', 'integer', (c) =>
      c.notNull().check(sql`heartbeat_seconds between 5 and 300`),
    )
    .addColumn('minimum_withdrawal_kobo', 'bigint', (c) =>
      c.notNull().check(sql`minimum_withdrawal_kobo >= 1`),
    )
    .addColumn('daily_cap_seconds', 'integer', (c) =>
      c.notNull().check(sql`daily_cap_seconds between 0 and 86400`),
    )
    .addColumn('referral_bps', 'integer', (c) =>
      c.notNull().check(sql`referral_bps between 0 and 10000`),
    )
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // position is not unique, so two links may share a value and a reader needs a tie-break such as
  // id for a stable order.
  await db.schema
    .createTable('social_links')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('handle', 'text', (c) => c.notNull())
    .addColumn('url', 'text')
    .execute()

  await db.schema
    .createTable('schedule_items')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('weekday', 'integer', (c) => c.notNull().check(sql`weekday between 1 and 7`))
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('presenter', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull())
    .execute()
  // Serves reading one weekday in start order. starts_at is text and compares character by
  // character, so times need equal width: 09:30 sorts before 10:00, but 9:30 would sort after it.
  await db.schema
    .createIndex('schedule_items_by_time')
    .on('schedule_items')
    .columns(['weekday', 'starts_at'])
    .execute()

  await db.schema
    .createTable('ad_placements')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('advertiser', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('destination_url', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'ad_placements',
    'schedule_items',
    'social_links',
    'reward_rules',
    'station',
  ]) {
    // Dropping a table drops its indexes too, so schedule_items_by_time needs no step of its own.
    await db.schema.dropTable(table).execute()
  }
}
