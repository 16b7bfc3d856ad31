/*
 * Serves the staff team page and the three forms that add a member, change roles and disable an
 * account. Each form handler hands its domain call to `attempt`, which waits for it and then draws
 * the same team page with a notice or a refusal, so a POST answers with a page and not a redirect.
 * One guard for the `staff.manage` permission stands before all four routes.
 */
import { Type } from 'typebox'
import type { App } from '../app-type.ts'
import {
  addStaff,
  disableStaff,
  listStaff,
  parseRoles,
  ROLES,
  setStaffRoles,
} from '../domain/staff-accounts.ts'
import { DomainError } from '../errors.ts'
import { page } from './frame.ts'
import { actorOf, requirePermission } from './guard.ts'

const Csrf = Type.String({ maxLength: 200 })
/**
 * A form posts one ticked box as a plain string and several as an array, so both shapes pass.
 */
const Roles = Type.Union([
  Type.String({ maxLength: 20 }),
  Type.Array(Type.String({ maxLength: 20 }), { maxItems: 8 }),
])

/**
 * Evens out the posted shapes: a missing field gives [], 'a' gives ['a'], and an array is returned
 * as it is.
 */
function roleList(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value]
}

type Guard = ReturnType<typeof requirePermission>
type Request = Parameters<Guard>[0]
type Reply = Parameters<Guard>[1]
type Shown = { error?: string; notice?: string; setupAddress?: string; status?: number }

/**
 * `extra` is spread last, so its fields reach the template beside the member list. With no
 * `status` in it, `page` gets undefined as its last argument.
 */
async function showTeam(app: App, request: Request, reply: Reply, extra: Shown) {
  return page(
    request,
    reply,
    'team.eta',
    {
      title: 'Staff',
      current: '/staff/team',
      members: await listStaff(app.db),
      roles: ROLES,
      ...extra,
    },
    extra.status,
  )
}

// A change the rules refuse is shown on the team page with its reason.
async function attempt(
  app: App,
  request: Request,
  reply: Reply,
  work: () => Promise<{ notice: string; setupAddress?: string }>,
) {
  try {
    // `work()` is awaited before `showTeam` starts, so the member list is read after the change.
    // The outer await keeps a rejection inside this try.
    return await showTeam(app, request, reply, await work())
  } catch (error) {
    if (!(error instanceof DomainError)) throw error
    return showTeam(app, request, reply, { error: error.message, status: error.status })
  }
}

/**
 * `roles` is optional because a form with no box ticked leaves the field out.
 */
const MemberRoles = Type.Object({
  _csrf: Csrf,
  email: Type.String({ maxLength: 254 }),
  roles: Type.Optional(Roles),
})

function addRoute(app: App, guard: Guard): void {
  app.post('/team/add', { preHandler: guard, schema: { body: MemberRoles } }, (request, reply) =>
    attempt(app, request, reply, async () => {
      // Parsed inside the callback, so that a DomainError thrown here would also be shown on the
      // page.
      const roles = parseRoles(roleList(request.body.roles))
      const { member, setupToken } = await addStaff(app.db, {
        email: request.body.email,
        roles,
        actor: actorOf(request.staff),
        nowMs: app.now().getTime(),
      })
      return {
        notice: `${member.email} can now set up the account from this one-time address, valid for 72 hours.`,
        setupAddress: new URL(`/staff/setup/${setupToken}`, app.config.publicOrigin).href,
      }
    }),
  )
}

function rolesRoute(app: App, guard: Guard): void {
  app.post('/team/roles', { preHandler: guard, schema: { body: MemberRoles } }, (request, reply) =>
    attempt(app, request, reply, async () => {
      const member = await setStaffRoles(app.db, {
        email: request.body.email,
        roles: parseRoles(roleList(request.body.roles)),
        actor: actorOf(request.staff),
        nowMs: app.now().getTime(),
      })
      return { notice: `${member.email} now has the roles: ${member.roles.join(', ')}.` }
    }),
  )
}

function disableRoute(app: App, guard: Guard): void {
  app.post(
    '/team/disable',
    {
      preHandler: guard,
      schema: { body: Type.Object({ _csrf: Csrf, email: Type.String({ maxLength: 254 }) }) },
    },
    (request, reply) =>
      attempt(app, request, reply, async () => {
        const { member } = await disableStaff(app.db, {
          email: request.body.email,
          actor: actorOf(request.staff),
          nowMs: app.now().getTime(),
        })
        return { notice: `${member.email} is disabled and signed out everywhere.` }
      }),
  )
}

export async function teamRoutes(app: App): Promise<void> {
  const guard = requirePermission('staff.manage')
  app.get('/team', { preHandler: guard }, (request, reply) => showTeam(app, request, reply, {}))
  addRoute(app, guard)
  rolesRoute(app, guard)
  disableRoute(app, guard)
}
