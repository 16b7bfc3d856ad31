import { type Kysely, sql } from 'kysely'

// The dashboard sums listening per hour over weeks. Summing the beats themselves grows with every
// beat ever made, so a job adds the beats past a watermark into one row per hour, and readers take
// the hours below the watermark from here and the few beats above it from the beats themselves.
// Sign-ups get the same treatment for the year-long chart of new verified listeners.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listening_hours')
    .addColumn('hour_ms', 'bigint', (c) => c.primaryKey())
    .addColumn('beats', 'bigint', (c) => c.notNull())
    .addColumn('seconds', 'bigint', (c) => c.notNull())
    .addColumn('kobo', 'bigint', (c) => c.notNull())
    .addColumn('referral_kobo', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('verified_hours')
    .addColumn('hour_ms', 'bigint', (c) => c.primaryKey())
    .addColumn('listeners', 'bigint', (c) => c.notNull())
    .execute()
  // `upto_ms`: everything made before it is in the hourly table, nothing at or after it is.
  await db.schema
    .createTable('rollup_marks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('upto_ms', 'bigint', (c) => c.notNull())
    .execute()

  // What exists today is rolled up at once, up to just past its newest row, so that a clock of
  // any date (tests move it by hand) finds its new rows above the watermark.
  const beatsUpTo = sql<string>`(select coalesce(max(created_at_ms) + 1, 0) from listening_beats)`
  await sql`insert into rollup_marks (name, upto_ms) select 'beats', ${beatsUpTo}`.execute(db)
  await sql`insert into listening_hours (hour_ms, beats, seconds, kobo, referral_kobo)
    select (created_at_ms / 3600000) * 3600000, count(*), sum(eligible_seconds), sum(kobo),
      sum(referral_kobo)
    from listening_beats group by (created_at_ms / 3600000) * 3600000`.execute(db)

  const verified = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max<string | null>('verified_at').as('last'))
    .executeTakeFirst()
  const last = verified?.last ? Date.parse(verified.last) : NaN
  const verifiedUpTo = Number.isFinite(last) ? last + 1 : 0
  await sql`insert into rollup_marks (name, upto_ms) values ('verified', ${verifiedUpTo})`.execute(
    db,
  )
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      sql<string>`substr(verified_at, 1, 13)`.as('hour'),
      eb.fn.countAll<number | string>().as('n'),
    ])
    .where('verified_at', 'is not', null)
    .groupBy(sql`substr(verified_at, 1, 13)`)
    .execute()
  for (const row of rows) {
    const at = Date.parse(`${row.hour.slice(0, 10)}T${row.hour.slice(11, 13)}:00:00Z`)
    if (!Number.isFinite(at)) continue
    await db
      .insertInto('verified_hours')
      .values({ hour_ms: at, listeners: Number(row.n) })
      .onConflict((oc) =>
        oc.column('hour_ms').doUpdateSet({
          listeners: sql`verified_hours.listeners + excluded.listeners`,
        }),
      )
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rollup_marks').execute()
  await db.schema.dropTable('verified_hours').execute()
  await db.schema.dropTable('listening_hours').execute()
}
