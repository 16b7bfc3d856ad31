import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { App } from '../app.ts'
import { compiled, first } from '../db/compiled.ts'
import type { Database } from '../db/schema.ts'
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

export function bearerToken(header: string | undefined): string {
  const token = BEARER.exec(header ?? '')?.[1]
  if (token === undefined) throw unauthenticated('Please sign in to continue.')
  return token
}

// Who an access token lets in at this moment, or null once it lets nobody in. The heartbeat's
// writer thread checks its beats' tokens with this inside its own transaction.
export async function accountOfToken(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
): Promise<{ user: AccountUser; familyId: number } | null> {
  const row = await first(db, sessionOf(db, { tokenHash: hashToken(token) }))
  if (
    !row ||
    row.revoked_at_ms !== null ||
    row.deletion_requested_at !== null ||
    toSafeInt(row.expires_at_ms) <= nowMs
  ) {
    return null
  }
  return {
    user: {
      id: toSafeInt(row.id),
      name: row.name,
      email: row.email,
      phone: row.phone,
      verified: row.verified_at !== null,
    },
    familyId: toSafeInt(row.family_id),
  }
}

export function installAuth(app: App): void {
  app.decorateRequest('user', null as unknown as AccountUser)
  app.decorateRequest('sessionFamilyId', 0)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization)
    const signedIn = await accountOfToken(app.db, token, app.now().getTime())
    if (signedIn === null) throw unauthenticated()
    request.user = signedIn.user
    request.sessionFamilyId = signedIn.familyId
  })
}
