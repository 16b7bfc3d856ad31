import { money, nairaToKobo } from '@quillo/contract'
import type { Kysely } from 'kysely'
import { toSafeInt } from '../db/int.ts'
import type { Dialect } from '../db/ledger.ts'
import { isCheckViolation, lockWallet, post, stamp } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import { contentChanged } from '../db/station.ts'
import { type Review, reviewWithdrawal, type WithdrawalStatus } from '../domain/withdrawals.ts'
import { type StaffCommand, type StaffContext, StaffError } from './command.ts'
import { type SharedAccounts, sharedAccounts } from '../domain/signals.ts'
import { shown } from './shown.ts'
import { signalsLine } from './signals.ts'

export interface MoneyContext {
  db: Kysely<Database>
  dialect: Dialect
  nowMs: number
}

export { StaffError }

const STATUSES: WithdrawalStatus[] = ['pending', 'approved', 'paid', 'rejected']

async function findUser(ctx: MoneyContext, ref: string): Promise<{ id: number; email: string }> {
  const query = ctx.db.selectFrom('users').select(['id', 'email'])
  const row = /^[0-9]{1,16}$/.test(ref)
    ? await query.where('id', '=', Number(ref)).executeTakeFirst()
    : await query.where('email_key', '=', ref.trim().toLowerCase()).executeTakeFirst()
  if (!row) throw new StaffError(`No listener matches ${ref}.`)
  return { id: toSafeInt(row.id), email: row.email }
}

function withdrawalId(text: string | undefined): number {
  if (text === undefined || !/^[0-9]{1,16}$/.test(text)) {
    throw new StaffError('Give the withdrawal number, for example: withdrawals approve 12')
  }
  return Number(text)
}

export async function listWithdrawals(ctx: MoneyContext, status?: string): Promise<string> {
  if (status !== undefined && !STATUSES.includes(status as WithdrawalStatus)) {
    throw new StaffError(`Status must be one of: ${STATUSES.join(', ')}.`)
  }
  let query = ctx.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.amount_kobo',
      'withdrawals.status',
      'withdrawals.created_at',
      'withdrawals.bank',
      'withdrawals.account_name',
      'withdrawals.account_number',
      'withdrawals.review_note',
      'withdrawals.payment_reference',
      'users.email',
    ])
    .orderBy('withdrawals.id', 'desc')
    .limit(500)
  if (status !== undefined)
    query = query.where('withdrawals.status', '=', status as WithdrawalStatus)
  const rows = await query.execute()
  if (rows.length === 0) return 'No withdrawals.'
  const ids = rows.map((r) => toSafeInt(r.id))
  const shared = await sharedAccounts(ctx.db, ids)
  // Staff pay by hand, so the full account number is shown here and nowhere else. Every field a
  // listener typed goes through shown(): one line is one withdrawal, whatever they typed.
  return rows
    .map((r) =>
      [
        `#${toSafeInt(r.id)}`,
        r.status,
        money(toSafeInt(r.amount_kobo)),
        r.created_at,
        shown(r.email),
        shown(r.bank),
        ...(r.account_number === '' && r.account_name === ''
          ? ['(bank details erased)']
          : [shown(r.account_name), shown(r.account_number)]),
        r.payment_reference ? `ref ${shown(r.payment_reference)}` : '',
        r.review_note ? `note ${shown(r.review_note)}` : '',
      ]
        .filter((part) => part !== '')
        .join('  '),
    )
    .map((line, i) => line + withSignals(shared.get(ids[i] ?? 0)))
    .join('\n')
}

function withSignals(shared: SharedAccounts | undefined): string {
  const line = signalsLine(shared)
  return line === undefined ? '' : `  ${line}`
}

const NOTICE: Record<
  Review['action'],
  (amount: string, review: Review) => { title: string; body: string }
> = {
  approve: (amount) => ({
    title: 'Withdrawal approved',
    body: `Your withdrawal of ${amount} is approved. The station will make the transfer shortly.`,
  }),
  pay: (amount, review) => ({
    title: 'Withdrawal paid',
    body: `Your withdrawal of ${amount} has been paid. Transfer reference: ${review.action === 'pay' ? review.reference : ''}.`,
  }),
  reject: (amount, review) => ({
    title: 'Withdrawal not approved',
    body: `Your withdrawal of ${amount} was not approved and the funds are back in your available balance. ${review.action === 'reject' ? review.note : ''}`.trim(),
  }),
}

export async function resolveWithdrawal(
  ctx: MoneyContext,
  idText: string | undefined,
  review: Review,
): Promise<string> {
  const id = withdrawalId(idText)
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const result = await reviewWithdrawal(trx, {
      dialect: ctx.dialect,
      id,
      review,
      nowMs: ctx.nowMs,
    })
    if (result.changed) {
      const amount = money(result.item.amount_kobo)
      // Paying a request nobody approved approves it on the way: the listener hears of both steps.
      const steps: Review[] =
        review.action === 'pay' && result.from === 'pending'
          ? [{ action: 'approve' }, review]
          : [review]
      for (const step of steps) {
        await trx
          .insertInto('notices')
          .values({
            user_id: result.userId,
            ...NOTICE[step.action](amount, step),
            created_at: stamp(ctx.nowMs),
          })
          .execute()
      }
    }
    return result
  })
  if (!outcome.changed) {
    if (outcome.status === null) throw new StaffError(`There is no withdrawal #${id}.`)
    throw new StaffError(`Withdrawal #${id} is already ${outcome.status}; nothing was changed.`)
  }
  if (review.action === 'pay' && outcome.from === 'pending') {
    return `Withdrawal #${id} had not been approved: paying it approved it too. It is now paid, and the listener was sent both notices.`
  }
  return `Withdrawal #${id} is now ${outcome.item.status}.`
}

export async function sendNotice(
  ctx: MoneyContext,
  target: { all: true } | { user: string },
  title: string,
  body: string,
): Promise<string> {
  if (title.trim() === '' || body.trim() === '')
    throw new StaffError('A notice needs a title and a text.')
  const userId = 'all' in target ? null : (await findUser(ctx, target.user)).id
  await ctx.db
    .insertInto('notices')
    .values({
      user_id: userId,
      title: title.trim(),
      body: body.trim(),
      created_at: stamp(ctx.nowMs),
    })
    .execute()
  return userId === null ? 'Notice sent to every listener.' : `Notice sent to listener ${userId}.`
}

export async function adjustWallet(
  ctx: MoneyContext,
  userRef: string,
  amountText: string,
  reason: string,
): Promise<string> {
  if (!/^-?[0-9]{1,13}$/.test(amountText) || Number(amountText) === 0) {
    throw new StaffError(
      'The amount is a whole, non-zero number of kobo, for example 5000 or -250.',
    )
  }
  if (reason.trim() === '') throw new StaffError('Give the reason the listener will see.')
  const amount = Number(amountText)
  const user = await findUser(ctx, userRef)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await lockWallet(trx, ctx.dialect, user.id, ctx.nowMs)
      const suffix = ctx.nowMs.toString(36).toUpperCase()
      await post(trx, {
        userId: user.id,
        kind: 'adjustment',
        description: reason.trim(),
        reference: `ADJ-${user.id}-${suffix}`,
        available: amount,
        nowMs: ctx.nowMs,
      })
    })
  } catch (error) {
    if (isCheckViolation(error)) {
      throw new StaffError('That would take the available balance below zero; nothing was changed.')
    }
    throw error
  }
  return `Adjusted ${shown(user.email)} by ${money(amount)}.`
}

export async function setRewards(ctx: MoneyContext, state: string | undefined): Promise<string> {
  if (state !== 'on' && state !== 'off') throw new StaffError('Say rewards on or rewards off.')
  const result = await ctx.db
    .updateTable('reward_rules')
    .set({ enabled: state === 'on' ? 1 : 0, updated_at: stamp(ctx.nowMs) })
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0)
    throw new StaffError('There are no reward rules to switch.')
  contentChanged()
  return state === 'on' ? 'Listener rewards are on.' : 'Listener rewards are off.'
}

function moneyContext(ctx: StaffContext): MoneyContext {
  return { db: ctx.db, dialect: ctx.dialect, nowMs: ctx.now().getTime() }
}

// Staff type naira, as the listener sees them; the direction is the command's, never a sign.
function koboOf(text: string): number {
  const kobo = nairaToKobo(text)
  if (kobo === null) {
    throw new StaffError(
      `"${shown(text)}" is not an amount of naira: write it as digits, such as 25, 25.00 or 1,500.50, with no sign and at most two decimals.`,
    )
  }
  if (kobo === 0) throw new StaffError('The amount must be more than ₦0.00.')
  return kobo
}

function rest(args: string[], from: number): string {
  return args.slice(from).join(' ').trim()
}

export const moneyCommands: StaffCommand[] = [
  {
    name: 'withdrawals list',
    args: '[STATUS]',
    summary: 'list withdrawal requests (pending, approved, paid, rejected), newest first',
    async run(ctx, args) {
      ctx.out(await listWithdrawals(moneyContext(ctx), args[0]))
    },
  },
  {
    name: 'withdrawals approve',
    args: 'ID',
    summary: 'approve a pending request; the listener gets a notice',
    async run(ctx, args) {
      ctx.out(await resolveWithdrawal(moneyContext(ctx), args[0], { action: 'approve' }))
    },
  },
  {
    name: 'withdrawals pay',
    args: 'ID REFERENCE',
    summary:
      'record the bank transfer of a request under its transfer reference; a request not yet approved is approved by this too, and the listener gets both notices',
    async run(ctx, args) {
      const reference = rest(args, 1)
      if (reference === '') {
        throw new StaffError(
          'Give the transfer reference, for example: withdrawals pay 12 TRF-0042',
        )
      }
      ctx.out(await resolveWithdrawal(moneyContext(ctx), args[0], { action: 'pay', reference }))
    },
  },
  {
    name: 'withdrawals reject',
    args: 'ID NOTE…',
    summary: 'refuse a request with a note for the listener; the funds go back to available',
    async run(ctx, args) {
      const note = rest(args, 1)
      if (note === '') {
        throw new StaffError(
          'Give the note the listener will see, for example: withdrawals reject 12 Name does not match',
        )
      }
      ctx.out(await resolveWithdrawal(moneyContext(ctx), args[0], { action: 'reject', note }))
    },
  },
  {
    name: 'notices send',
    args: 'all|USER TITLE BODY…',
    summary: 'send a notice to every listener, or to one (by id or e-mail address)',
    async run(ctx, args) {
      const [target, title] = args
      if (target === undefined || title === undefined) {
        throw new StaffError(
          'Say who and what, for example: notices send all "Off air" "Back at 6."',
        )
      }
      const to = target === 'all' ? { all: true as const } : { user: target }
      ctx.out(await sendNotice(moneyContext(ctx), to, title, rest(args, 2)))
    },
  },
  ...(['credit', 'debit'] as const).map((direction): StaffCommand => ({
    name: `wallet ${direction}`,
    args: 'USER NAIRA REASON…',
    summary:
      direction === 'credit'
        ? 'add naira (such as 25, 25.00 or 1,500.50) to available funds, with the reason shown to the listener'
        : 'take naira from available funds, with the reason shown to the listener',
    async run(ctx, args) {
      const [user, amount] = args
      if (user === undefined || amount === undefined) {
        throw new StaffError(
          `Say whose wallet and how many naira, for example: wallet ${direction} 7 1,500.50 Prize`,
        )
      }
      const kobo = koboOf(amount)
      const signed = direction === 'credit' ? kobo : -kobo
      ctx.out(await adjustWallet(moneyContext(ctx), user, String(signed), rest(args, 2)))
    },
  })),
  {
    name: 'rewards',
    args: 'on|off',
    summary: 'switch listener rewards on or off',
    async run(ctx, args) {
      ctx.out(await setRewards(moneyContext(ctx), args[0]))
    },
  },
]
