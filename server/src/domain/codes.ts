import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { toSafeInt } from '../db/int.ts'
import type { Database } from '../db/schema.ts'

export type CodePurpose = 'verify' | 'reset'

export const CODE_TTL_MS = 10 * 60_000
export const CODE_MAX_WRONG = 5

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

// Binding the MAC to the account and purpose means a code can never be replayed
// for another listener or for a reset when it was mailed for verification.
export function codeMac(secret: string, userId: number, purpose: CodePurpose, code: string) {
  return createHmac('sha256', secret).update(`${purpose}:${userId}:${code}`).digest('hex')
}

export type StoredCode = {
  mac: string
  expiresAtMs: number
  wrongAttempts: number
  usedAtMs: number | null
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'dead'

export function checkCode(
  stored: StoredCode | undefined,
  givenMac: string,
  nowMs: number,
): CodeCheck {
  if (!stored || stored.usedAtMs !== null || stored.wrongAttempts >= CODE_MAX_WRONG) return 'dead'
  if (nowMs >= stored.expiresAtMs) return 'expired'
  const a = Buffer.from(stored.mac, 'hex')
  const b = Buffer.from(givenMac, 'hex')
  return a.length === b.length && timingSafeEqual(a, b) ? 'ok' : 'wrong'
}

export function isWellFormedCode(code: string) {
  return /^\d{6}$/.test(code)
}

type Db = Kysely<Database>

export async function issueCode(
  db: Db,
  secret: string,
  userId: number,
  purpose: CodePurpose,
  nowMs: number,
): Promise<string> {
  const code = newCode()
  const values = {
    mac: codeMac(secret, userId, purpose, code),
    expires_at_ms: nowMs + CODE_TTL_MS,
    wrong_attempts: 0,
    used_at_ms: null,
  }
  // A new code replaces the previous one, which stops working at once.
  await db
    .insertInto('account_codes')
    .values({ user_id: userId, purpose, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'purpose']).doUpdateSet(values))
    .execute()
  await db
    .insertInto('account_code_events')
    .values({ user_id: userId, kind: 'send', at_ms: nowMs })
    .execute()
  return code
}

export async function countCodeEvents(
  db: Db,
  userId: number,
  kind: 'send' | 'check',
  sinceMs: number,
): Promise<number> {
  const row = await db
    .selectFrom('account_code_events')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('at_ms', '>', sinceMs)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

// The conditional updates keep the count of wrong tries and single use exact when two
// checks of one code arrive at once.
export async function consumeCode(
  db: Db,
  secret: string,
  userId: number,
  purpose: CodePurpose,
  given: string,
  nowMs: number,
): Promise<CodeCheck> {
  await db
    .insertInto('account_code_events')
    .values({ user_id: userId, kind: 'check', at_ms: nowMs })
    .execute()
  const row = await db
    .selectFrom('account_codes')
    .select(['mac', 'expires_at_ms', 'wrong_attempts', 'used_at_ms'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  const stored = row && {
    mac: row.mac,
    expiresAtMs: toSafeInt(row.expires_at_ms),
    wrongAttempts: row.wrong_attempts,
    usedAtMs: row.used_at_ms === null ? null : toSafeInt(row.used_at_ms),
  }
  const result = checkCode(stored, codeMac(secret, userId, purpose, given), nowMs)
  if (result === 'expired' || result === 'dead') return result
  const live = db
    .updateTable('account_codes')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at_ms', 'is', null)
    .where('wrong_attempts', '<', CODE_MAX_WRONG)
  if (result === 'wrong') {
    await live.set((eb) => ({ wrong_attempts: eb('wrong_attempts', '+', 1) })).execute()
    return 'wrong'
  }
  const claimed = await live.set({ used_at_ms: nowMs }).executeTakeFirst()
  return claimed.numUpdatedRows === 1n ? 'ok' : 'dead'
}
