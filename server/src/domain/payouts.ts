/*
 * Handles the money work of staff: reviewing withdrawals, listing and exporting them, adjusting
 * wallets and setting the amount above which a payment takes two people. Each change, and the
 * export too, writes its audit entry in the same transaction, so neither is kept without the
 * other. A review passes from text checks through the two-person check to reviewWithdrawal, and
 * only a real change leads to notices and an audit entry. The audit log is also read back to learn
 * who approved a withdrawal, so its action names and target ids are data this code relies on.
 */
import type { Kysely, Transaction } from 'kysely'
import {
  isCheckViolation,
  lockWallet,
  post,
  readWallet,
  stamp,
  type Balances,
} from '../db/ledger.ts'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { DomainError } from '../errors.ts'
import { type Actor, writeAudit } from './audit.ts'
import { money } from '@quillo/contract'
import {
  type Review,
  type ReviewOutcome,
  reviewWithdrawal,
  type WithdrawalItem,
  type WithdrawalStatus,
} from './withdrawals.ts'

/**
 * One clock reading serves a whole operation, so its ledger, notice and audit times agree.
 */
export interface MoneyContext {
  db: Kysely<Database>
  dialect: Dialect
  nowMs: number
}

export const WITHDRAWAL_STATUSES: WithdrawalStatus[] = ['pending', 'approved', 'paid', 'rejected']
/**
 * The messages below spell out 200 themselves, so they have to change together with this value.
 */
const MAX_TEXT = 200

/**
 * Null means that no payment needs two people, whether the settings row is absent or its amount is
 * unset. Zero is a real threshold, which every positive amount exceeds.
 */
export async function twoPersonThreshold(db: Kysely<Database>): Promise<number | null> {
  const row = await db
    .selectFrom('staff_settings')
    .select('two_person_above_kobo')
    .where('id', '=', 1)
    .executeTakeFirst()
  return row?.two_person_above_kobo == null ? null : row.two_person_above_kobo
}

export async function setTwoPersonThreshold(
  ctx: MoneyContext,
  actor: Actor,
  kobo: number | null,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Read before the write, because the audit entry records the old value as well as the new one.
    const before = await trx
      .selectFrom('staff_settings')
      .select('two_person_above_kobo')
      .where('id', '=', 1)
      .executeTakeFirst()
    // The settings live in a single row with id 1, which the first change creates and later ones
    // update.
    await trx
      .insertInto('staff_settings')
      .values({ id: 1, two_person_above_kobo: kobo })
      .onConflict((oc) => oc.column('id').doUpdateSet({ two_person_above_kobo: kobo }))
      .execute()
    await writeAudit(
      trx,
      actor,
      {
        action: 'settings.change',
        targetType: 'setting',
        targetId: 'two_person_above',
        details: {
          from:
            before?.two_person_above_kobo == null ? 'none' : money(before.two_person_above_kobo),
          to: kobo === null ? 'none' : money(kobo),
        },
      },
      ctx.nowMs,
    )
  })
}

/**
 * Keyed by the review action, so a new action does not compile until it has a text here.
 */
const NOTICE: Record<
  Review['action'],
  (amount: string, review: Review) => { title: string; body: string }
> = {
  approve: (amount) => ({
    title: 'Withdrawal approved',
    body: `Your withdrawal of ${amount} is approved. The station will make the transfer shortly.`,
  }),
  // The test of the action is for the type checker: the function receives the whole union, and
  // only a payment has a reference.
  pay: (amount, review) => ({
    title: 'Withdrawal paid',
    body: `Your withdrawal of ${amount} has been paid. Transfer reference: ${review.action === 'pay' ? review.reference : ''}.`,
  }),
  reject: (amount, review) => ({
    title: 'Withdrawal not approved',
    body: `Your withdrawal of ${amount} was not approved and the funds are back in your available balance. ${review.action === 'reject' ? review.note : ''}`.trim(),
  }),
}

/**
 * Staff ids decide when both sides have one, and labels only when neither has. An entry with an id
 * and an actor without one count as different people, even under the same label.
 */
function sameActor(a: { staff_id: number | null; actor: string }, b: Actor): boolean {
  if (a.staff_id !== null && b.staffId !== null) return a.staff_id === b.staffId
  return a.staff_id === null && b.staffId === null && a.actor === b.label
}

/**
 * Returns the trimmed text, so the withdrawal, the notice and the audit entry all receive the same
 * wording. An approval has no text and passes unchanged.
 */
function checkedReview(review: Review): Review {
  if (review.action === 'pay') {
    const reference = review.reference.trim()
    if (reference === '' || reference.length > MAX_TEXT) {
      throw new DomainError(
        422,
        'INVALID_REFERENCE',
        'Give the bank transfer reference (up to 200 characters).',
      )
    }
    return { action: 'pay', reference }
  }
  if (review.action === 'reject') {
    const note = review.note.trim()
    if (note === '' || note.length > MAX_TEXT) {
      throw new DomainError(
        422,
        'INVALID_NOTE',
        'Give the listener a note saying why (up to 200 characters).',
      )
    }
    return { action: 'reject', note }
  }
  return review
}

type Trx = Transaction<Database>
type Current = { status: WithdrawalStatus; amount_kobo: number }

// Above the two-person amount a payment needs an approval, and by someone other than the payer.
async function checkTwoPeople(trx: Trx, id: number, current: Current, actor: Actor) {
  const threshold = await twoPersonThreshold(trx)
  // An amount equal to the threshold is exempt: with a threshold of 5000000 kobo, 5000000 passes
  // and 5000001 needs an approval.
  if (threshold === null || current.amount_kobo <= threshold) return
  // The newest approval entry names the approver. It is found by the action and target that
  // notifyAndAudit writes, with the id stored as text.
  const approval = await trx
    .selectFrom('audit_log')
    .select(['staff_id', 'actor'])
    .where('action', '=', 'withdrawal.approve')
    .where('target_type', '=', 'withdrawal')
    .where('target_id', '=', String(id))
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // Above the threshold, a pending request cannot be approved and paid in one step. A missing
  // approval entry also stops the payment, whatever the status.
  if (current.status === 'pending' || !approval) {
    throw new DomainError(
      409,
      'NEEDS_APPROVAL',
      `A payment above ${money(threshold)} must be approved before it is paid.`,
    )
  }
  // Tested only while the status is approved. A request already paid or rejected goes on to
  // reviewWithdrawal, whose outcome then decides the answer.
  if (current.status === 'approved' && sameActor(approval, actor)) {
    throw new DomainError(
      403,
      'SAME_PERSON',
      `A payment above ${money(threshold)} must be paid by someone other than the staff member who approved it.`,
    )
  }
}

/**
 * Runs only after a change, inside the transaction that made it, so a failure here also undoes the
 * review.
 */
async function notifyAndAudit(
  trx: Trx,
  ctx: MoneyContext,
  actor: Actor,
  review: Review,
  result: Extract<ReviewOutcome, { changed: true }>,
  from: WithdrawalStatus | undefined,
): Promise<void> {
  const { item, userId } = result
  // Paying a request nobody approved approves it on the way: the listener hears of both steps.
  const steps: Review[] =
    review.action === 'pay' && result.from === 'pending'
      ? [{ action: 'approve' }, review]
      : [review]
  for (const step of steps) {
    // Uses the step and not the review, so a payment from pending yields an approval notice
    // followed by a payment notice.
    const notice = NOTICE[step.action](money(item.amount_kobo), step)
    await trx
      .insertInto('notices')
      .values({ user_id: userId, ...notice, created_at: stamp(ctx.nowMs) })
      .execute()
  }
  // One entry is written even when two notices were sent. A payment straight from pending is
  // therefore logged as withdrawal.pay, with no separate withdrawal.approve.
  await writeAudit(
    trx,
    actor,
    {
      action: `withdrawal.${review.action}`,
      targetType: 'withdrawal',
      targetId: item.id,
      details: {
        listener: userId,
        amount: money(item.amount_kobo),
        from,
        to: item.status,
        ...(review.action === 'pay' ? { reference: review.reference } : {}),
        ...(review.action === 'reject' ? { note: review.note } : {}),
      },
    },
    ctx.nowMs,
  )
}

// Approve, pay or reject: the step, the listener's notice and the audit entry in one
// transaction.
export async function reviewAndNotify(
  ctx: MoneyContext,
  actor: Actor,
  id: number,
  rawReview: Review,
): Promise<ReviewDone> {
  // Checked before the transaction opens, so a bad reference or note costs no database work.
  const review = checkedReview(rawReview)
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('withdrawals')
      .select(['status', 'amount_kobo', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    // An unknown id skips this check and is left to reviewWithdrawal, whose null status becomes
    // the 404 below. The check must precede the review, since afterwards the status would no
    // longer show what was approved.
    if (current && review.action === 'pay') await checkTwoPeople(trx, id, current, actor)
    const result = await reviewWithdrawal(trx, {
      dialect: ctx.dialect,
      id,
      review,
      nowMs: ctx.nowMs,
    })
    if (result.changed) await notifyAndAudit(trx, ctx, actor, review, result, current?.status)
    return result
  })
  // Nothing was changed, so no notice or audit entry exists for the attempt. The status tells a
  // missing withdrawal from one that is already settled.
  if (!outcome.changed) {
    if (outcome.status === null)
      throw new DomainError(404, 'NO_WITHDRAWAL', `There is no withdrawal #${id}.`)
    throw new DomainError(
      409,
      'ALREADY_RESOLVED',
      `Withdrawal #${id} is already ${outcome.status}; nothing was changed.`,
    )
  }
  return { item: outcome.item, approvedToo: review.action === 'pay' && outcome.from === 'pending' }
}

export interface ReviewDone {
  item: WithdrawalItem
  // a payment of a request that was still pending, which approved it as well
  approvedToo: boolean
}

/**
 * What a reviewer sees for one request: the request itself, the listener's wallet and latest
 * entries, and warnings. The warnings are informative and block nothing here.
 */
export interface QueueItem {
  id: number
  status: WithdrawalStatus
  amount_kobo: number
  created_at: string
  bank: string
  account_name: string
  account_number: string
  review_note: string
  payment_reference: string
  listener: { id: number; name: string; email: string; created_at_ms: number }
  wallet: Balances
  recent: { created_at: string; description: string; available_delta_kobo: number }[]
  warnings: string[]
}

const WEEK_MS = 7 * 24 * 3600_000

/**
 * Times come in two forms. One with a space, ending in "10:00:00", becomes "T10:00:00Z"; without
 * the added Z it would be read in the server's own time zone. One that already has a T is parsed
 * as it is.
 */
function requestMs(createdAt: string): number {
  return Date.parse(createdAt.includes('T') ? createdAt : `${createdAt.replace(' ', 'T')}Z`)
}

function queueWarnings(
  request: { amount_kobo: number; created_at: string; created_at_ms: number },
  wallet: Balances,
  others: number,
): string[] {
  const warnings: string[] = []
  if (others > 0) {
    warnings.push(
      `This account number was also used by ${others} other listener${others === 1 ? '' : 's'}.`,
    )
  }
  // Compares the account's age at the time of the request, not now, so the warning does not fade
  // while the request waits. Exactly seven days gives no warning.
  if (requestMs(request.created_at) - request.created_at_ms < WEEK_MS) {
    warnings.push('The listener’s account was less than a week old at the request.')
  }
  // Compares with total listening earnings, not with the available balance. A request of 500000
  // kobo against 300000 earned by listening is flagged, even if referrals or adjustments cover the
  // rest.
  if (request.amount_kobo > wallet.listening_kobo) {
    warnings.push(
      `The request is above the listener’s total listening earnings of ${money(wallet.listening_kobo)}.`,
    )
  }
  return warnings
}

/**
 * Ordering by id puts the oldest request first, so when the limit cuts the list it is the newest
 * that are left out.
 */
function queueRows(db: Kysely<Database>, status: WithdrawalStatus, limit: number) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.status',
      'withdrawals.amount_kobo',
      'withdrawals.created_at',
      'withdrawals.bank',
      'withdrawals.account_name',
      'withdrawals.account_number',
      'withdrawals.review_note',
      'withdrawals.payment_reference',
      'users.id as user_id',
      'users.name',
      'users.email',
      'users.created_at_ms',
    ])
    .where('withdrawals.status', '=', status)
    .orderBy('withdrawals.id', 'asc')
    .limit(limit)
    .execute()
}

/**
 * Derived from the query, so the type follows when its columns change.
 */
type QueueRow = Awaited<ReturnType<typeof queueRows>>[number]

async function queueItem(db: Kysely<Database>, row: QueueRow): Promise<QueueItem> {
  const userId = row.user_id
  // The three reads do not depend on each other and are started together. The last counts distinct
  // other listeners who used exactly this account number, in withdrawals of any status.
  const [wallet, recent, shared] = await Promise.all([
    readWallet(db, userId),
    db
      .selectFrom('ledger_entries')
      .select(['created_at', 'description', 'available_delta_kobo'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(5)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .where('account_number', '=', row.account_number)
      .where('user_id', '!=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return {
    id: row.id,
    status: row.status,
    amount_kobo: row.amount_kobo,
    created_at: row.created_at,
    bank: row.bank,
    account_name: row.account_name,
    account_number: row.account_number,
    review_note: row.review_note,
    payment_reference: row.payment_reference,
    listener: { id: userId, name: row.name, email: row.email, created_at_ms: row.created_at_ms },
    wallet,
    recent,
    warnings: queueWarnings(row, wallet, Number(shared.n)),
  }
}

// Oldest first: the queue is worked from the longest-waiting request.
export async function withdrawalQueue(
  db: Kysely<Database>,
  status: WithdrawalStatus,
  limit = 100,
): Promise<QueueItem[]> {
  const items: QueueItem[] = []
  // Rows are completed one after another, which keeps the order and limits the reads in flight to
  // those of one row.
  for (const row of await queueRows(db, status, limit)) items.push(await queueItem(db, row))
  return items
}

// A spreadsheet runs a cell that starts with one of these as a formula; a leading quote keeps
// it text.
function csvCell(value: string): string {
  // The leading quote is added before the CSV quoting, so it ends up inside the cell: =A,B becomes
  // "'=A,B". The other order would put it outside the quotes and break the cell.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/**
 * Works on whole, non-negative kobo without floating-point rounding: 123405 gives 1234.05, the 5
 * padded to two digits.
 */
export function csvAmount(kobo: number): string {
  return `${Math.floor(kobo / 100)}.${String(kobo % 100).padStart(2, '0')}`
}

/**
 * Exporting changes no status, so a withdrawal appears in each export until it is paid or
 * otherwise leaves the approved state.
 */
export async function approvedCsv(
  ctx: MoneyContext,
  actor: Actor,
): Promise<{ csv: string; count: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('withdrawals')
      .select(['id', 'amount_kobo', 'bank', 'account_name', 'account_number', 'created_at'])
      .where('status', '=', 'approved')
      .orderBy('id', 'asc')
      .execute()
    const lines = ['withdrawal,amount_naira,bank,account_name,account_number,requested_at_utc']
    for (const r of rows) {
      lines.push(
        [
          String(r.id),
          csvAmount(r.amount_kobo),
          csvCell(r.bank),
          csvCell(r.account_name),
          csvCell(r.account_number),
          r.created_at,
        ].join(','),
      )
    }
    // Written even when no withdrawal is approved; the file then holds just its heading and the
    // count is 0.
    await writeAudit(
      trx,
      actor,
      {
        action: 'withdrawals.export',
        targetType: 'withdrawal',
        targetId: 'approved',
        details: { rows: rows.length },
      },
      ctx.nowMs,
    )
    return { csv: `${lines.join('\r\n')}\r\n`, count: rows.length }
  })
}

export async function adjustWalletBy(
  ctx: MoneyContext,
  actor: Actor,
  input: { userId: number; amountKobo: number; reason: string },
): Promise<void> {
  const reason = input.reason.trim()
  // Negative amounts are allowed and take money away. Fractions, NaN and integers too large to be
  // exact are refused along with zero.
  if (!Number.isSafeInteger(input.amountKobo) || input.amountKobo === 0) {
    throw new DomainError(422, 'INVALID_AMOUNT', 'The amount must not be zero.')
  }
  if (reason === '' || reason.length > MAX_TEXT) {
    throw new DomainError(
      422,
      'INVALID_REASON',
      'Give the reason the listener will see (up to 200 characters).',
    )
  }
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // The balance is read under the wallet lock, so the before and after amounts in the audit
      // entry match what the posting did.
      const before = await lockWallet(trx, ctx.dialect, input.userId, ctx.nowMs)
      // The time in base 36 keeps the reference short: 1000000 becomes LFLS.
      const suffix = ctx.nowMs.toString(36).toUpperCase()
      await post(trx, {
        userId: input.userId,
        kind: 'adjustment',
        description: reason,
        reference: `ADJ-${input.userId}-${suffix}`,
        available: input.amountKobo,
        nowMs: ctx.nowMs,
      })
      await writeAudit(
        trx,
        actor,
        {
          action: 'wallet.adjust',
          targetType: 'listener',
          targetId: input.userId,
          details: {
            amount: money(input.amountKobo),
            reason,
            available_before: money(before.available_kobo),
            available_after: money(before.available_kobo + input.amountKobo),
          },
        },
        ctx.nowMs,
      )
    })
  } catch (error) {
    // The database's own check refuses a negative balance. Its error has already rolled back the
    // posting, and is translated only out here, after the transaction has ended.
    if (isCheckViolation(error)) {
      throw new DomainError(
        409,
        'BELOW_ZERO',
        'That would take the available balance below zero; nothing was changed.',
      )
    }
    // Other failures are passed on unchanged, so they are not mistaken for a low balance.
    throw error
  }
}
