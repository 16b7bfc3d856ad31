import type { Kysely } from 'kysely'

// A heartbeat's answer is kept so that a replay of its key gets it again. Most of it is already in
// the beat's row (its session, its seconds) or its session's (the beat interval); only the wallet's
// figures at that moment are not. New beats keep just those, in columns, instead of the answer's
// JSON, and a two-letter fingerprint beside their session id. Rows written before keep their JSON
// and are read as they are.
const WALLET = [
  'wallet_available_kobo',
  'wallet_held_kobo',
  'wallet_listening_kobo',
  'wallet_referral_kobo',
  'wallet_listening_seconds',
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of WALLET) {
    await db.schema.alterTable('listening_beats').addColumn(column, 'bigint').execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of WALLET) {
    await db.schema.alterTable('listening_beats').dropColumn(column).execute()
  }
}
