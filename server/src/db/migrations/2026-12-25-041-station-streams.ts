import { type Kysely, sql } from 'kysely'

// The station's streams at several bitrates, as a JSON list, beside `stream_url`, which older
// apps keep reading.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('station')
    .addColumn('streams', 'text', (c) => c.notNull().defaultTo(sql`'[]'`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('station').dropColumn('streams').execute()
}
