/*
 * These two commands hand their whole work to the ledger and the beat upkeep, and turn the answer
 * into lines for the staff member. They keep no state of their own.
 */
import { findInvariantViolations } from '../db/ledger.ts'
import { runBeatUpkeep } from '../storage/upkeep.ts'
import { StaffError, type StaffCommand } from './command.ts'

export const BOOKS_BALANCE = 'The books balance.'

export const bookCommands: StaffCommand[] = [
  {
    name: 'books check',
    args: '',
    summary: 'check every wallet, session and hourly total against the entries and beats',
    async run(ctx) {
      const problems = await findInvariantViolations(ctx.db)
      // Violations end as a StaffError, not as output, so a failed check exits with 1 and its list
      // goes to standard error.
      if (problems.length > 0) {
        throw new StaffError(
          ['The books do not balance:', ...problems.map((p) => `  ${p}`)].join('\n'),
        )
      }
      ctx.out(BOOKS_BALANCE)
    },
  },
  {
    name: 'listening upkeep',
    args: '',
    summary: 'roll listening up into hours and fold closed sessions’ beats now',
    async run(ctx) {
      const { rolledUpTo, folded } = await runBeatUpkeep(ctx.db, ctx.dialect, ctx.now().getTime())
      ctx.out(`Listening is rolled up to ${new Date(rolledUpTo).toISOString()}.`)
      // Grouped digits: 12345 sessions print as 12,345.
      ctx.out(`${folded.toLocaleString('en-NG')} closed sessions folded.`)
    },
  },
]
