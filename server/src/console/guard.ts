import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Actor } from '../domain/audit.ts'
import { can, type Permission, type StaffMember } from '../domain/staff-accounts.ts'
import { DomainError } from '../errors.ts'

declare module 'fastify' {
  interface FastifyRequest {
    // The signed-in staff member, read from the session cookie for every console request.
    staff: StaffMember | undefined
  }
}

export const SESSION_COOKIE = 'staff_session'
export const CSRF_COOKIE = 'staff_csrf'

// No script runs on a staff page at all; forms post to the console only.
export const CONSOLE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ')

export const cookieOptions = {
  path: '/staff',
  httpOnly: true,
  secure: true,
  sameSite: 'strict',
} as const

// Guards a route: a visitor without a session is sent to sign in; a member without the
// permission is refused whatever the page shows.
export function requirePermission(permission: Permission | null) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.staff) {
      if (request.method === 'GET') return reply.redirect('/staff/sign-in', 303)
      throw new DomainError(401, 'UNAUTHENTICATED', 'Please sign in to the staff console.')
    }
    if (permission !== null && !can(request.staff.roles, permission)) {
      throw new DomainError(403, 'FORBIDDEN', 'Your roles do not allow this.')
    }
  }
}

export function actorOf(member: StaffMember | undefined): Actor {
  if (!member) throw new DomainError(401, 'UNAUTHENTICATED', 'Please sign in to the staff console.')
  return { staffId: member.id, label: member.email }
}
