/*
 * Records what staff and system tools did, reads the record back, and turns its entries and stamps
 * into text for people. A row is inserted through the caller's transaction with its details as
 * JSON text; listAudit parses that text again and returns rows newest first. Paging runs on ids:
 * the last id of one page is passed as beforeId for the next. The formatting helpers at the end
 * touch no database.
 */
import { lagosMinute } from '@quillo/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

// Who did something: a signed-in staff member, or the staff tool run by a system user.
export interface Actor {
  /**
   * Null when no staff member is behind the action; the label is stored either way, and it is what
   * listAudit filters on and returns.
   */
  staffId: number | null
  label: string
}

export interface AuditEntry {
  action: string
  targetType: string
  targetId: string | number
  /**
   * Has to survive JSON: a Date comes back from listAudit as a string, and a key set to undefined
   * is lost.
   */
  details: Record<string, unknown>
}

// Called inside the transaction that makes the change, so a change and its record stand or fall
// together.
export async function writeAudit(
  trx: Transaction<Database>,
  actor: Actor,
  entry: AuditEntry,
  nowMs: number,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at_ms: nowMs,
      staff_id: actor.staffId,
      actor: actor.label,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      details: JSON.stringify(entry.details),
    })
    .execute()
}

export interface AuditFilter {
  actor?: string
  action?: string
  targetType?: string
  targetId?: string
  beforeId?: number
  limit?: number
}

export interface AuditRow {
  id: number
  at_ms: number
  actor: string
  action: string
  target_type: string
  target_id: string
  details: Record<string, unknown>
}

export async function listAudit(db: Kysely<Database>, filter: AuditFilter): Promise<AuditRow[]> {
  let query = db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(filter.limit ?? 50)
  // An empty text filter counts as absent and does not narrow the list. beforeId is compared with
  // undefined instead, so that 0 still applies as a bound.
  if (filter.actor) query = query.where('actor', '=', filter.actor)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.targetType) query = query.where('target_type', '=', filter.targetType)
  if (filter.targetId) query = query.where('target_id', '=', filter.targetId)
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId)
  const rows = await query.execute()
  return rows.map((row) => ({
    id: row.id,
    at_ms: row.at_ms,
    actor: row.actor,
    action: row.action,
    target_type: row.target_type,
    target_id: row.target_id,
    details: JSON.parse(row.details) as Record<string, unknown>,
  }))
}

export const AUDIT_ACTIONS = [
  'staff.add',
  'staff.roles',
  'staff.disable',
  'staff.setup',
  'staff.sign_in',
  'settings.change',
  'withdrawal.approve',
  'withdrawal.pay',
  'withdrawal.reject',
  'withdrawals.export',
  'wallet.adjust',
  'sessions.end',
  'deletion.complete',
  'notice.send',
  'rewards.switch',
  'content.import',
  'content.station',
  'content.rules',
  'content.socials',
  'schedule.add',
  'schedule.change',
  'schedule.remove',
  'placement.add',
  'placement.change',
  'placement.remove',
] as const

export function lagosTime(ms: number): string {
  return `${lagosMinute(ms)} WAT`
}

// Stored stamps are UTC, written either as "YYYY-MM-DD HH:MM:SS" or as ISO text.
export function lagosFromStamp(stampText: string | null): string {
  if (stampText === null || stampText === '') return ''
  // "YYYY-MM-DD 09:30:00" becomes "YYYY-MM-DDT09:30:00Z"; without the Z, Date.parse would read it
  // in the server's own time zone.
  const iso = stampText.includes('T') ? stampText : `${stampText.replace(' ', 'T')}Z`
  const ms = Date.parse(iso)
  // A stamp that cannot be parsed is shown as stored rather than hidden.
  return Number.isNaN(ms) ? stampText : lagosTime(ms)
}

export function describeDetails(details: Record<string, unknown>): string {
  return Object.entries(details)
    .map(([key, value]) => {
      // Lists and strings are shown without JSON quotes: { days: ['a', 'b'], rate: 5 } gives
      // "days: a, b; rate: 5".
      const shown = Array.isArray(value)
        ? value.join(', ')
        : typeof value === 'string'
          ? value
          : JSON.stringify(value)
      return `${key}: ${shown}`
    })
    .join('; ')
}
