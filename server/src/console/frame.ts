/*
 * Renders a template inside the shared staff frame and sends it as HTML. To the caller's data,
 * page adds formatting helpers, the signed-in member, a form token and the menu entries that
 * member's roles allow. Filtering the menu only hides links; the refusal itself happens in
 * requirePermission on the routes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { lagosFromStamp, lagosTime } from '../domain/audit.ts'
import { can, type Permission, type StaffMember } from '../domain/staff-accounts.ts'
import { money } from '@quillo/contract'

export interface Section {
  path: string
  label: string
  /**
   * With null, any signed-in member sees the entry.
   */
  permission: Permission | null
}

// The console's pages in the order of the menu; later areas add their own line here.
export const SECTIONS: Section[] = [
  { path: '/staff/dashboard', label: 'Dashboard', permission: null },
  { path: '/staff/withdrawals', label: 'Withdrawals', permission: 'withdrawals.view' },
  { path: '/staff/listeners', label: 'Listeners', permission: 'listeners.view' },
  { path: '/staff/audit', label: 'Audit log', permission: 'audit.view' },
  { path: '/staff/team', label: 'Staff', permission: 'staff.manage' },
  { path: '/staff/settings', label: 'Settings', permission: 'settings.change' },
  { path: '/staff/content', label: 'Content', permission: 'content.edit' },
  { path: '/staff/schedule', label: 'Schedule', permission: 'content.edit' },
  { path: '/staff/placements', label: 'Placements', permission: 'content.edit' },
  { path: '/staff/notices', label: 'Notices', permission: 'notices.send' },
]

export function sectionsFor(member: StaffMember | undefined): Section[] {
  // A not-found page can be drawn for a visitor without a session, and its menu is then empty.
  if (!member) return []
  return SECTIONS.filter((s) => s.permission === null || can(member.roles, s.permission))
}

// Helpers every template may call; they never build markup, so escaping stays with the engine.
const helpers = {
  naira: money,
  lagos: lagosTime,
  lagosStamp: lagosFromStamp,
}

export interface PageData {
  title: string
  current?: string
  error?: string
  notice?: string
  [key: string]: unknown
}

export async function page(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: PageData,
  status = 200,
): Promise<FastifyReply> {
  // The keys after data win, so a caller cannot replace staff, sections, csrf or can, though it
  // could override a helper. generateCsrf may set a cookie on the reply, so it has to run before
  // the HTML is sent.
  const html = await reply.viewAsync(template, {
    ...helpers,
    ...data,
    staff: request.staff,
    sections: sectionsFor(request.staff),
    csrf: reply.generateCsrf(),
    can: (permission: Permission) =>
      request.staff !== undefined && can(request.staff.roles, permission),
  })
  return reply.code(status).type('text/html; charset=utf-8').send(html)
}
