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
const Roles = Type.Union([
  Type.String({ maxLength: 20 }),
  Type.Array(Type.String({ maxLength: 20 }), { maxItems: 8 }),
])

function roleList(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value]
}

export async function teamRoutes(app: App): Promise<void> {
  const guard = requirePermission('staff.manage')

  async function show(
    request: Parameters<typeof guard>[0],
    reply: Parameters<typeof guard>[1],
    extra: { error?: string; notice?: string; setupAddress?: string; status?: number },
  ) {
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

  app.get('/team', { preHandler: guard }, (request, reply) => show(request, reply, {}))

  const nowMs = () => app.now().getTime()
  const attempt = async (
    request: Parameters<typeof guard>[0],
    reply: Parameters<typeof guard>[1],
    work: () => Promise<{ notice: string; setupAddress?: string }>,
  ) => {
    try {
      return await show(request, reply, await work())
    } catch (error) {
      if (!(error instanceof DomainError)) throw error
      return show(request, reply, { error: error.message, status: error.status })
    }
  }

  app.post(
    '/team/add',
    {
      preHandler: guard,
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          email: Type.String({ maxLength: 254 }),
          roles: Type.Optional(Roles),
        }),
      },
    },
    (request, reply) =>
      attempt(request, reply, async () => {
        const roles = parseRoles(roleList(request.body.roles))
        const { member, setupToken } = await addStaff(app.db, {
          email: request.body.email,
          roles,
          actor: actorOf(request.staff),
          nowMs: nowMs(),
        })
        return {
          notice: `${member.email} can now set up the account from this one-time address, valid for 72 hours.`,
          setupAddress: new URL(`/staff/setup/${setupToken}`, app.config.publicOrigin).href,
        }
      }),
  )

  app.post(
    '/team/roles',
    {
      preHandler: guard,
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          email: Type.String({ maxLength: 254 }),
          roles: Type.Optional(Roles),
        }),
      },
    },
    (request, reply) =>
      attempt(request, reply, async () => {
        const member = await setStaffRoles(app.db, {
          email: request.body.email,
          roles: parseRoles(roleList(request.body.roles)),
          actor: actorOf(request.staff),
          nowMs: nowMs(),
        })
        return { notice: `${member.email} now has the roles: ${member.roles.join(', ')}.` }
      }),
  )

  app.post(
    '/team/disable',
    {
      preHandler: guard,
      schema: { body: Type.Object({ _csrf: Csrf, email: Type.String({ maxLength: 254 }) }) },
    },
    (request, reply) =>
      attempt(request, reply, async () => {
        const { member } = await disableStaff(app.db, {
          email: request.body.email,
          actor: actorOf(request.staff),
          nowMs: nowMs(),
        })
        return { notice: `${member.email} is disabled and signed out everywhere.` }
      }),
  )
}
