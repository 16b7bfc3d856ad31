import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Every beat rewrites its listener's session, wallet and day. PostgreSQL can rewrite a row in place
// on its own page, touching no index, only when no indexed column changes and the page has room.
// The index of open sessions by their last beat broke the first rule on every beat, so each
// session's rewrite added an entry to all eight of the table's indexes: with 300,000 open sessions
// a beat wrote twice the WAL, and a batch's write took 1.7 times as long, as without it. What it
// served, the minute's sweep of silent sessions and the dashboard's count of listeners, reads the
// open sessions through the index of one open session per listener instead, in tens of
// milliseconds. A fifth of each page is left free for the rewrites. SQLite rewrites a row's index
// entries either way, and keeps the index.
const TABLES = ['listening_sessions', 'wallets', 'listening_days'] as const

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await db.schema.dropIndex('listening_sessions_open_by_beat').execute()
  for (const table of TABLES) {
    await sql`alter table ${sql.table(table)} set (fillfactor = 80)`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const table of TABLES) {
    await sql`alter table ${sql.table(table)} reset (fillfactor)`.execute(db)
  }
  await db.schema
    .createIndex('listening_sessions_open_by_beat')
    .on('listening_sessions')
    .column('last_beat_at_ms')
    .where(sql.ref('closed_at_ms'), 'is', null)
    .execute()
}
