/*
 * Lets staff settle withdrawals, correct wallets, send notices and switch rewards. Each command at
 * the end turns its words into arguments, fixes the time once in a MoneyContext, and prints the
 * single string the exported function answers. Those functions check their input and refuse with a
 * StaffError. Withdrawal and wallet changes go on to the payouts module through refusing, while
 * notices and the rewards switch are written here, each in one transaction with its audit entry.
 */
import { money, nairaToKobo } from '@quillo/contract'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db/ledger.ts'
import { stamp } from '../db/ledger.ts'
import type { Database } from '../db/schema.ts'
import { contentChanged } from '../db/station.ts'
import { type Actor, writeAudit } from '../domain/audit.ts'
import { adjustWalletBy, reviewAndNotify } from '../domain/payouts.ts'
import { type SharedAccounts, sharedAccounts } from '../domain/signals.ts'
import type { Review, WithdrawalStatus } from '../domain/withdrawals.ts'
import { refusing, type StaffCommand, type StaffContext, StaffError, toolActor } from './command.ts'
import { shown } from './shown.ts'
import { signalsLine } from './signals.ts'

/**
 * The time is a fixed number, not a clock, so the rows and the audit entry written by one command
 * carry the same moment.
 */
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
  return { id: row.id, email: row.email }
}

/**
 * Takes bare digits only: "12" gives 12, while "#12", "-1", "1.5" and a missing argument get the
 * same refusal. Whether the withdrawal exists is left to the review.
 */
function withdrawalId(text: string | undefined): number {
  if (text === undefined || !/^[0-9]{1,16}$/.test(text)) {
    throw new StaffError('Give the withdrawal number, for example: withdrawals approve 12')
  }
  return Number(text)
}

export async function listWithdrawals(ctx: MoneyContext, status?: string): Promise<string> {
  // The status comes straight from the command line; this check is what the cast in the query
  // below relies on.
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
  // A Kysely query is not changed in place: where answers a new one, so the result has to be
  // assigned back. The filter applies before the limit, so a status lists its own 500 newest.
  if (status !== undefined)
    query = query.where('withdrawals.status', '=', status as WithdrawalStatus)
  const rows = await query.execute()
  if (rows.length === 0) return 'No withdrawals.'
  // Kept in row order, because the lines built below find their signals by position: line i
  // belongs to ids[i]. Dropping or reordering rows between here and there would pin signals on the
  // wrong withdrawal.
  const ids = rows.map((r) => r.id)
  const shared = await sharedAccounts(ctx.db, ids)
  // Staff pay by hand, so the full account number is shown here and nowhere else. Every field a
  // listener typed goes through shown(): one line is one withdrawal, whatever they typed.
  return rows
    .map((r) =>
      [
        `#${r.id}`,
        r.status,
        money(r.amount_kobo),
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

/**
 * Answers the text to append to a finished line, led by the same two spaces that part the other
 * fields, or an empty string when there is nothing to tell, which leaves the line as it was.
 */
function withSignals(shared: SharedAccounts | undefined): string {
  const line = signalsLine(shared)
  return line === undefined ? '' : `  ${line}`
}

/**
 * The one path for approve, pay and reject; the review says which, and the payouts module decides
 * whether the withdrawal's state allows it. The actor falls back to the system account for callers
 * that pass none; the commands below pass the one in their context.
 */
export async function resolveWithdrawal(
  ctx: MoneyContext,
  idText: string | undefined,
  review: Review,
  actor: Actor = toolActor(),
): Promise<string> {
  const id = withdrawalId(idText)
  const done = await refusing(reviewAndNotify(ctx, actor, id, review))
  // Set when a payment also had to approve the request. Staff are told so, because the listener
  // then gets two notices from one command.
  if (done.approvedToo) {
    return `Withdrawal #${id} had not been approved: paying it approved it too. It is now paid, and the listener was sent both notices.`
  }
  return `Withdrawal #${id} is now ${done.item.status}.`
}

/**
 * Stores a notice for one listener, or for everyone, which is a single row whose user_id is null
 * and not a row for each listener. Title and text are trimmed, and neither may be blank.
 */
export async function sendNotice(
  ctx: MoneyContext,
  target: { all: true } | { user: string },
  title: string,
  body: string,
  actor: Actor = toolActor(),
): Promise<string> {
  if (title.trim() === '' || body.trim() === '')
    throw new StaffError('A notice needs a title and a text.')
  // Looked up before the transaction starts, so an unknown listener is refused with nothing
  // written.
  const userId = 'all' in target ? null : (await findUser(ctx, target.user)).id
  // The notice and its audit entry go in together: if the entry cannot be written, the notice is
  // rolled back too.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('notices')
      .values({
        user_id: userId,
        title: title.trim(),
        body: body.trim(),
        created_at: stamp(ctx.nowMs),
      })
      .execute()
    await writeAudit(
      trx,
      actor,
      {
        action: 'notice.send',
        targetType: userId === null ? 'everyone' : 'listener',
        targetId: userId ?? 'all',
        details: { title: title.trim() },
      },
      ctx.nowMs,
    )
  })
  return userId === null ? 'Notice sent to every listener.' : `Notice sent to listener ${userId}.`
}

/**
 * Changes a listener's available funds by a signed amount of kobo given as text: "5000" adds
 * ₦50.00 and "-250" takes ₦2.50. Format and reason are checked before the listener is looked up;
 * whether the wallet can bear the change is for adjustWalletBy to say, and its domain refusals
 * come back as staff refusals.
 */
export async function adjustWallet(
  ctx: MoneyContext,
  userRef: string,
  amountText: string,
  reason: string,
  actor: Actor = toolActor(),
): Promise<string> {
  // At most 13 digits keeps the number well inside what a JavaScript number holds exactly. The
  // second test turns away "0", "000" and "-0", which fit the pattern but move nothing.
  if (!/^-?[0-9]{1,13}$/.test(amountText) || Number(amountText) === 0) {
    throw new StaffError(
      'The amount is a whole, non-zero number of kobo, for example 5000 or -250.',
    )
  }
  if (reason.trim() === '') throw new StaffError('Give the reason the listener will see.')
  const amount = Number(amountText)
  const user = await findUser(ctx, userRef)
  await refusing(adjustWalletBy(ctx, actor, { userId: user.id, amountKobo: amount, reason }))
  return `Adjusted ${shown(user.email)} by ${money(amount)}.`
}

/**
 * Writes the switch even when it already stands that way, so "rewards on" twice leaves two audit
 * entries.
 */
export async function setRewards(
  ctx: MoneyContext,
  state: string | undefined,
  actor: Actor = toolActor(),
): Promise<string> {
  if (state !== 'on' && state !== 'off') throw new StaffError('Say rewards on or rewards off.')
  const result = await ctx.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('reward_rules')
      .set({ enabled: state === 'on' ? 1 : 0, updated_at: stamp(ctx.nowMs) })
      .executeTakeFirst()
    // Kysely counts updated rows as a bigint, hence the conversion. With no rules row the update
    // touches nothing, and no audit entry may claim a switch; the refusal follows once the
    // transaction is over.
    if (Number(updated.numUpdatedRows) > 0) {
      await writeAudit(
        trx,
        actor,
        {
          action: 'rewards.switch',
          targetType: 'rewards',
          targetId: 'rules',
          details: { to: state },
        },
        ctx.nowMs,
      )
    }
    return updated
  })
  if (Number(result.numUpdatedRows) === 0)
    throw new StaffError('There are no reward rules to switch.')
  // Called after the commit, so that whatever reloads the content on this signal finds the new
  // setting, and not called when the switch was refused.
  contentChanged()
  return state === 'on' ? 'Listener rewards are on.' : 'Listener rewards are off.'
}

function moneyContext(ctx: StaffContext): MoneyContext {
  return { db: ctx.db, dialect: ctx.dialect, nowMs: ctx.now().getTime() }
}

// Staff type naira, as the listener sees them; the direction is the command's, never a sign.
function koboOf(text: string): number {
  // Two different failures: null is text that is no amount at all, 0 is a proper amount that would
  // move nothing. Each gets its own message.
  const kobo = nairaToKobo(text)
  if (kobo === null) {
    throw new StaffError(
      `"${shown(text)}" is not an amount of naira: write it as digits, such as 25, 25.00 or 1,500.50, with no sign and at most two decimals.`,
    )
  }
  if (kobo === 0) throw new StaffError('The amount must be more than ₦0.00.')
  return kobo
}

/**
 * Joins the remaining words, so a note needs no quotes: in "withdrawals reject 12 Name does not
 * match" the arguments start at 12, and from 1 on they give "Name does not match". Past the end it
 * gives an empty string, which callers treat as missing.
 */
function rest(args: string[], from: number): string {
  return args.slice(from).join(' ').trim()
}

export const moneyCommands: StaffCommand[] = [
  {
    name: 'withdrawals list',
    args: '[STATUS]',
    summary: 'list withdrawal requests (pending, approved, paid, rejected), newest first',
    async run(ctx, args) {
      // Without a status the argument is undefined, and withdrawals in every state are listed.
      ctx.out(await listWithdrawals(moneyContext(ctx), args[0]))
    },
  },
  {
    name: 'withdrawals approve',
    args: 'ID',
    summary: 'approve a pending request; the listener gets a notice',
    async run(ctx, args) {
      ctx.out(await resolveWithdrawal(moneyContext(ctx), args[0], { action: 'approve' }, ctx.actor))
    },
  },
  {
    name: 'withdrawals pay',
    args: 'ID REFERENCE',
    summary:
      'record the bank transfer of a request under its transfer reference; a request not yet approved is approved by this too, and the listener gets both notices',
    async run(ctx, args) {
      const reference = rest(args, 1)
      // Checked here, before the review is built, so a payment without a reference never reaches
      // the payouts module.
      if (reference === '') {
        throw new StaffError(
          'Give the transfer reference, for example: withdrawals pay 12 TRF-0042',
        )
      }
      ctx.out(
        await resolveWithdrawal(
          moneyContext(ctx),
          args[0],
          { action: 'pay', reference },
          ctx.actor,
        ),
      )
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
      ctx.out(
        await resolveWithdrawal(moneyContext(ctx), args[0], { action: 'reject', note }, ctx.actor),
      )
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
      // The word "all" is taken before any lookup and stands for every listener. A missing body
      // arrives in sendNotice as an empty string and is refused there.
      const to = target === 'all' ? { all: true as const } : { user: target }
      ctx.out(await sendNotice(moneyContext(ctx), to, title, rest(args, 2), ctx.actor))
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
      // The sign comes from the command alone, as koboOf refuses signed text. For "wallet debit 7
      // 1,500.50 Prize", kobo is 150050 and signed is -150050.
      const signed = direction === 'credit' ? kobo : -kobo
      // Passed on as text because adjustWallet takes kobo as typed digits and checks them again.
      // That check also bounds the size, and a missing reason is refused there.
      ctx.out(await adjustWallet(moneyContext(ctx), user, String(signed), rest(args, 2), ctx.actor))
    },
  })),
  {
    name: 'rewards',
    args: 'on|off',
    summary: 'switch listener rewards on or off',
    async run(ctx, args) {
      // A missing word, like any other than on or off, is refused inside setRewards before the
      // database is touched.
      ctx.out(await setRewards(moneyContext(ctx), args[0], ctx.actor))
    },
  },
]
