import type { Kysely } from 'kysely'

// How many times a refresh token's unused child was replaced by a fresh one; the child pair of
// each generation is derived from the parent, so only this count needs storing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('refresh_tokens')
    .addColumn('child_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('refresh_tokens').dropColumn('child_generation').execute()
}
