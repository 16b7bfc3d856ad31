/*
 * Turns the accounts found to share a device, address or bank account with a withdrawal into text
 * for staff. Both the one-line summary and the `withdrawals show` command format their number
 * lists through the same helper, so long lists are cut alike. The command validates its argument,
 * reads the withdrawal, and only then looks up what it shares.
 */
import { money } from '@quillo/contract'

import { type SharedAccounts, sharedAccounts } from '../domain/signals.ts'
import { type StaffCommand, StaffError } from './command.ts'

const SHOWN = 10

// Listener numbers only: they are the service's own, so nothing a listener typed reaches the line.
function listeners(ids: readonly number[]): string {
  // With 12 numbers the first ten are printed, followed by "and 2 more"; exactly ten are printed
  // in full.
  if (ids.length === 0) return 'none'
  const shown = ids.slice(0, SHOWN).join(', ')
  return ids.length > SHOWN ? `${shown} and ${ids.length - SHOWN} more` : shown
}

// What the list adds to a withdrawal's own line (one line stays one record), or nothing when it
// shares nothing.
export function signalsLine(shared: SharedAccounts | undefined): string | undefined {
  if (!shared) return undefined
  // Kinds with no match drop out: device [4, 9] and bankAccount [7] give "shares with listeners:
  // same device as 4, 9; same bank account as 7".
  const parts = [
    shared.device.length > 0 ? `same device as ${listeners(shared.device)}` : '',
    shared.address.length > 0 ? `same address as ${listeners(shared.address)}` : '',
    shared.bankAccount.length > 0 ? `same bank account as ${listeners(shared.bankAccount)}` : '',
  ].filter((part) => part !== '')
  return parts.length === 0 ? undefined : `shares with listeners: ${parts.join('; ')}`
}

export const signalCommands: StaffCommand[] = [
  {
    name: 'withdrawals show',
    args: 'ID',
    summary: 'one request with the other accounts sharing its device, address or bank account',
    async run(ctx, args) {
      const text = args[0]
      if (text === undefined || !/^[0-9]{1,16}$/.test(text)) {
        throw new StaffError('Give the withdrawal number, for example: withdrawals show 12')
      }
      const id = Number(text)
      const row = await ctx.db
        .selectFrom('withdrawals')
        .select(['id', 'user_id', 'status', 'amount_kobo', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new StaffError(`There is no withdrawal #${id}.`)
      // The result is looked up by withdrawal number; without an entry, the three lists below
      // print "none".
      const shared = (await sharedAccounts(ctx.db, [id])).get(id)
      ctx.out(
        [
          `#${id}  ${row.status}  ${money(row.amount_kobo)}  ${row.created_at}  listener ${row.user_id}`,
          `Accounts sharing a device: ${listeners(shared?.device ?? [])}`,
          `Accounts sharing an address: ${listeners(shared?.address ?? [])}`,
          `Accounts with the same bank account number: ${listeners(shared?.bankAccount ?? [])}`,
        ].join('\n'),
      )
    },
  },
]
