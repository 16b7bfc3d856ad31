/*
 * Files a listener's withdrawal and later moves it through review, keeping the wallet's available
 * and held money in step with the withdrawal's status. Both entry points, requestWithdrawal and
 * reviewWithdrawal, run in the caller's transaction and take the wallet lock before they act on a
 * balance or a status. Filing stores its answer beside the row, so a repeat with the same request
 * key gets that answer back and no money moves twice. In review, paying takes the amount out of
 * held, rejecting returns it to available, and approving changes the status alone.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { type Balances, type Dialect, lockWallet, post, readWallet, stamp } from '../db/ledger.ts'
import { DomainError } from '../errors.ts'
import { parseNairaToKobo } from './amount.ts'
import { limits, money } from '@quillo/contract'
import { hasControl } from './text.ts'

type Trx = Transaction<Database>

export type WithdrawalStatus = 'pending' | 'approved' | 'paid' | 'rejected'

export interface WithdrawalItem {
  id: number
  amount_kobo: number
  status: WithdrawalStatus
  created_at: string
  review_note: string
  payment_reference: string
}

/**
 * The texts exactly as typed. They are fingerprinted in this raw form and only trimmed later, in
 * checkDetails.
 */
export interface WithdrawalDetails {
  amount: string
  bank: string
  account_name: string
  account_number: string
}

/**
 * Kept as JSON in the row's response column, so a repeat of an old request is answered in the
 * shape that was current when it was filed.
 */
export interface WithdrawAnswer {
  withdrawal: WithdrawalItem
  wallet: Balances
}

/**
 * The bank limit bounds the account holder's name as well.
 */
const MAX_NAME_LENGTH = limits.bank

/**
 * The never return type lets the compiler narrow after a call: past the null test in checkDetails,
 * amountKobo is a number.
 */
function refuse(code: string, message: string): never {
  throw new DomainError(422, code, message)
}

/**
 * Stops at the first detail that fails, in the order amount, bank, account name, account number.
 * Both names come back trimmed.
 */
export function checkDetails(d: WithdrawalDetails): {
  amountKobo: number
  bank: string
  accountName: string
  accountNumber: string
} {
  const amountKobo = parseNairaToKobo(d.amount)
  if (amountKobo === null) {
    refuse(
      'INVALID_AMOUNT',
      'Enter the amount in naira using digits only, for example 5000 or 5000.50.',
    )
  }
  const bank = d.bank.trim()
  if (bank === '') refuse('INVALID_BANK', 'Enter your bank’s full name.')
  if (bank.length > MAX_NAME_LENGTH) {
    refuse('INVALID_BANK', `The bank’s name can be at most ${MAX_NAME_LENGTH} characters long.`)
  }
  // Tested after the trim, so a line break at the end of a pasted name is simply dropped, while
  // one inside it is refused.
  if (hasControl(bank)) {
    refuse(
      'INVALID_BANK',
      'The bank’s name cannot contain line breaks, tabs or other control characters.',
    )
  }
  const accountName = d.account_name.trim()
  if (accountName === '') refuse('INVALID_ACCOUNT_NAME', 'Enter the account holder’s full name.')
  if (accountName.length > MAX_NAME_LENGTH) {
    refuse(
      'INVALID_ACCOUNT_NAME',
      `The account holder’s name can be at most ${MAX_NAME_LENGTH} characters long.`,
    )
  }
  if (hasControl(accountName)) {
    refuse(
      'INVALID_ACCOUNT_NAME',
      'The account holder’s name cannot contain line breaks, tabs or other control characters.',
    )
  }
  // Not trimmed: ten digits and a trailing space are refused. The number stays a string, which
  // keeps leading zeros.
  if (!/^[0-9]{10}$/.test(d.account_number)) {
    refuse('INVALID_ACCOUNT_NUMBER', 'Enter the 10-digit account number, digits only.')
  }
  return { amountKobo, bank, accountName, accountNumber: d.account_number }
}

/**
 * Both bounds are inclusive. With a minimum of 100000 kobo and 250000 available, 100000 and 250000
 * pass, while 99999 and 250001 are refused.
 */
export function checkAffordable(amountKobo: number, minimumKobo: number, balances: Balances): void {
  if (amountKobo < minimumKobo) {
    refuse('BELOW_MINIMUM', `The smallest withdrawal is ${money(minimumKobo)}.`)
  }
  if (amountKobo > balances.available_kobo) {
    refuse(
      'INSUFFICIENT_FUNDS',
      `That is more than your available balance of ${money(balances.available_kobo)}.`,
    )
  }
}

/**
 * Copies named fields only, so a full row from returningAll does not carry the account details or
 * the stored response into the outcome.
 */
export function itemOf(row: {
  id: number
  amount_kobo: number
  status: WithdrawalStatus
  created_at: string
  review_note: string
  payment_reference: string
}): WithdrawalItem {
  return {
    id: row.id,
    amount_kobo: row.amount_kobo,
    status: row.status,
    created_at: row.created_at,
    review_note: row.review_note,
    payment_reference: row.payment_reference,
  }
}

type CheckedDetails = ReturnType<typeof checkDetails>

// A deletion request or a password reset takes the same wallet lock before it closes the
// account or ends its sessions, so once this lock is held their outcome is settled: read
// after the lock, a closed account or an ended session is seen, and nothing is filed.
async function checkSessionLive(trx: Trx, familyId: number, userId: number): Promise<void> {
  // Matching the user as well makes a family that belongs to someone else read as no session.
  const session = await trx
    .selectFrom('refresh_families')
    .innerJoin('users', 'users.id', 'refresh_families.user_id')
    .select(['refresh_families.revoked_at_ms', 'users.deletion_requested_at'])
    .where('refresh_families.id', '=', familyId)
    .where('refresh_families.user_id', '=', userId)
    .executeTakeFirst()
  if (!session || session.revoked_at_ms !== null || session.deletion_requested_at !== null) {
    throw new DomainError(401, 'UNAUTHENTICATED', 'Your session has ended. Please sign in again.')
  }
}

async function earlierAnswer(
  trx: Trx,
  userId: number,
  requestKey: string,
  fingerprint: string,
): Promise<WithdrawAnswer | undefined> {
  const earlier = await trx
    .selectFrom('withdrawals')
    .select(['fingerprint', 'response'])
    .where('user_id', '=', userId)
    .where('request_key', '=', requestKey)
    .executeTakeFirst()
  if (!earlier) return undefined
  // The same key with other details is refused, since the stored answer would describe a different
  // withdrawal.
  if (earlier.fingerprint !== fingerprint) {
    refuse(
      'REQUEST_KEY_REUSED',
      'This request was already filed with other details. Please submit it again.',
    )
  }
  // The answer as first given: status pending and the wallet of that moment, even if the
  // withdrawal has been reviewed since.
  return JSON.parse(earlier.response) as WithdrawAnswer
}

async function fileWithdrawal(
  trx: Trx,
  request: { userId: number; requestKey: string; fingerprint: string; nowMs: number },
  checked: CheckedDetails,
): Promise<WithdrawAnswer> {
  const { userId, nowMs } = request
  const createdAt = stamp(nowMs)
  // The response starts empty because the answer needs the new id and the wallet as it stands
  // after the posting; the update below fills it in.
  const inserted = await trx
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      request_key: request.requestKey,
      fingerprint: request.fingerprint,
      amount_kobo: checked.amountKobo,
      bank: checked.bank,
      account_name: checked.accountName,
      account_number: checked.accountNumber,
      status: 'pending',
      created_at: createdAt,
      response: '',
    })
    .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  // On a conflict nothing is inserted and no id is returned, so a missing row means the key is
  // already taken.
  if (!inserted) refuse('REQUEST_KEY_REUSED', 'This request is already being filed.')
  const id = inserted.id
  // A request for 500000 kobo posts -500000 to available and +500000 to held, leaving their sum
  // unchanged.
  await post(trx, {
    userId,
    kind: 'withdrawal',
    description: `Withdrawal request to ${checked.bank}`,
    reference: `WD-${id}`,
    available: -checked.amountKobo,
    held: checked.amountKobo,
    withdrawalId: id,
    nowMs,
  })
  const answer: WithdrawAnswer = {
    withdrawal: {
      id,
      amount_kobo: checked.amountKobo,
      status: 'pending',
      created_at: createdAt,
      review_note: '',
      payment_reference: '',
    },
    wallet: await readWallet(trx, userId),
  }
  await trx
    .updateTable('withdrawals')
    .set({ response: JSON.stringify(answer) })
    .where('id', '=', id)
    .execute()
  return answer
}

/**
 * The order matters. The lock comes first, so the session and balances are read settled. The
 * earlier answer is looked up before the amount is checked, because the first filing has already
 * lowered the balance: with 600000 kobo available, filing 500000 leaves 100000, and a retry would
 * otherwise be refused for insufficient funds.
 */
export async function requestWithdrawal(
  trx: Trx,
  input: {
    dialect: Dialect
    userId: number
    // the session filing the request; it must still be live when the request commits
    familyId: number
    requestKey: string
    details: WithdrawalDetails
    minimumKobo: number
    nowMs: number
  },
): Promise<WithdrawAnswer> {
  const { userId, nowMs, details, requestKey } = input
  const balances = await lockWallet(trx, input.dialect, userId, nowMs)
  await checkSessionLive(trx, input.familyId, userId)
  // As a JSON array the fields keep their borders, so "ab", "c" differs from "a", "bc". A retry
  // must repeat the texts exactly, spaces included.
  const fingerprint = JSON.stringify([
    details.amount,
    details.bank,
    details.account_name,
    details.account_number,
  ])
  const earlier = await earlierAnswer(trx, userId, requestKey, fingerprint)
  if (earlier) return earlier

  const checked = checkDetails(details)
  checkAffordable(checked.amountKobo, input.minimumKobo, balances)
  return fileWithdrawal(trx, { userId, requestKey, fingerprint, nowMs }, checked)
}

export type Review =
  { action: 'approve' } | { action: 'pay'; reference: string } | { action: 'reject'; note: string }

/**
 * The statuses each action may start from. Paying may skip approval; paid and rejected appear in
 * no list, so both are final.
 */
const FROM: Record<Review['action'], WithdrawalStatus[]> = {
  approve: ['pending'],
  pay: ['pending', 'approved'],
  reject: ['pending', 'approved'],
}
const TO: Record<Review['action'], WithdrawalStatus> = {
  approve: 'approved',
  pay: 'paid',
  reject: 'rejected',
}

/**
 * Without a change, status is the one that ruled the step out, or null when no withdrawal has this
 * id.
 */
export type ReviewOutcome =
  | { changed: true; item: WithdrawalItem; userId: number; from: WithdrawalStatus }
  | { changed: false; status: WithdrawalStatus | null }

// Each step happens once: the status test is part of the update, so a second attempt, even a
// concurrent one, finds nothing to change and moves no money.
export async function reviewWithdrawal(
  trx: Trx,
  input: { dialect: Dialect; id: number; review: Review; nowMs: number },
): Promise<ReviewOutcome> {
  const { id, review, nowMs } = input
  // Read before the lock, because the owner's id is needed to know which wallet to lock.
  const owner = await trx
    .selectFrom('withdrawals')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst()
  if (!owner) return { changed: false, status: null }
  const userId = owner.user_id
  await lockWallet(trx, input.dialect, userId, nowMs)
  // Read under the wallet's lock, so the status a step starts from is the one it changes.
  const row = await trx
    .selectFrom('withdrawals')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  // The reference is written only when paying and the note only when rejecting; approving leaves
  // both columns as they were.
  const updated = await trx
    .updateTable('withdrawals')
    .set({
      status: TO[review.action],
      reviewed_at: stamp(nowMs),
      ...(review.action === 'pay' ? { payment_reference: review.reference } : {}),
      ...(review.action === 'reject' ? { review_note: review.note } : {}),
    })
    .where('id', '=', id)
    .where('status', 'in', FROM[review.action])
    .returningAll()
    .executeTakeFirst()
  if (!updated) return { changed: false, status: row.status }
  const amount = updated.amount_kobo
  // Approving posts nothing: the amount stays held until it is paid or rejected.
  if (review.action === 'pay') {
    await post(trx, {
      userId,
      kind: 'withdrawal_paid',
      description: `Withdrawal paid to ${updated.bank}`,
      reference: review.reference,
      held: -amount,
      withdrawalId: id,
      nowMs,
    })
  } else if (review.action === 'reject') {
    // The reverse of the filing entry: 500000 kobo leaves held and is available again.
    await post(trx, {
      userId,
      kind: 'withdrawal_rejected',
      description: 'Withdrawal not approved, funds returned',
      reference: `WD-${id}`,
      available: amount,
      held: -amount,
      withdrawalId: id,
      nowMs,
    })
  }
  return { changed: true, item: itemOf(updated), userId, from: row.status }
}
