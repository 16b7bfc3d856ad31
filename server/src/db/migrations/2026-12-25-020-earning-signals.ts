import type { Kysely } from 'kysely'

// Where each listening session came from, so that staff can see accounts earning from one device
// or one address, and so that a device's earning listeners can be counted at a start. Earlier
// sessions have neither (null). The indexes serve those look-ups and the one by bank account.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listening_sessions').addColumn('device_id', 'text').execute()
  await db.schema.alterTable('listening_sessions').addColumn('client_address', 'text').execute()
  await db.schema
    .createIndex('listening_sessions_device')
    .on('listening_sessions')
    .columns(['device_id', 'user_id'])
    .execute()
  await db.schema
    .createIndex('listening_sessions_client_address')
    .on('listening_sessions')
    .columns(['client_address', 'user_id'])
    .execute()
  await db.schema
    .createIndex('refresh_families_device')
    .on('refresh_families')
    .columns(['device_id', 'user_id'])
    .execute()
  await db.schema
    .createIndex('withdrawals_account_number')
    .on('withdrawals')
    .columns(['account_number', 'user_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_account_number').execute()
  await db.schema.dropIndex('refresh_families_device').execute()
  await db.schema.dropIndex('listening_sessions_client_address').execute()
  await db.schema.dropIndex('listening_sessions_device').execute()
  await db.schema.alterTable('listening_sessions').dropColumn('client_address').execute()
  await db.schema.alterTable('listening_sessions').dropColumn('device_id').execute()
}
