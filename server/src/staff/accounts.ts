/*
 * Defines the command-line commands for managing staff accounts and reading the audit log. Each
 * entry pairs its name and help text with a run function that takes the words after the name,
 * calls the domain function and prints through ctx.out. Commands that change something pass on
 * ctx.actor and the current time, and wrap the call in refusing. Bad usage ends in a StaffError
 * that says what to type.
 */
import { type AuditFilter, describeDetails, lagosTime, listAudit } from '../domain/audit.ts'
import {
  addStaff,
  disableStaff,
  listStaff,
  parseRoles,
  setStaffRoles,
} from '../domain/staff-accounts.ts'
import { refusing, type StaffCommand, StaffError } from './command.ts'

/**
 * Maps each text flag to the filter field it fills. --limit is not here because its value must be
 * turned into a number.
 */
const FILTERS: Record<string, keyof AuditFilter> = {
  '--actor': 'actor',
  '--action': 'action',
  '--type': 'targetType',
  '--target': 'targetId',
}

/**
 * Reads the arguments as pairs of flag and value. "--actor ada --limit 0" gives actor "ada" and
 * limit 1. A flag given twice keeps its last value, and without --limit the list stops at 100
 * entries.
 */
function auditFilter(args: string[]): AuditFilter {
  const filter: AuditFilter = { limit: 100 }
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i] ?? ''
    const value = args[i + 1]
    // Accepts one to four digits, so at most 9999. Anything else, such as 10000 or -5, falls
    // through to the table below, finds no entry and ends in the usage error.
    if (flag === '--limit' && value !== undefined && /^[0-9]{1,4}$/.test(value)) {
      filter.limit = Math.max(1, Number(value))
      continue
    }
    const key = FILTERS[flag]
    // A flag without a value is refused here too. Ruling out limit and beforeId leaves only text
    // fields, which lets the assignment below type-check.
    if (key === undefined || value === undefined || key === 'limit' || key === 'beforeId') {
      throw new StaffError(
        'Filter with --actor WHO, --action ACTION, --type TYPE, --target ID or --limit N.',
      )
    }
    filter[key] = value
  }
  return filter
}

export const accountCommands: StaffCommand[] = [
  {
    name: 'staff add',
    args: 'EMAIL ROLE…',
    summary:
      'make a staff account (roles: admin, payouts, content, support); prints its setup address',
    async run(ctx, args) {
      const [email, ...roleWords] = args
      if (email === undefined)
        throw new StaffError(
          'Give the e-mail and roles, for example: staff add ada@station.test payouts',
        )
      // Parsing inside then turns a synchronous throw into a rejected promise, which is the form
      // refusing takes. Called directly, parseRoles would throw before refusing ran.
      const roles = await refusing(Promise.resolve().then(() => parseRoles(roleWords)))
      const { member, setupToken } = await refusing(
        addStaff(ctx.db, { email, roles, actor: ctx.actor, nowMs: ctx.now().getTime() }),
      )
      // The leading slash makes the path start at the root of publicOrigin, so a path in that
      // setting would be dropped.
      const address = new URL(`/staff/setup/${setupToken}`, ctx.config.publicOrigin).href
      ctx.out(`Staff account ${member.email} (${member.roles.join(', ')}) made.`)
      ctx.out(`One-time setup address, valid for 72 hours: ${address}`)
    },
  },
  {
    name: 'staff list',
    args: '',
    summary: 'list staff accounts and their roles',
    async run(ctx) {
      const members = await listStaff(ctx.db)
      if (members.length === 0) {
        ctx.out('No staff accounts yet.')
        return
      }
      // Disabled is tested first, so a disabled account shows as disabled whether or not it was
      // ever set up.
      for (const m of members) {
        const state = m.disabled ? 'disabled' : m.setUp ? 'active' : 'waiting for setup'
        ctx.out(`${m.email}  ${m.roles.join(',')}  ${state}  since ${lagosTime(m.createdAtMs)}`)
      }
    },
  },
  {
    name: 'staff roles',
    args: 'EMAIL ROLE…',
    summary: 'replace a staff member’s roles',
    async run(ctx, args) {
      // The first word is the address and the rest are roles. With no roles given, parseRoles gets
      // an empty list and decides what that means.
      const [email, ...roleWords] = args
      if (email === undefined)
        throw new StaffError(
          'Give the e-mail and roles, for example: staff roles ada@station.test support',
        )
      const roles = await refusing(Promise.resolve().then(() => parseRoles(roleWords)))
      const member = await refusing(
        setStaffRoles(ctx.db, { email, roles, actor: ctx.actor, nowMs: ctx.now().getTime() }),
      )
      // Prints the roles from the returned member, so the line shows the outcome of the change
      // rather than the words typed.
      ctx.out(`${member.email} now has the roles: ${member.roles.join(', ')}.`)
    },
  },
  {
    name: 'staff disable',
    args: 'EMAIL',
    summary: 'disable a staff account; its console sessions end at once',
    async run(ctx, args) {
      const [email] = args
      if (email === undefined)
        throw new StaffError('Give the e-mail, for example: staff disable ada@station.test')
      const { member, endedSessions } = await refusing(
        disableStaff(ctx.db, { email, actor: ctx.actor, nowMs: ctx.now().getTime() }),
      )
      // The plural covers zero as well: "0 console sessions ended", but "1 console session ended".
      ctx.out(
        `${member.email} is disabled; ${endedSessions} console session${endedSessions === 1 ? '' : 's'} ended.`,
      )
    },
  },
  {
    name: 'audit list',
    args: '[--actor WHO] [--action ACTION] [--type TYPE] [--target ID] [--limit N]',
    summary: 'print the audit log, newest first, in Lagos time',
    async run(ctx, args) {
      // The filter is built before the query, so a mistyped flag stops the command without reading
      // the log.
      const rows = await listAudit(ctx.db, auditFilter(args))
      if (rows.length === 0) {
        ctx.out('The audit log has no matching entries.')
        return
      }
      for (const r of rows) {
        const details = describeDetails(r.details)
        // Details are added with their two-space gap only when there is text, so lines without
        // them have no trailing blanks.
        ctx.out(
          `${lagosTime(r.at_ms)}  ${r.actor}  ${r.action}  ${r.target_type} ${r.target_id}${details ? `  ${details}` : ''}`,
        )
      }
    },
  },
]
