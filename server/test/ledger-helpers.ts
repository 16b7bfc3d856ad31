/*
 * Provides the money side of the server tests: a throwaway database with migrations and reward
 * rules in place, and shortcuts that act on a running app. Tests of the domain code open a
 * database with openMoneyDb and must close it; route tests change the existing rules row through
 * setRewardRules, credit wallets with fund and unpack replies with dataOf or errorOf.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Transaction } from 'kysely'
import { type DatabaseHandle, openDatabase, sqliteFile } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import type { Database } from '../src/db/schema.ts'
import { toSafeInt } from '../src/db/int.ts'
import { contentChanged } from '../src/db/station.ts'
import type { MoneyRules } from '../src/domain/rules.ts'
import type { App } from '../src/app.ts'
import { adjustWallet, type MoneyContext } from '../src/staff/money.ts'

/**
 * 3600 kobo an hour is one kobo a second, so expected amounts equal the seconds credited. The
 * daily cap is four hours, and 1000 basis points give a referrer a tenth.
 */
export const RULES: MoneyRules = {
  enabled: true,
  rateKoboPerHour: 3600,
  heartbeatSeconds: 20,
  dailyCapSeconds: 14_400,
  referralBps: 1000,
  minimumWithdrawalKobo: 1000,
}

export interface MoneyDb extends DatabaseHandle {
  // The database file, for a second connection to it (the heartbeat writer's).
  file: string
  /**
   * Commits when the work resolves and rolls back when it throws.
   */
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export async function openMoneyDb(rules: MoneyRules = RULES): Promise<MoneyDb> {
  // A new directory for each call keeps databases of parallel tests apart.
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-money-'))
  const handle = openDatabase({ dataDir: dir, databaseUrl: undefined })
  // The tables must exist before the rules row can be inserted.
  await migrateToLatest(handle)
  await handle.db
    .insertInto('reward_rules')
    .values({
      id: 1,
      enabled: rules.enabled ? 1 : 0,
      rate_kobo_per_hour: rules.rateKoboPerHour,
      heartbeat_seconds: rules.heartbeatSeconds,
      minimum_withdrawal_kobo: rules.minimumWithdrawalKobo,
      daily_cap_seconds: rules.dailyCapSeconds,
      referral_bps: rules.referralBps,
      updated_at: '2026-12-23 00:00:00',
    })
    .execute()
  return {
    ...handle,
    file: sqliteFile({ dataDir: dir }),
    run: (work) => handle.db.transaction().execute(work),
    close: async () => {
      // The connection is closed before its file is deleted.
      await handle.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Shared by the whole process, so e-mails and referral codes differ even between users added to
 * different databases.
 */
let serial = 0

export async function addUser(
  handle: DatabaseHandle,
  options: { verified?: boolean; referredBy?: number; registeredAtMs?: number } = {},
): Promise<number> {
  serial += 1
  const registeredAtMs = options.registeredAtMs ?? Date.UTC(2026, 11, 1)
  // Both creation columns come from one instant: the default gives '2026-12-01 00:00:00' in UTC
  // beside its milliseconds. Leaving out verified means a verified user; only an explicit false
  // stores null.
  const row = await handle.db
    .insertInto('users')
    .values({
      name: `Listener ${serial}`,
      email: `listener${serial}@example.test`,
      email_key: `listener${serial}@example.test`,
      phone: '',
      password_hash: 'unused',
      verified_at: options.verified === false ? null : '2026-12-01 00:00:00',
      referral_code: `CODE${serial}`,
      referred_by: options.referredBy ?? null,
      created_at: new Date(registeredAtMs).toISOString().slice(0, 19).replace('T', ' '),
      created_at_ms: registeredAtMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return toSafeInt(row.id)
}

export function newKey(): string {
  return crypto.randomUUID()
}

// Round figures for route tests: one kobo a second, a 20-second beat.
export const ROUTE_RULES = {
  enabled: 1,
  rate_kobo_per_hour: 3600,
  heartbeat_seconds: 20,
  minimum_withdrawal_kobo: 100_000,
  daily_cap_seconds: 14_400,
  referral_bps: 1000,
}

export async function setRewardRules(
  app: App,
  rules: Partial<typeof ROUTE_RULES> = ROUTE_RULES,
): Promise<void> {
  // Updates only the columns passed and has no filter; it inserts nothing, so the row must already
  // be there.
  await app.db.updateTable('reward_rules').set(rules).execute()
  contentChanged()
}

/**
 * The time is read once, here, so build a new context after moving the app's clock.
 */
export function staffContext(app: App): MoneyContext {
  return { db: app.db, dialect: app.dialect, nowMs: app.now().getTime() }
}

export async function fund(app: App, userId: number, kobo: number, reason = 'Opening credit') {
  await adjustWallet(staffContext(app), String(userId), String(kobo), reason)
}

export type Json = Record<string, unknown>

export function dataOf<T = Json>(response: { statusCode: number; body: string }): T {
  // Puts the body in the error, so a failed request shows its reason instead of an undefined field
  // later.
  if (response.statusCode !== 200) {
    throw new Error(`expected 200, got ${response.statusCode}: ${response.body}`)
  }
  return (JSON.parse(response.body) as { data: T }).data
}

export function errorOf(response: { body: string }): { code: string; message: string } {
  return (JSON.parse(response.body) as { error: { code: string; message: string } }).error
}
