import type { FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { compiled, first } from '../db/compiled.ts'
import { toSafeInt } from '../db/int.ts'
import { hashToken } from '../domain/tokens.ts'
import { DomainError } from '../errors.ts'

export type AccountUser = {
  id: number
  name: string
  email: string
  phone: string
  verified: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    // Set by app.authenticate; only routes that run it as their preHandler may read these.
    user: AccountUser
    sessionFamilyId: number
  }
}

export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.'

export function unauthenticated(message = SIGN_IN_AGAIN) {
  return new DomainError(401, 'UNAUTHENTICATED', message)
}

// One lookup per authenticated request, the heartbeat's included.
const sessionOf = compiled((db, v: { tokenHash: string }) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('refresh_families', 'refresh_families.id', 'access_tokens.family_id')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([
      'access_tokens.expires_at_ms',
      'access_tokens.family_id',
      'refresh_families.revoked_at_ms',
      'users.id',
      'users.name',
      'users.email',
      'users.phone',
      'users.verified_at',
      'users.deletion_requested_at',
    ])
    .where('access_tokens.token_hash', '=', v.tokenHash),
)

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/

export function installAuth(app: App): void {
  app.decorateRequest('user', null as unknown as AccountUser)
  app.decorateRequest('sessionFamilyId', 0)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match?.[1]) throw unauthenticated('Please sign in to continue.')
    const row = await first(app.db, sessionOf(app.db, { tokenHash: hashToken(match[1]) }))
    if (
      !row ||
      row.revoked_at_ms !== null ||
      row.deletion_requested_at !== null ||
      toSafeInt(row.expires_at_ms) <= app.now().getTime()
    ) {
      throw unauthenticated()
    }
    request.user = {
      id: toSafeInt(row.id),
      name: row.name,
      email: row.email,
      phone: row.phone,
      verified: row.verified_at !== null,
    }
    request.sessionFamilyId = toSafeInt(row.family_id)
  })
}
