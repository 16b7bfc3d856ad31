import { type Kysely, sql } from 'kysely'

// Whether the station's stream address is the default the service's settings give ('settings',
// recomputed at every start) or one the station set itself ('station', kept). A database from
// before this knew no difference: its address follows the settings when it is the service's own
// demo stream, which an import would never have pointed at another port of, and is kept otherwise.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('station')
    .addColumn('stream_url_source', 'text', (c) =>
      c
        .notNull()
        .defaultTo('station')
        .check(sql`stream_url_source in ('settings', 'station')`),
    )
    .execute()
  await db
    .updateTable('station')
    .set({ stream_url_source: 'settings' })
    .where('stream_url', 'like', '%/quillo-app/stream/live.mp3')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('station').dropColumn('stream_url_source').execute()
}
