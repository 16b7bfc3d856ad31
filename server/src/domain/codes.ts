import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db/index.ts'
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
  return code
}

export const CODE_LIMITS = {
  send: { max: 5, windowMs: 60 * 60_000 },
  check: { max: 10, windowMs: 15 * 60_000 },
} as const

// Counts and records one send or check of the account's codes, refusing past the limit.
// The account row is locked on PostgreSQL so that parallel requests cannot both take the
// last place; SQLite runs one write transaction at a time anyway.
export async function claimCodeEvent(
  db: Db,
  dialect: Dialect,
  userId: number,
  kind: 'send' | 'check',
  nowMs: number,
): Promise<boolean> {
  const { max, windowMs } = CODE_LIMITS[kind]
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    }
    const row = await trx
      .selectFrom('account_code_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at_ms', '>', nowMs - windowMs)
      .executeTakeFirst()
    if (Number(row?.n ?? 0) >= max) return false
    await trx
      .insertInto('account_code_events')
      .values({ user_id: userId, kind, at_ms: nowMs })
      .execute()
    return true
  })
}

// Stands for "no account" where the same work must be done as for an account: ids start at 1.
export const NO_ACCOUNT = 0

// One row per purpose under NO_ACCOUNT that every check without a live code to count against
// writes instead, so that a check for an address with no account, or with no live code, writes
// one row just like a wrong guess at a live code. Its MAC is empty: no code ever matches it.
export async function ensureCodeStandIns(db: Db): Promise<void> {
  for (const purpose of ['verify', 'reset'] as const) {
    await db
      .insertInto('account_codes')
      .values({
        user_id: NO_ACCOUNT,
        purpose,
        mac: '',
        expires_at_ms: Number.MAX_SAFE_INTEGER,
        wrong_attempts: 0,
        used_at_ms: null,
      })
      .onConflict((oc) => oc.columns(['user_id', 'purpose']).doNothing())
      .execute()
  }
}

// The conditional updates keep the count of wrong tries and single use exact when two checks of
// one code arrive at once. Every check reads one row and writes one row, whether it meets a live
// code, a dead one or none (an address with no account), so the work, and so the time, tells
// nothing about which it met.
export async function consumeCode(
  db: Db,
  secret: string,
  userId: number,
  purpose: CodePurpose,
  given: string,
  nowMs: number,
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('account_codes')
    .select(['mac', 'expires_at_ms', 'wrong_attempts', 'used_at_ms'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  const stored = row && {
    mac: row.mac,
    expiresAtMs: row.expires_at_ms,
    wrongAttempts: row.wrong_attempts,
    usedAtMs: row.used_at_ms === null ? null : row.used_at_ms,
  }
  const result = checkCode(stored, codeMac(secret, userId, purpose, given), nowMs)
  const live = (target: number) =>
    db
      .updateTable('account_codes')
      .where('user_id', '=', target)
      .where('purpose', '=', purpose)
      .where('used_at_ms', 'is', null)
      .where('wrong_attempts', '<', CODE_MAX_WRONG)
  if (result !== 'ok') {
    // A wrong guess at a live code counts against it; anything else writes the stand-in, whose
    // count stays at 0 so that it never dies.
    const target = result === 'wrong' && userId !== NO_ACCOUNT ? userId : NO_ACCOUNT
    await live(target)
      .set((eb) => ({
        wrong_attempts: eb
          .case()
          .when('user_id', '=', NO_ACCOUNT)
          .then(0)
          .else(eb('wrong_attempts', '+', 1))
          .end(),
      }))
      .execute()
    return result
  }
  const claimed = await live(userId).set({ used_at_ms: nowMs }).executeTakeFirst()
  return claimed.numUpdatedRows === 1n ? 'ok' : 'dead'
}
