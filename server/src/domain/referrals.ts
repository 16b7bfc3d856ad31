/*
 * Makes referral codes, resolves a typed code to a listener id, decides whether a listener's
 * sessions can earn their referrer a commission, and lists the people a referrer brought in. The
 * tie between the two is users.referred_by. Both the session link and the list measure the end
 * from the listener's registration through referralEndsAt, so they agree on the date. Earnings are
 * summed from listening_sessions on each call.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { stamp } from '../db/ledger.ts'
import { commissionApplies, referralEndsAt } from './credit.ts'

type Db = Kysely<Database> | Transaction<Database>

// No 0/O, 1/I/L: the code is read aloud on air and copied by hand.
const REFERRAL_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const REFERRAL_CODE_LENGTH = 8

/**
 * Draws each character with crypto's randomInt, whose upper bound is excluded, so the index always
 * falls inside the alphabet. With 31 characters and 8 places there are about 850 billion codes,
 * but nothing here checks that a code is free: whoever stores it has to deal with a clash.
 */
export function newReferralCode(): string {
  let code = ''
  for (let i = 0; i < REFERRAL_CODE_LENGTH; i++) {
    code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)]
  }
  return code
}

// The listener a typed code names, as registration takes it: blanks and case do not count, and
// a closed or erased account refers nobody.
export async function referrerOf(db: Db, typed: string): Promise<number | null> {
  // Generated codes hold capitals and digits only, so " abcd2345 " is looked up as "ABCD2345".
  const code = typed.trim().toUpperCase()
  if (code === '') return null
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('referral_code', '=', code)
    .where('erased_at', 'is', null)
    .where('deletion_requested_at', 'is', null)
    .executeTakeFirst()
  return row ? row.id : null
}

// Fixed when a session opens: who earns commission on it and until when. The referrer's
// verification is checked again on every beat.
export async function referralLinkOf(
  db: Db,
  userId: number,
): Promise<{ referrerId: number; endsAtMs: number } | null> {
  // The inner join yields no row for a listener without a referrer, which ends in null below.
  const row = await db
    .selectFrom('users as listener')
    .innerJoin('users as referrer', 'referrer.id', 'listener.referred_by')
    .select([
      'listener.id as listener_id',
      'listener.verified_at as listener_verified_at',
      'listener.created_at_ms as registered_at_ms',
      'referrer.id as referrer_id',
      'referrer.verified_at as referrer_verified_at',
      'referrer.erased_at as referrer_erased_at',
    ])
    .where('listener.id', '=', userId)
    .executeTakeFirst()
  if (!row || row.referrer_erased_at !== null) return null
  const registeredAt = new Date(row.registered_at_ms)
  const referrerId = row.referrer_id
  // The question is asked as of the registration moment, so the answer does not depend on when the
  // session opens. The time limit goes back separately as endsAtMs for the caller to compare.
  if (
    !commissionApplies({
      listenerId: userId,
      referrerId,
      listenerVerified: row.listener_verified_at !== null,
      referrerVerified: row.referrer_verified_at !== null,
      listenerRegisteredAt: registeredAt,
      now: registeredAt,
    })
  ) {
    return null
  }
  return { referrerId, endsAtMs: referralEndsAt(registeredAt).getTime() }
}

export interface ReferralItem {
  id: number
  name: string
  status: string
  earned_kobo: number
  ends_at: string
}

export async function referralsOf(db: Db, userId: number, nowMs: number): Promise<ReferralItem[]> {
  const referred = await db
    .selectFrom('users')
    .select(['id', 'name', 'verified_at', 'erased_at', 'created_at_ms'])
    .where('referred_by', '=', userId)
    .where('id', '!=', userId)
    .orderBy('id', 'desc')
    .execute()
  // Nobody referred means nothing to sum, so the second query is skipped.
  if (referred.length === 0) return []
  const earned = new Map<number, number>()
  for (const row of await db
    .selectFrom('listening_sessions')
    .select((eb) => ['user_id', eb.fn.sum<number>('referral_kobo').as('earned')])
    .where('referrer_id', '=', userId)
    .groupBy('user_id')
    .execute()) {
    // SUM gives null when every value in the group is null; that counts as 0.
    earned.set(row.user_id, (row.earned ?? 0))
  }
  return referred.map((r) => {
    const id = r.id
    const endsAtMs = referralEndsAt(new Date(r.created_at_ms)).getTime()
    // The order decides: an erased account is closed whatever its dates, and an unverified one
    // past its end shows as ended, not as awaiting. The end moment itself already counts as ended.
    const status =
      r.erased_at !== null
        ? 'closed'
        : endsAtMs <= nowMs
          ? 'ended'
          : r.verified_at === null
            ? 'awaiting verification'
            : 'active'
    return {
      id,
      name: r.erased_at !== null ? 'Former listener' : r.name,
      status,
      earned_kobo: earned.get(id) ?? 0,
      ends_at: stamp(endsAtMs),
    }
  })
}
