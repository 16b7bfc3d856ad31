/*
 * Reads the reward settings from the reward_rules row with the lowest id and turns its columns
 * into a MoneyRules object. The mapping is separate from the query, so a row already at hand can
 * go straight through rulesOf.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface ListeningRules {
  enabled: boolean
  rateKoboPerHour: number
  heartbeatSeconds: number
  dailyCapSeconds: number
  referralBps: number
}

export interface MoneyRules extends ListeningRules {
  minimumWithdrawalKobo: number
}

export async function moneyRules(
  db: Kysely<Database> | Transaction<Database>,
): Promise<MoneyRules> {
  return rulesOf(await db.selectFrom('reward_rules').selectAll().orderBy('id').executeTakeFirst())
}

// The rules as a row of reward_rules holds them; no row yet means no rewards.
export function rulesOf(row: Selectable<Database['reward_rules']> | undefined): MoneyRules {
  if (!row) {
    // The zero rates pay nothing even if a caller overlooks enabled; the 14,400 second cap is four
    // hours.
    return {
      enabled: false,
      rateKoboPerHour: 0,
      heartbeatSeconds: 20,
      dailyCapSeconds: 14_400,
      referralBps: 0,
      minimumWithdrawalKobo: 0,
    }
  }
  // A heartbeat of zero or less becomes 20 seconds, so callers get a positive interval; the other
  // numbers pass through as stored.
  return {
    enabled: row.enabled === 1,
    rateKoboPerHour: row.rate_kobo_per_hour,
    heartbeatSeconds: row.heartbeat_seconds > 0 ? row.heartbeat_seconds : 20,
    dailyCapSeconds: row.daily_cap_seconds,
    referralBps: row.referral_bps,
    minimumWithdrawalKobo: row.minimum_withdrawal_kobo,
  }
}
